import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { readyEmulator } from '../../../scripts/ci/emulator-check';
import { ROOT } from '../../support/paths';

const SCRIPT = path.join(ROOT, 'scripts', 'ci', 'emulator-check.js');

// `adb devices` as adb prints it: a header, then serial TAB state, then a blank line.
const ONE_EMULATOR = 'List of devices attached\nemulator-5554\tdevice\n\n';

describe('readyEmulator', () => {
  // A phone is passed over even when ready, since its serial does not start with "emulator-". Two
  // ready emulators give undefined rather than the first. The trimEnd calls drop the blank line
  // that ends the listing, so the added device joins the list instead of following its end.
  it.each([
    ['one ready emulator', ONE_EMULATOR, 'emulator-5554'],
    ['one still booting', 'List of devices attached\nemulator-5554\toffline\n\n', undefined],
    ['none', 'List of devices attached\n\n', undefined],
    ['a phone beside it', `${ONE_EMULATOR.trimEnd()}\n0A1B2C3D\tdevice\n\n`, 'emulator-5554'],
    [
      'two emulators, so no telling which',
      `${ONE_EMULATOR.trimEnd()}\nemulator-5556\tdevice\n\n`,
      undefined,
    ],
    [
      'the daemon starting first',
      `* daemon started successfully\n${ONE_EMULATOR}`,
      'emulator-5554',
    ],
  ])('picks the emulator when adb lists %s', (_, listing, serial) => {
    expect(readyEmulator(listing)).toBe(serial);
  });
});

describe('the emulator step', () => {
  let bin: string;
  beforeEach(() => {
    bin = mkdtempSync(path.join(tmpdir(), 'emulator-check-'));
    // Stand-ins that record their arguments; adb answers each command as the real one's shape.
    const tool = (name: string, body: string) => {
      writeFileSync(
        path.join(bin, name),
        `#!/bin/sh\necho "${name} $*" >> "${bin}/calls"\n${body}`,
      );
      chmodSync(path.join(bin, name), 0o755);
    };
    // "devices" must match the whole argument list, while the other patterns match a word in the
    // middle, after "-s emulator-5554 shell" and the like. Commands without a pattern, such as
    // settings and input, print nothing and succeed. The doubled backslash leaves \211 for printf,
    // which writes the byte 0x89 that starts a PNG file.
    tool(
      'adb',
      `case "$*" in
  devices) printf "$FAKE_DEVICES" ;;
  *" am broadcast "*) echo "Broadcasting: Intent { act=android.intent.action.CLOSE_SYSTEM_DIALOGS flg=0x400000 }"; echo "Broadcast completed: result=0" ;;
  *" install "*) echo "Performing Streamed Install"; [ "$FAKE_INSTALL" = ok ] && echo Success || { echo "adb: failed to install app.apk: Failure [INSTALL_FAILED_NO_MATCHING_ABIS]" >&2; exit 1; } ;;
  *" logcat "*) echo "12-20 05:39:45.123  1234  1234 I ReactNativeJS: a line" ;;
  *" screencap "*) printf "\\211PNG" ;;
esac
`,
    );
    // The check notes whether the step had said it started, as a step stopped here would have.
    tool('npm', 'cat "$GITHUB_OUTPUT" > "$CHECK_SAW"\nexit "$FAKE_CHECK"');
  });
  afterEach(() => rmSync(bin, { recursive: true, force: true }));

  function run(fake: { devices?: string; install?: string; check?: number }) {
    const logs = path.join(bin, 'logs');
    const output = path.join(bin, 'output');
    writeFileSync(output, '');
    // The defaults describe a run where everything works, so a test names only what differs. The
    // rest of PATH is kept for sh and cat.
    const env: Record<string, string | undefined> = {
      PATH: `${bin}:${process.env.PATH}`,
      GITHUB_OUTPUT: output,
      FAKE_DEVICES: fake.devices ?? ONE_EMULATOR,
      FAKE_INSTALL: fake.install ?? 'ok',
      FAKE_CHECK: String(fake.check ?? 0),
      CHECK_SAW: path.join(bin, 'check-saw'),
    };
    const result = spawnSync(process.execPath, [SCRIPT, 'app.apk', logs], {
      env: env as NodeJS.ProcessEnv,
      encoding: 'utf8',
    });
    const calls = existsSync(path.join(bin, 'calls'))
      ? readFileSync(path.join(bin, 'calls'), 'utf8').trim().split('\n')
      : [];
    const outputs = readFileSync(output, 'utf8');
    const checkStatus = /^check-status=(.*)$/m.exec(outputs)?.[1];
    const started = /^check-started=true$/m.test(outputs);
    // Undefined here means that the check was never started.
    const saw = existsSync(path.join(bin, 'check-saw'))
      ? readFileSync(path.join(bin, 'check-saw'), 'utf8')
      : undefined;
    return { status: result.status, stderr: result.stderr, calls, logs, checkStatus, started, saw };
  }

  // The statuses 1 and 2 matter most: a failing check must still leave its log and screenshot, and
  // its status must come through unchanged.
  it.each([0, 1, 2])('keeps the log and a screenshot and exits %i as the check did', (check) => {
    const { status, calls, logs, checkStatus, saw } = run({ check });
    expect(status).toBe(check);
    expect(checkStatus).toBe(String(check));
    // Said before the check ran, so that a step stopped during it is not taken for a failed boot.
    expect(saw).toBe('check-started=true\n');
    // The order is part of the test. The listing supplies the serial for all later adb calls, the
    // app is installed before the check, and the log and screenshot are taken after it so that
    // they show its result.
    expect(calls).toEqual([
      'adb devices',
      'adb -s emulator-5554 shell am broadcast -a android.intent.action.CLOSE_SYSTEM_DIALOGS',
      'adb -s emulator-5554 shell settings put secure immersive_mode_confirmations confirmed',
      'adb -s emulator-5554 shell input keyevent KEYCODE_HOME',
      'adb -s emulator-5554 install -r app.apk',
      'npm run check:device -- --serial emulator-5554 --wait 120 --report device-check-report',
      'adb -s emulator-5554 logcat -d -b all -v threadtime',
      'adb -s emulator-5554 exec-out screencap -p',
    ]);
    expect(readFileSync(path.join(logs, 'logcat.txt'), 'utf8')).toMatch(/ReactNativeJS/);
    // Read as bytes because the first one, 0x89, is not valid UTF-8 on its own; bytes 1 to 3 spell
    // PNG.
    expect(readFileSync(path.join(logs, 'screenshot.png')).subarray(1, 4).toString()).toBe('PNG');
  });

  // The last number is how many calls were made: 1 is the device listing alone, and 5 adds the
  // three preparing commands and the failed install. In neither case does npm run.
  it.each([
    ['no emulator is ready', { devices: 'List of devices attached\n\n' }, /one ready emulator/, 1],
    ['the APK does not install', { install: 'fail' }, /NO_MATCHING_ABIS/, 5],
  ])('stops at setup, without running the check, when %s', (_, fake, message, calls) => {
    const result = run(fake);
    expect(result.status).toBe(2);
    // Reported, so that the workflow does not take it for a failed boot and boot again.
    expect(result.checkStatus).toBe('2');
    // A check that ran can also end in status 2, so this flag is what tells a failed setup from
    // it.
    expect(result.started).toBe(false);
    expect(result.stderr).toMatch(message);
    expect(result.calls).toHaveLength(calls);
  });
});
