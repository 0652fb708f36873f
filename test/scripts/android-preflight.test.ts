import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';

import {
  checkAndroidTools,
  checkBeforeRun,
  defaultSdkFolders,
  findSdk,
} from '../../scripts/android-preflight';
import { ROOT } from '../support/paths';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'android-preflight-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** An executable file under the scratch folder; what it prints comes from the stand-in `run`. */
function tool(relative: string) {
  const file = join(root, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, 0o755);
  return file;
}

/** An SDK folder under the scratch folder, with an executable adb in its platform tools. */
function sdk(relative: string, { adb = true } = {}) {
  const dir = join(root, relative);
  mkdirSync(join(dir, 'platform-tools'), { recursive: true });
  if (adb) tool(join(relative, 'platform-tools', 'adb'));
  return dir;
}

describe('where the SDK is found, in the order of Expo’s CLI', () => {
  test.each([
    ['ANDROID_HOME', ['home-sdk', 'root-sdk', 'Android/Sdk'], 'home-sdk', 'ANDROID_HOME'],
    ['ANDROID_SDK_ROOT', ['root-sdk', 'Android/Sdk'], 'root-sdk', 'ANDROID_SDK_ROOT'],
    ['~/Android/Sdk', ['Android/Sdk', 'Android/sdk'], 'Android/Sdk', 'the default folder'],
    ['~/Android/sdk', ['Android/sdk'], 'Android/sdk', 'the default folder'],
  ])('takes %s before what follows it', (_, present, expected, from) => {
    present.forEach((dir) => sdk(dir));
    const env = {
      ANDROID_HOME: present.includes('home-sdk') ? join(root, 'home-sdk') : undefined,
      ANDROID_SDK_ROOT: present.includes('root-sdk') ? join(root, 'root-sdk') : undefined,
    };
    expect(findSdk(env, 'linux', root)).toEqual({ sdk: join(root, expected), from });
  });

  test.each([
    ['ANDROID_HOME', /^ANDROID_HOME \(.*nowhere\) is not a folder/],
    ['ANDROID_SDK_ROOT', /^ANDROID_SDK_ROOT \(.*nowhere\) is not a folder/],
  ])('stops at a %s that is set to no folder, as Expo does', (name, fault) => {
    sdk('Android/Sdk');
    const found = findSdk({ [name]: join(root, 'nowhere') }, 'linux', root);
    expect(found).toEqual({ fault: expect.stringMatching(fault) });
  });

  test.each([
    ['linux', '/home/ana', ['/home/ana/Android/Sdk', '/home/ana/Android/sdk']],
    ['darwin', '/Users/ana', ['/Users/ana/Library/Android/sdk']],
    ['win32', 'C:\\Users\\ana', ['C:\\Users\\ana\\AppData\\Local\\Android\\Sdk']],
    ['freebsd', '/home/ana', []],
  ])('looks in Android Studio’s default folders on %s', (platform, home, folders) => {
    expect(defaultSdkFolders(platform, home)).toEqual(folders);
  });
});

describe('the tools a development build needs', () => {
  it('takes the SDK in its default folder with its own adb, and hands it to Gradle', () => {
    const dir = sdk('Android/Sdk');
    expect(checkAndroidTools({ PATH: '' }, 'linux', root)).toEqual({ missing: [], sdk: dir });
  });

  it('takes adb from PATH when the SDK has none', () => {
    sdk('Android/Sdk', { adb: false });
    const bin = sdk('tools');
    const tools = checkAndroidTools({ PATH: join(bin, 'platform-tools') }, 'linux', root);
    expect(tools.missing).toEqual([]);
  });

  it('names each missing tool and where to get it', () => {
    const { missing } = checkAndroidTools({ PATH: root }, 'linux', root);
    expect(missing).toEqual([
      expect.stringMatching(
        /^no Android SDK: ANDROID_HOME is not set, and there is none in .*Android\/Sdk or .*Android\/sdk: install .*developer\.android\.com/,
      ),
      expect.stringMatching(/^adb is not on PATH: install .*sdkmanager "platform-tools"/),
    ]);
  });

  /** `npm run android` in a scratch copy of the project, with nothing on PATH. */
  const runAndroid = (settings: Record<string, string> = {}) => {
    cpSync(ROOT, root, {
      recursive: true,
      // The owner's icon sources, which the test sets where it needs one: their PNGs are
      // taken as they are.
      filter: (source) =>
        !/^(node_modules|\.git|android|\.expo|coverage|\.env.*)$/.test(
          relative(ROOT, source).split(sep)[0] ?? '',
        ) && !/^assets[/\\].*\.svg$/.test(relative(ROOT, source)),
    });
    symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
    const run = spawnSync(process.execPath, [join(root, 'scripts', 'android.js')], {
      cwd: root,
      env: { PATH: root, HOME: root, ...settings } as Record<string, string> as NodeJS.ProcessEnv,
      encoding: 'utf8',
    });
    return { status: run.status, lines: run.stderr.trimEnd().split('\n') };
  };

  it('stops `npm run android` before anything is written, naming all that is missing at once', () => {
    writeFileSync(
      join(root, '.env'),
      '# Build settings\nAPP_NAME=Channel #1 News\nEXPO_PUBLIC_START_PAGES=https://news.example.org/\n',
    );
    // An icon source edited since its PNG was rendered.
    mkdirSync(join(root, 'assets'));
    writeFileSync(
      join(root, 'assets', 'icon.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#0A0B0C"/></svg>',
    );
    const { status, lines } = runAndroid({ APP_ID: 'org.1x' });
    expect(status).toBe(1);
    expect(lines).toEqual([
      'Cannot build and run the app on Android yet (nothing was written):',
      expect.stringMatching(/^- no Android SDK: /),
      expect.stringMatching(/^- adb is not on PATH: /),
      expect.stringMatching(/^- no JDK: JAVA_HOME is not set and there is no java on PATH: /),
      '- Bad build setting: APP_NAME="Channel" is not what .env line 2 says (APP_NAME=Channel #1 News): ' +
        '"#" starts a comment unless the value is in quotes; write APP_NAME="Channel #1 News", ' +
        'or put "#1 News" on a line of its own if it is a comment',
      '- Bad build setting: APP_ID="org.1x" (from the shell) has the segment "1x", which does not start with a letter',
      "- Bad build setting: EXPO_PUBLIC_START_PAGES (from .env line 3) is not one of this app's settings, so the build ignores it: it looks like EXPO_PUBLIC_START_PAGE; rename it EXPO_PUBLIC_START_PAGE",
      '- assets/icon.png is not what assets/icon.svg draws: run npm run icons to render it again, or delete assets/icon.svg if the PNG is your own',
    ]);
    expect(existsSync(join(root, 'android'))).toBe(false);
  }, 30_000);

  it('names the file of a half-written android/ and the way out, in the same message', () => {
    // What a prebuild of APP_NAME="News & Views & More" left before the app name was escaped.
    const values = join(root, 'android', 'app', 'src', 'main', 'res', 'values');
    mkdirSync(values, { recursive: true });
    writeFileSync(
      join(values, 'strings.xml'),
      '<resources>\n    <string name="app_name">News &amp; Views & More</string>\n</resources>\n',
    );
    const { lines } = runAndroid();
    expect(lines.slice(-2)).toEqual([
      '- android/ is not what prebuild writes for this project now, and would be built as it is: ' +
        'write it again with `npx expo prebuild --platform android` (this deletes android/ first, ' +
        'with any change made there by hand)',
      '  - android/.prebuild-fingerprint.json is missing: no prebuild of this project finished ' +
        'writing android/ (one stopped half-way, or the folder is older than this record)',
    ]);
  }, 30_000);
});

type Printed = { status?: number; stdout?: string; stderr?: string };

/** A stand-in for the tools: what each file prints, keyed by its path under the scratch folder. */
function tools(printed: Record<string, Printed>) {
  const calls: string[] = [];
  const run = (command: string, args: string[]) => {
    calls.push([command.slice(root.length + 1), ...args].join(' '));
    const {
      status = 0,
      stdout = '',
      stderr = '',
    } = printed[command.slice(root.length + 1)] ?? {
      status: 127,
    };
    return { status, stdout, stderr };
  };
  return { run, calls };
}

// What `java -version` prints, all of it to stderr (OpenJDK's VersionProps.java). The first
// two were captured from Debian's openjdk-17 17.0.15 and Temurin 25.0.3; the JVM writes the
// JAVA_TOOL_OPTIONS line before anything else (HotSpot's arguments.cpp).
const JAVA_17 =
  'openjdk version "17.0.15" 2025-04-15\n' +
  'OpenJDK Runtime Environment (build 17.0.15+6-Debian-1deb12u1)\n' +
  'OpenJDK 64-Bit Server VM (build 17.0.15+6-Debian-1deb12u1, mixed mode, sharing)\n';
const JAVA_25 =
  'openjdk version "25.0.3" 2026-04-21 LTS\n' +
  'OpenJDK Runtime Environment Temurin-25.0.3+9 (build 25.0.3+9-LTS)\n' +
  'OpenJDK 64-Bit Server VM Temurin-25.0.3+9 (build 25.0.3+9-LTS, mixed mode, sharing)\n';
const JAVA_8 =
  'java version "1.8.0_441"\n' +
  'Java(TM) SE Runtime Environment (build 1.8.0_441-b07)\n' +
  'Java HotSpot(TM) 64-Bit Server VM (build 25.441-b07, mixed mode)\n';
// macOS's /usr/bin/java when no JDK is installed: it is there, so gradlew takes it.
const MACOS_STUB =
  'The operation couldn’t be completed. Unable to locate a Java Runtime.\n' +
  'Please visit http://www.java.com for information on installing Java.\n';

// What `adb devices` prints to stdout (its commandline.cpp prints the header, transport.cpp a
// `serial<TAB>state` line per device, and a blank line ends the list); the daemon's start
// lines go to stderr (adb_client.cpp).
const adbDevices = (...lines: string[]) => ({
  stdout: ['List of devices attached', ...lines, '', ''].join('\n'),
  stderr: '* daemon not running; starting now at tcp:5037\n* daemon started successfully\n',
});
// diagnose_usb.cpp's short help text, as adb prints it for a state.
const NO_PERMISSIONS =
  'no permissions (user in plugdev group; are your udev rules wrong?); see [http://developer.android.com/tools/device.html]';

describe('the JDK, found as Gradle’s wrapper finds it', () => {
  const jdk = (relative: string, { javac = true } = {}) => {
    tool(join(relative, 'bin', 'java'));
    if (javac) tool(join(relative, 'bin', 'javac'));
    return join(root, relative);
  };
  const check = (env: Record<string, string>, printed: Record<string, Printed>) => {
    sdk('Android/Sdk');
    const stand = tools({
      'Android/Sdk/platform-tools/adb': adbDevices('emulator-5554\tdevice'),
      ...printed,
    });
    const { missing } = checkBeforeRun(env, { platform: 'linux', home: root, run: stand.run });
    return { missing, calls: stand.calls.filter((call) => !call.includes('adb')) };
  };

  test.each([
    ['a JDK 17', JAVA_17],
    [
      'a JDK 17 under JAVA_TOOL_OPTIONS',
      `Picked up JAVA_TOOL_OPTIONS: -Dfile.encoding=UTF-8\n${JAVA_17}`,
    ],
  ])('takes JAVA_HOME’s java before the one on PATH: %s', (_, printed) => {
    const home = jdk('jdk-17');
    jdk('usr');
    const { missing, calls } = check(
      { JAVA_HOME: home, PATH: join(root, 'usr', 'bin') },
      { 'jdk-17/bin/java': { stderr: printed }, 'usr/bin/java': { stderr: JAVA_25 } },
    );
    expect(missing).toEqual([]);
    expect(calls).toEqual(['jdk-17/bin/java -version']);
  });

  it('takes the java on PATH when JAVA_HOME is not set', () => {
    jdk('usr');
    const { missing, calls } = check(
      { PATH: join(root, 'usr', 'bin') },
      { 'usr/bin/java': { stderr: JAVA_17 } },
    );
    expect(missing).toEqual([]);
    expect(calls).toEqual(['usr/bin/java -version']);
  });

  test.each([
    [
      'JAVA_HOME set to a folder without bin/java, as gradlew stops',
      () => ({ JAVA_HOME: join(root, 'nowhere'), PATH: join(jdk('usr'), 'bin') }),
      {},
      /^JAVA_HOME \(.*nowhere\) has no bin\/java: install JDK 17 and set JAVA_HOME/,
    ],
    [
      'no JAVA_HOME and no java on PATH',
      () => ({ PATH: root }),
      {},
      /^no JDK: JAVA_HOME is not set and there is no java on PATH: install JDK 17/,
    ],
    [
      'a newer JDK',
      () => ({ JAVA_HOME: jdk('jdk-25') }),
      { 'jdk-25/bin/java': { stderr: JAVA_25 } },
      /^JAVA_HOME \(.*jdk-25\) is Java 25, but the build needs JDK 17: install JDK 17/,
    ],
    [
      'an older one, numbered 1.8',
      () => ({ PATH: join(jdk('usr'), 'bin') }),
      { 'usr/bin/java': { stderr: JAVA_8 } },
      /^the java on PATH \(.*usr\/bin\/java\) is Java 8, but the build needs JDK 17/,
    ],
    [
      'macOS’s stand-in java with no JDK behind it',
      () => ({ PATH: join(jdk('usr'), 'bin') }),
      { 'usr/bin/java': { status: 1, stderr: MACOS_STUB } },
      /^the java on PATH \(.*\) printed no Java version \(Please visit .*\): install JDK 17/,
    ],
    [
      'a Java 17 runtime without javac',
      () => ({ JAVA_HOME: jdk('jre-17', { javac: false }) }),
      { 'jre-17/bin/java': { stderr: JAVA_17 } },
      /^JAVA_HOME \(.*jre-17\) is a Java 17 runtime without javac, which the build needs/,
    ],
  ])('refuses %s', (_, env, printed: Record<string, Printed>, fault) => {
    expect(check(env(), printed).missing).toEqual([expect.stringMatching(fault)]);
  });

  it('looks for javac beside the file a linked java is', () => {
    // Debian's /usr/bin/java links through /etc/alternatives into the JDK's own bin.
    const home = jdk('jvm/java-17');
    mkdirSync(join(root, 'usr', 'bin'), { recursive: true });
    symlinkSync(join(home, 'bin', 'java'), join(root, 'usr', 'bin', 'java'));
    const { missing } = check(
      { PATH: join(root, 'usr', 'bin') },
      { 'usr/bin/java': { stderr: JAVA_17 } },
    );
    expect(missing).toEqual([]);
  });
});

describe('a device to install on', () => {
  const check = (printed: Record<string, Printed>, { emulator = false } = {}) => {
    sdk('Android/Sdk');
    tool('jdk/bin/java');
    tool('jdk/bin/javac');
    if (emulator) tool('Android/Sdk/emulator/emulator');
    const stand = tools({ 'jdk/bin/java': { stderr: JAVA_17 }, ...printed });
    const env = { JAVA_HOME: join(root, 'jdk'), PATH: '' };
    return checkBeforeRun(env, { platform: 'linux', home: root, run: stand.run }).missing;
  };
  const adb = 'Android/Sdk/platform-tools/adb';
  const emulator = 'Android/Sdk/emulator/emulator';

  test.each([
    ['a phone online', adbDevices('R58M123ABC\tdevice')],
    ['an emulator online', adbDevices('emulator-5554\tdevice')],
    [
      'one online among others that are not',
      adbDevices('R58M123ABC\tunauthorized', 'emulator-5554\tdevice'),
    ],
    ['a phone over Wi-Fi', adbDevices('adb-R58M123ABC-xYz._adb-tls-connect._tcp\tdevice')],
  ])('passes with %s', (_, listed) => {
    expect(check({ [adb]: listed })).toEqual([]);
  });

  it('passes with none attached when Expo can start an emulator', () => {
    // `emulator -list-avds`: the AVD names, and the tool's own lines, which have spaces
    // (Expo's start/platforms/android/emulator.js drops those).
    const avds = {
      stdout:
        'INFO    | Storing crashdata in: /tmp/android-ana/emu-crash-35.1.db\nPixel_8_API_35\n',
    };
    expect(check({ [adb]: adbDevices(), [emulator]: avds }, { emulator: true })).toEqual([]);
  });

  test.each([
    [
      'none attached and no emulator to start',
      { [adb]: adbDevices() },
      /^no device is online, and there is no emulator to start: connect a phone with USB debugging on/,
    ],
    [
      'none attached and an emulator tool with no AVD',
      { [adb]: adbDevices(), [emulator]: { stdout: '' } },
      /^no device is online, and there is no emulator to start/,
    ],
    [
      'an unauthorized phone',
      { [adb]: adbDevices('R58M123ABC\tunauthorized') },
      /^no device is online: R58M123ABC is unauthorized \(unlock it and allow USB debugging in the prompt it shows\)$/,
    ],
    [
      'an offline emulator and a phone adb may not open',
      { [adb]: adbDevices('emulator-5554\toffline', `0123456789ABCDEF\t${NO_PERMISSIONS}`) },
      /^no device is online: emulator-5554 is offline \(reconnect it, .*\); 0123456789ABCDEF is no permissions \(adb may not open it: on Linux, allow it with a udev rule/,
    ],
    [
      'a phone in its bootloader',
      { [adb]: adbDevices('R58M123ABC\tbootloader') },
      /^no device is online: R58M123ABC is bootloader \(start it into Android as usual\)$/,
    ],
    [
      'adb that cannot reach its server',
      {
        [adb]: {
          status: 1,
          stderr:
            '* daemon not running; starting now at tcp:5037\n* failed to start daemon\n' +
            'adb: failed to check server version: cannot connect to daemon\n',
        },
      },
      /^`adb devices` failed \(adb: failed to check server version: cannot connect to daemon\)/,
    ],
  ])('refuses %s', (_, printed, fault) => {
    expect(check(printed, { emulator: emulator in printed })).toEqual([
      expect.stringMatching(fault),
    ]);
  });

  it('does not look for a device without adb, which is named as missing', () => {
    sdk('Android/Sdk', { adb: false });
    const stand = tools({});
    const { missing } = checkBeforeRun(
      { PATH: '' },
      { platform: 'linux', home: root, run: stand.run },
    );
    expect(missing).toEqual([
      expect.stringMatching(/^adb is not in .*platform-tools or on PATH/),
      expect.stringMatching(/^no JDK/),
    ]);
    expect(stand.calls).toEqual([]);
  });
});
