// The check run as `npm run check:device` runs it, against a stand-in adb: a shell script that
// answers each command line as a real adb and device do, and logs what it was asked.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const CHECK = path.join(__dirname, 'check.js');
const ROOT = path.join(__dirname, '..');

let root: string;
let count = 0;

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'device-check-'));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/** A folder for PATH, holding an `adb` that runs these shell `case` arms (none: no adb). */
function fakeAdb(arms?: string): { dir: string; calls: string } {
  const dir = path.join(root, `bin-${++count}`);
  const calls = path.join(dir, 'calls.log');
  spawnSync('mkdir', [dir]);
  if (arms !== undefined) {
    const script = path.join(dir, 'adb');
    writeFileSync(
      script,
      `#!/bin/sh\necho "$*" >> '${calls}'\ncase "$*" in\n${arms}\n  *) exit 0 ;;\nesac\n`,
    );
    chmodSync(script, 0o755);
  }
  return { dir, calls };
}

const checkArgs = (args: string[]) => ['--import', 'tsx', CHECK, ...args];
const env = (dir: string) => ({
  ...process.env,
  PATH: `${dir}:${path.dirname(process.execPath)}`,
  ANDROID_SERIAL: '',
});

// `adb devices` as adb prints it: a tab between serial and state.
const DEVICES = (...lines: string[]) =>
  `  devices) printf '${lines.map((l) => `${l.replaceAll("'", "'\\''")}\\n`).join('')}\\n' ;;`;
const LISTED = (...lines: string[]) => DEVICES('List of devices attached', ...lines);
const BOOTED = '  *"getprop sys.boot_completed"*) echo 1 ;;';
const INSTALLED_ON = (serial: string) =>
  `  "-s ${serial} shell pm path org.siteviewer.app") echo package:/data/app/base.apk ;;`;
const DEBUGGABLE = '  *"dumpsys package"*) echo "    flags=[ DEBUGGABLE HAS_CODE ]" ;;';
const FOCUS = (window: string) =>
  `  *"dumpsys window"*) echo "  mCurrentFocus=Window{5b3e1c u0 ${window}}" ;;`;
const RUNNING = [
  '  *"dumpsys power"*) echo "  mWakefulness=Awake" ;;',
  '  *"settings get global stay_on_while_plugged_in"*) echo 0 ;;',
  '  *pidof*) echo 4321 ;;',
];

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
      LISTED(),
      [],
      /No device: adb lists none\. Connect a phone with USB debugging on, or start an emulator/,
    ],
    [
      'the app is not installed',
      [LISTED('emulator-5554\\tdevice'), BOOTED].join('\n'),
      [],
      /Site Viewer \(org\.siteviewer\.app\) is not installed on emulator-5554\. Install a debuggable build/,
    ],
    [
      'several devices are connected and none is picked',
      LISTED('phone1\\tdevice', 'phone2\\tdevice'),
      [],
      /Several devices: adb lists phone1 \(device\), phone2 \(device\)\. Pick one with --serial SERIAL/,
    ],
    [
      'the device has not authorised this computer',
      LISTED('phone1\\tunauthorized'),
      [],
      /Device phone1 has not authorised this computer: accept the USB debugging prompt/,
    ],
    // The two wordings adb has used for a device it may not open (Linux without udev rules).
    ...[
      'no permissions (missing udev rules? user is in the plugdev group); see [http://developer.android.com/tools/device.html]',
      'no permissions (user in plugdev group; are your udev rules wrong?); see [http://developer.android.com/tools/device.html]',
    ].map((state): [string, string, string[], RegExp] => [
      `adb says "${state.slice(0, 40)}…"`,
      LISTED(`0123456789ABCDEF\\t${state}`),
      [],
      /adb may not open device 0123456789ABCDEF \(no permissions .*\)\. On Linux, add a udev rule for the device .* add your user to the plugdev group/,
    ]),
    [
      // After an adb upgrade: the old server is replaced, and adb says so first.
      'adb restarts its server before listing',
      [
        DEVICES(
          "adb server version (32) doesn't match this client (36); killing...",
          '* daemon started successfully',
          'List of devices attached',
          'emulator-5554\\tdevice',
        ),
        BOOTED,
      ].join('\n'),
      [],
      /Site Viewer \(org\.siteviewer\.app\) is not installed on emulator-5554\./,
    ],
    [
      'the device has not finished booting',
      LISTED('emulator-5554\\tdevice'),
      ['--wait', '1'],
      /Device emulator-5554 is still starting \(it has not finished booting within 1 s\)\. .* --wait SECONDS/,
    ],
    ...[
      'Error: Could not access the Package Manager.  Is the system running?',
      "cmd: Can't find service: package",
    ].map((said): [string, string, string[], RegExp] => [
      `the package manager is not up yet ("${said}")`,
      [LISTED('emulator-5554\\tdevice'), BOOTED, `  *"pm path"*) echo "${said}" ;;`].join('\n'),
      ['--wait', '1'],
      /Device emulator-5554 is still starting/,
    ]),
    [
      'a release build is installed',
      [
        LISTED('phone1\\tdevice'),
        BOOTED,
        INSTALLED_ON('phone1'),
        '  *"dumpsys package"*) echo "    flags=[ HAS_CODE ALLOW_BACKUP ]" ;;',
      ].join('\n'),
      [],
      /is a release build; this check needs a debuggable build/,
    ],
    [
      'another build is named that is not installed',
      [LISTED('phone1\\tdevice'), BOOTED, INSTALLED_ON('phone1')].join('\n'),
      ['--package', 'org.example.viewer'],
      /Site Viewer \(org\.example\.viewer\) is not installed on phone1/,
    ],
    [
      'the screen stays locked',
      [
        LISTED('phone1\\tdevice'),
        BOOTED,
        INSTALLED_ON('phone1'),
        DEBUGGABLE,
        ...RUNNING,
        FOCUS('NotificationShade'),
      ].join('\n'),
      ['--wait', '0'],
      /The screen of phone1 stays locked \(a PIN, pattern or password cannot be dismissed from adb\)/,
    ],
    [
      'the picked device has no debuggable web view',
      [
        LISTED('phone1\\tdevice', 'phone2\\tdevice'),
        BOOTED,
        INSTALLED_ON('phone2'),
        DEBUGGABLE,
        ...RUNNING,
        FOCUS('org.siteviewer.app/org.siteviewer.app.MainActivity'),
        '  */proc/net/unix*) echo "0000: 00000002 00000000 00010000 0001 01 12345 @webview_devtools_remote_77" ;;',
      ].join('\n'),
      ['--serial', 'phone2', '--wait', '0'],
      /No debuggable web view in Site Viewer \(pid 4321\) on phone2: there is no webview_devtools_remote_4321 socket within 0 s \(give it longer with --wait SECONDS\)/,
    ],
  ])('when %s', (_, arms, args, message) => {
    const { dir } = fakeAdb(arms);
    const { status, stdout, stderr } = spawnSync(process.execPath, checkArgs(args), {
      cwd: ROOT,
      env: env(dir),
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(stderr).toMatch(/^Device check stopped, nothing was checked: /);
    expect(stderr).toMatch(message);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stdout).not.toMatch(/PASS|passed/);
    expect(status).toBe(2);
  });

  it('writes the stop into the report folder when one is named', () => {
    const { dir } = fakeAdb(LISTED());
    const report = path.join(root, 'report', 'nested');
    const { status } = spawnSync(process.execPath, checkArgs(['--report', report]), {
      cwd: ROOT,
      env: env(dir),
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(status).toBe(2);
    expect(readFileSync(path.join(report, 'report.txt'), 'utf8')).toMatch(
      /^Device check stopped, nothing was checked: No device/,
    );
    expect(JSON.parse(readFileSync(path.join(report, 'figures.json'), 'utf8'))).toEqual({});
  });
});

describe('an interrupted check', () => {
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)(
    'undoes what it set up on %s',
    async (signal, code) => {
      const { dir, calls } = fakeAdb(
        [
          LISTED('phone1\\tdevice'),
          BOOTED,
          INSTALLED_ON('phone1'),
          DEBUGGABLE,
          ...RUNNING,
          // The start takes long: the interruption comes while it runs.
          '  *"am start"*) exec sleep 5 ;;',
        ].join('\n'),
      );
      const child = spawn(process.execPath, checkArgs([]), { cwd: ROOT, env: env(dir) });
      const end = Date.now() + 20_000;
      while (!(existsSync(calls) && readFileSync(calls, 'utf8').includes('am start'))) {
        if (Date.now() > end) throw new Error('the check never got to start the app');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill(signal);
      expect(await exited).toBe(code);
      const log = readFileSync(calls, 'utf8');
      const reversed = [...log.matchAll(/-s phone1 reverse (tcp:\d+) tcp:\d+/g)].map((m) => m[1]);
      expect(reversed).toHaveLength(2);
      for (const port of reversed) expect(log).toContain(`-s phone1 reverse --remove ${port}`);
      expect(log).toContain('-s phone1 shell svc power stayon true');
      expect(log).toContain('-s phone1 shell settings put global stay_on_while_plugged_in 0');
    },
    30_000,
  );
});
