import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const CHECK = path.join(__dirname, 'check.js');

let root: string;
let count = 0;

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'device-check-'));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/** A folder for PATH, holding an `adb` that runs these shell `case` arms (none: no adb). */
function fakeAdb(arms?: string): string {
  const dir = path.join(root, `bin-${++count}`);
  spawnSync('mkdir', [dir]);
  if (arms !== undefined) {
    const script = path.join(dir, 'adb');
    writeFileSync(script, `#!/bin/sh\ncase "$*" in\n${arms}\n  *) exit 0 ;;\nesac\n`);
    chmodSync(script, 0o755);
  }
  return dir;
}

const DEVICES = (...lines: string[]) =>
  `  devices) printf 'List of devices attached\\n${lines.map((l) => `${l}\\n`).join('')}\\n' ;;`;
const INSTALLED_ON = (serial: string) =>
  `  "-s ${serial} shell pm path org.siteviewer.app") echo package:/data/app/base.apk ;;`;

describe('the check stops before it starts', () => {
  it.each<[string, string | undefined, string[], RegExp]>([
    [
      'adb is missing',
      undefined,
      [],
      /adb was not found on PATH\. Install the Android SDK platform tools/,
    ],
    [
      'no device is connected',
      DEVICES(),
      [],
      /No device: adb lists none\. Connect a phone with USB debugging on, or start an emulator/,
    ],
    [
      'the app is not installed',
      DEVICES('emulator-5554\\tdevice'),
      [],
      /Site Viewer \(org\.siteviewer\.app\) is not installed on emulator-5554\. Install a development build with `npm run android`/,
    ],
    [
      'several devices are connected and none is picked',
      DEVICES('phone1\\tdevice', 'phone2\\tdevice'),
      [],
      /Several devices: adb lists phone1 \(device\), phone2 \(device\)\. Pick one with --serial SERIAL/,
    ],
    [
      'the device has not authorised this computer',
      DEVICES('phone1\\tunauthorized'),
      [],
      /Device phone1 has not authorised this computer: accept the USB debugging prompt/,
    ],
    [
      'a release build is installed',
      [
        DEVICES('phone1\\tdevice'),
        INSTALLED_ON('phone1'),
        '  *dumpsys*) echo "    flags=[ HAS_CODE ALLOW_BACKUP ]" ;;',
      ].join('\n'),
      [],
      /is a release build; this check needs a development build/,
    ],
    [
      'the picked device has no debuggable web view',
      [
        DEVICES('phone1\\tdevice', 'phone2\\tdevice'),
        INSTALLED_ON('phone2'),
        '  *dumpsys*) echo "    flags=[ DEBUGGABLE HAS_CODE ]" ;;',
        '  *pidof*) echo 4321 ;;',
        '  */proc/net/unix*) echo "0000: 00000002 00000000 00010000 0001 01 12345 @webview_devtools_remote_77" ;;',
      ].join('\n'),
      ['--serial', 'phone2', '--wait', '0'],
      /No debuggable web view in Site Viewer \(pid 4321\) on phone2: there is no webview_devtools_remote_4321 socket/,
    ],
  ])('when %s', (_, arms, args, message) => {
    const { status, stdout, stderr } = spawnSync(process.execPath, [CHECK, ...args], {
      env: { ...process.env, PATH: fakeAdb(arms), ANDROID_SERIAL: '' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(stderr).toMatch(/^Device check stopped, nothing was checked: /);
    expect(stderr).toMatch(message);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stdout).not.toMatch(/PASS|passed/);
    expect(status).toBe(2);
  });
});
