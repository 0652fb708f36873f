// What the check says for each state a device and this machine can be in before anything is
// checked: in this process, against a stand-in adb that answers as the real one does; and as
// `npm run check:device` runs it, with adb found where `npm run android` finds it, and Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { findAdbExecutable, type Adb, type AdbResult } from '../../device-check/adb';
import { CheckStopped } from '../../device-check/errors';
import { run } from '../../device-check/check';
import { preflight } from '../../device-check/preflight';
import { StandInDevice } from '../standIns/device/device';
import { FAST_PACE, USUAL_DUMPS } from '../standIns/device/standInDevice';
import { ROOT } from '../support/paths';

jest.mock('expo/virtual/env', () => ({ env: process.env }));

const APP = 'org.siteviewer.app';

// `adb devices` as adb prints it: a tab between serial and state.
const listed = (...lines: string[]) => `List of devices attached\n${lines.join('\n')}\n\n`;
const NO_PERMISSIONS = [
  'no permissions (missing udev rules? user is in the plugdev group); see [http://developer.android.com/tools/device.html]',
  'no permissions (user in plugdev group; are your udev rules wrong?); see [http://developer.android.com/tools/device.html]',
];

type Answer = string | Partial<AdbResult>;

/**
 * An adb that answers each command line from a table; anything else succeeds silently. A list
 * of answers gives one a call, the last one from then on.
 */
function tableAdb(answers: [RegExp, Answer | Answer[]][]): Adb {
  const calls = new Map<RegExp, number>();
  const answer = async (args: string[]): Promise<AdbResult> => {
    const line = args.join(' ');
    const [pattern, given] = answers.find(([pattern]) => pattern.test(line)) ?? [/$/, ''];
    const n = calls.get(pattern) ?? 0;
    calls.set(pattern, n + 1);
    const found = Array.isArray(given) ? given[Math.min(n, given.length - 1)]! : given;
    return {
      code: 0,
      stdout: '',
      stderr: '',
      ...(typeof found === 'string' ? { stdout: found } : found),
    };
  };
  return Object.assign(answer, {
    stream: () => {
      throw new Error('no stream here');
    },
  });
}

const BOOTED: [RegExp, string] = [/getprop sys\.boot_completed/, '1\n'];
const installedOn = (serial: string): [RegExp, string] => [
  new RegExp(`^-s ${serial} shell pm path ${APP.replace(/\./g, '\\.')}$`),
  `package:/data/app/~~Xj3kQ==/${APP}-1aB2==/base.apk\n`,
];
// `dumpsys package ID` as the package manager prints a package (its flags line among others).
const dumpsysOn = (serial: string, flags: string): [RegExp, string] => [
  new RegExp(`^-s ${serial} shell dumpsys package ${APP.replace(/\./g, '\\.')}$`),
  `Packages:\n  Package [${APP}] (3c2a9f1):\n    userId=10123\n    pkg=Package{4b1d ${APP}}\n` +
    `    versionName=1.0.0\n    flags=[ ${flags} ]\n    privateFlags=[ PRIVATE_FLAG_ACTIVITIES_RESIZE_MODE_RESIZEABLE ]\n`,
];
const DEBUGGABLE = dumpsysOn('phone2', 'DEBUGGABLE HAS_CODE ALLOW_CLEAR_USER_DATA ALLOW_BACKUP');

describe('before the check starts', () => {
  it.each<
    [
      string,
      [RegExp, string | Partial<AdbResult>][],
      { serial?: string; waitMs?: number; packageId?: string },
      RegExp,
    ]
  >([
    [
      'no device is connected',
      [[/^devices$/, listed()]],
      {},
      /^No device: adb lists none\. Connect a phone with USB debugging on, or start an emulator/,
    ],
    [
      'the app is not installed',
      [[/^devices$/, listed('emulator-5554\tdevice')], BOOTED],
      {},
      /^Site Viewer \(org\.siteviewer\.app\) is not installed on emulator-5554\. Install a debuggable build \(`npm run android`\), or name the installed one with --package ID, then run this again\.$/,
    ],
    [
      'several devices are connected and none is picked',
      [[/^devices$/, listed('phone1\tdevice', 'phone2\tdevice')]],
      {},
      /^Several devices: adb lists phone1 \(device\), phone2 \(device\)\. Pick one with --serial SERIAL/,
    ],
    [
      'the picked device is not listed',
      [[/^devices$/, listed('phone1\tdevice')]],
      { serial: 'phone9' },
      /^No device phone9: adb lists phone1 \(device\)\. Pick one of those with --serial\./,
    ],
    [
      'the device has not authorised this computer',
      [[/^devices$/, listed('phone1\tunauthorized')]],
      {},
      /^Device phone1 has not authorised this computer \(adb lists it as "unauthorized"\): accept the USB debugging prompt on it \(if none shows, unplug it, plug it in again and accept the prompt then\), then run this again\.$/,
    ],
    [
      'the device is offline',
      [[/^devices$/, listed('phone1\toffline')]],
      {},
      /^Device phone1 is offline \(adb lists it as "offline"\): unplug it and plug it in again, or run `adb reconnect`, then run this again\.$/,
    ],
    // A state the check has no advice of its own for: one `adb detach` left.
    [
      'the device is in a state adb cannot use',
      [[/^devices$/, listed('phone1\tdetached')]],
      {},
      /^Device phone1 is not usable by adb \(adb lists it as "detached"\): unplug it and plug it in again, or restart adb \(`adb kill-server`\), then run this again\.$/,
    ],
    // The two wordings adb has used for a device it may not open (Linux without udev rules).
    ...NO_PERMISSIONS.map((state): [string, [RegExp, string][], object, RegExp] => [
      `adb says "${state.slice(0, 40)}…"`,
      [[/^devices$/, listed(`0123456789ABCDEF\t${state}`)]],
      {},
      /^Device 0123456789ABCDEF may not be opened by adb \(adb lists it as "no permissions .*"\): on Linux, add a udev rule for the device .* add your user to the plugdev group/,
    ]),
    [
      // After an adb upgrade: the old server is replaced, and adb says so first.
      'adb restarts its server before listing',
      [
        [
          /^devices$/,
          "adb server version (32) doesn't match this client (36); killing...\n* daemon started successfully\n" +
            listed('emulator-5554\tdevice'),
        ],
        BOOTED,
      ],
      {},
      /^Site Viewer \(org\.siteviewer\.app\) is not installed on emulator-5554\./,
    ],
    [
      'the device has not finished booting',
      [[/^devices$/, listed('emulator-5554\tdevice')]],
      { waitMs: 50 },
      /^Device emulator-5554 is still starting \(it has not finished booting within 0\.05 s\)\. .* --wait SECONDS/,
    ],
    ...[
      'Error: Could not access the Package Manager.  Is the system running?',
      "cmd: Can't find service: package",
    ].map((said): [string, [RegExp, string][], object, RegExp] => [
      `the package manager is not up yet ("${said}")`,
      [[/^devices$/, listed('emulator-5554\tdevice')], BOOTED, [/pm path/, `${said}\n`]],
      { waitMs: 50 },
      /^Device emulator-5554 is still starting/,
    ]),
    [
      'a release build is installed',
      [
        [/^devices$/, listed('phone1\tdevice')],
        BOOTED,
        installedOn('phone1'),
        dumpsysOn('phone1', 'HAS_CODE ALLOW_CLEAR_USER_DATA ALLOW_BACKUP'),
      ],
      {},
      /^The Site Viewer on phone1 is a release build; this check needs a debuggable build \(a development build, or a debug one with its bundle embedded\)\. Install one with `npm run android`, then run this again\.$/,
    ],
    [
      'another build is named that is not installed',
      [[/^devices$/, listed('phone1\tdevice')], BOOTED, installedOn('phone1')],
      { packageId: 'org.example.viewer' },
      /^Site Viewer \(org\.example\.viewer\) is not installed on phone1/,
    ],
  ])('stops when %s', async (_, answers, options, message) => {
    const stopped = preflight(tableAdb(answers), {
      waitMs: 1000,
      packageId: APP,
      pollMs: 5,
      ...options,
    });
    await expect(stopped).rejects.toThrow(CheckStopped);
    await expect(stopped).rejects.toThrow(message);
  });

  it('goes on with the one debuggable build on the picked device', async () => {
    const adb = tableAdb([
      [/^devices$/, listed('phone1\tdevice', 'phone2\tdevice')],
      BOOTED,
      installedOn('phone2'),
      DEBUGGABLE,
    ]);
    await expect(
      preflight(adb, { serial: 'phone2', waitMs: 1000, packageId: APP }),
    ).resolves.toEqual({ serial: 'phone2' });
  });

  // A device just started: getprop prints an empty line until the boot completes, then pm path
  // cannot reach the package manager for a while. The check goes on as soon as both answer.
  it('waits for a device that is still booting, and no longer than it must', async () => {
    const adb = tableAdb([
      [/^devices$/, listed('phone2\tdevice')],
      [/getprop sys\.boot_completed/, ['\n', '\n', '\n', '1\n']],
      [
        /pm path/,
        [
          'Error: Could not access the Package Manager.  Is the system running?\n',
          { stderr: "cmd: Can't find service: package\n", code: 20 },
          installedOn('phone2')[1],
        ],
      ],
      DEBUGGABLE,
    ]);
    const started = Date.now();
    await expect(preflight(adb, { waitMs: 3000, packageId: APP, pollMs: 5 })).resolves.toEqual({
      serial: 'phone2',
    });
    expect(Date.now() - started).toBeLessThan(1500);
  });

  describe('once the app is started', () => {
    // No web view here: the check stops before it would connect to one.
    const app = {
      start: async () => {},
      stop: () => {},
      snackbars: () => [],
      debuggerPort: () => 0,
    };
    const settings = {
      packageId: APP,
      startPage: 'https://example.org/',
      blockedPrefix: 'https://www.youtube.com/',
    };

    it.each<[string, ConstructorParameters<typeof StandInDevice>[1], RegExp]>([
      [
        'the screen stays locked',
        { dumps: USUAL_DUMPS, secureLock: true },
        /^The screen of emulator-5554 stays locked \(a PIN, pattern or password cannot be dismissed from adb\)/,
      ],
      [
        'its build has no launcher activity',
        { dumps: USUAL_DUMPS, noLauncher: true },
        /^Site Viewer did not start on emulator-5554: Error: Activity not started, unable to resolve Intent \{ act=android\.intent\.action\.MAIN cat=\[android\.intent\.category\.LAUNCHER\] flg=0x10000000 pkg=org\.siteviewer\.app \}$/,
      ],
      [
        'a window of another app covers it',
        { dumps: USUAL_DUMPS, coveredBy: 'Application Not Responding: com.android.systemui' },
        /^Site Viewer is not in front on emulator-5554 \(Application Not Responding: com\.android\.systemui\)\. Close what covers it, then run this again\.$/,
      ],
      [
        'its web view has no debugger',
        { dumps: USUAL_DUMPS, webViewDebugging: false },
        /^No debuggable web view in Site Viewer \(pid 4321\) on emulator-5554: there is no webview_devtools_remote_4321 socket within 0\.05 s/,
      ],
    ])('stops when %s, and puts back what it set', async (_, options, message) => {
      const device = new StandInDevice(app, options);
      const stopped = run(
        { waitMs: 50, help: false },
        { lines: [], figures: {} },
        { adb: device.adb, settings, pace: FAST_PACE },
      );
      await expect(stopped).rejects.toThrow(CheckStopped);
      await expect(stopped).rejects.toThrow(message);
      expect(device.reverses).toEqual(new Set());
      expect(device.settings.get('stay_on_while_plugged_in')).toBe('0');
    });
  });
});

describe('finding adb', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'device-check-adb-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const executable = (file: string) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, 0o755);
    return file;
  };

  it.each([
    ["the SDK's platform-tools before PATH", true, true, 'sdk'],
    ['PATH when the SDK has none', false, true, 'path'],
  ])('takes %s', (_, inSdk, onPath, from) => {
    const dir = mkdtempSync(path.join(root, 'case-'));
    const sdk = path.join(dir, 'sdk');
    mkdirSync(sdk);
    const sdkAdb = inSdk ? executable(path.join(sdk, 'platform-tools', 'adb')) : '';
    const pathAdb = onPath ? executable(path.join(dir, 'bin', 'adb')) : '';
    const found = findAdbExecutable(
      { ANDROID_HOME: sdk, PATH: path.join(dir, 'bin') },
      'linux',
      dir,
    );
    expect(found).toBe(from === 'sdk' ? sdkAdb : pathAdb);
  });

  // Without an SDK (no ANDROID_HOME, none in ~/Android/Sdk) there is only PATH to name.
  it.each([
    ['in the SDK and on PATH', true, (dir: string) => `in ${path.join(dir, 'platform-tools')} or `],
    ['on PATH, with no SDK', false, () => ''],
  ])('says where it looked when there is none: %s', (_, withSdk, where) => {
    const dir = mkdtempSync(path.join(root, 'none-'));
    const env = withSdk ? { ANDROID_HOME: dir, PATH: '' } : { PATH: '' };
    expect(() => findAdbExecutable(env, 'linux', dir)).toThrow(
      new CheckStopped(
        `adb is not ${where(dir)}on PATH. Install the SDK's platform tools (\`sdkmanager "platform-tools"\`, ` +
          'or Android Studio), or set ANDROID_HOME to the SDK, then run this again.',
      ),
    );
  });
});

// As `npm run check:device` runs: the file its script names, under tsx; adb found in the SDK
// that ANDROID_HOME names, a shell script that answers each command line as a real adb does and
// logs what it was asked.
describe('npm run check:device', () => {
  const script: string = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts[
    'check:device'
  ];
  const CHECK = path.join(ROOT, /^tsx (\S+)$/.exec(script)?.[1] ?? script);
  let root: string;
  let count = 0;
  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'device-check-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  function sdkWithAdb(arms: string) {
    const sdk = path.join(root, `sdk-${++count}`);
    const calls = path.join(sdk, 'calls.log');
    mkdirSync(path.join(sdk, 'platform-tools'), { recursive: true });
    const script = path.join(sdk, 'platform-tools', 'adb');
    writeFileSync(
      script,
      `#!/bin/sh\necho "$*" >> '${calls}'\ncase "$*" in\n${arms}\n  *) exit 0 ;;\nesac\n`,
    );
    chmodSync(script, 0o755);
    return { sdk, calls };
  }
  const env = (sdk: string) => ({
    ...process.env,
    ANDROID_HOME: sdk,
    PATH: path.dirname(process.execPath),
    ANDROID_SERIAL: '',
  });
  const args = (more: string[]) => ['--import', 'tsx', CHECK, ...more];

  it('prints its usage for --help, and checks nothing', () => {
    const { status, stdout, stderr } = spawnSync(process.execPath, args(['--help']), {
      cwd: ROOT,
      env: { ...process.env, PATH: '' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(stderr).toBe('');
    expect(stdout).toMatch(/^usage: npm run check:device \[-- --serial SERIAL\]/);
    expect(status).toBe(0);
  }, 30_000);

  it('stops with one line and writes it into the report folder', () => {
    const { sdk } = sdkWithAdb("  devices) printf 'List of devices attached\\n\\n' ;;");
    const report = path.join(root, 'report', 'nested');
    const { status, stdout, stderr } = spawnSync(process.execPath, args(['--report', report]), {
      cwd: ROOT,
      env: env(sdk),
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        /^Device check stopped, nothing was checked: No device: adb lists none\./,
      ),
    ]);
    expect(stdout).not.toMatch(/PASS|passed/);
    expect(status).toBe(2);
    expect(readFileSync(path.join(report, 'report.txt'), 'utf8')).toMatch(
      /^Device check stopped, nothing was checked: No device/,
    );
    expect(JSON.parse(readFileSync(path.join(report, 'figures.json'), 'utf8'))).toEqual({});
  }, 30_000);

  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)(
    'undoes what it set up on %s and writes the report',
    async (signal, code) => {
      const { sdk, calls } = sdkWithAdb(
        [
          "  devices) printf 'List of devices attached\\nphone1\\tdevice\\n\\n' ;;",
          '  *"getprop sys.boot_completed"*) echo 1 ;;',
          '  *"pm path"*) echo package:/data/app/base.apk ;;',
          '  *"dumpsys package"*) echo "    flags=[ DEBUGGABLE HAS_CODE ]" ;;',
          '  *"dumpsys power"*) echo "  mWakefulness=Awake" ;;',
          '  *"settings get global stay_on_while_plugged_in"*) echo 0 ;;',
          // The log stream stays open, as logcat does.
          '  *"logcat -B"*) exec sleep 20 ;;',
          // The start takes long: the interruption comes while it runs.
          '  *"am start"*) exec sleep 5 ;;',
        ].join('\n'),
      );
      const report = path.join(root, `report-${signal}`);
      const child = spawn(process.execPath, args(['--report', report]), {
        cwd: ROOT,
        env: env(sdk),
      });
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
      expect(log).toMatch(
        /-s phone1 exec-out rm -f \/data\/local\/tmp\/site-viewer-check-\d+\.xml/,
      );
      expect(readFileSync(path.join(report, 'report.txt'), 'utf8')).toMatch(
        `Device check interrupted (${signal})`,
      );
    },
    30_000,
  );
});
