// @ts-check
// What `npm run android` checks before `expo run:android`: without the SDK, adb, the JDK the
// build needs or a device to install on, that command would first write android/ and then fail
// in Gradle or with a stack trace. This names what is missing and where to get it.
const { spawnSync } = require('node:child_process');
const { accessSync, constants, realpathSync, statSync } = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const SDK_HELP =
  'install the Android SDK (Android Studio, or the command-line tools from ' +
  'https://developer.android.com/studio), or set ANDROID_HOME to its folder';
const ADB_HELP =
  'install the SDK\'s platform tools (`sdkmanager "platform-tools"`), or put a folder with ' +
  'adb on PATH';

const JDK_VERSION = 17;
const JDK_HELP =
  `install JDK ${JDK_VERSION} and set JAVA_HOME to its folder (React Native's set-up guide ` +
  'names one for each system: https://reactnative.dev/docs/set-up-your-environment)';
const DEVICE_HELP =
  'connect a phone with USB debugging on (https://developer.android.com/studio/run/device), ' +
  "or create an emulator in Android Studio's Device Manager";

/**
 * Runs a tool and gives back what it printed, as spawnSync does.
 * @typedef {(command: string, args: string[]) =>
 *   { status: number | null, stdout: string, stderr: string, error?: Error }} Run
 */

/** @type {Run} */
const runTool = (command, args) => {
  const { status, stdout, stderr, error } = spawnSync(command, args, {
    encoding: 'utf8',
    // adb starts its server on first use, which takes a few seconds.
    timeout: 30_000,
  });
  return { status, stdout: stdout ?? '', stderr: stderr ?? '', error };
};

/** @param {string} text */
const lastLine = (text) => text.trim().split(/\r?\n/).at(-1) ?? '';

/** @param {string} file */
function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** @param {string} dir */
function isFolder(dir) {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Where Expo's CLI looks for the SDK when ANDROID_HOME and ANDROID_SDK_ROOT are unset, in its
 * order (its start/platforms/android/AndroidSdk.js): Android Studio's default folders.
 * @param {string} platform @param {string} home
 */
function defaultSdkFolders(platform, home) {
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  if (platform === 'darwin') return [join(home, 'Library', 'Android', 'sdk')];
  if (platform === 'linux') return [join(home, 'Android', 'Sdk'), join(home, 'Android', 'sdk')];
  if (platform === 'win32') return [join(home, 'AppData', 'Local', 'Android', 'Sdk')];
  return [];
}

/**
 * The SDK as Expo's CLI finds it: ANDROID_HOME, else ANDROID_SDK_ROOT, else a default folder.
 * A variable that is set must name a folder; like Expo, the next place is then not tried.
 * @param {Record<string, string | undefined>} env @param {string} platform @param {string} home
 * @returns {{ sdk: string, from: string } | { fault: string }}
 */
function findSdk(env, platform, home) {
  for (const name of ['ANDROID_HOME', 'ANDROID_SDK_ROOT']) {
    const dir = env[name];
    if (!dir) continue;
    if (isFolder(dir)) return { sdk: dir, from: name };
    return { fault: `${name} (${dir}) is not a folder: ${SDK_HELP}` };
  }
  const defaults = defaultSdkFolders(platform, home);
  const found = defaults.find(isFolder);
  if (found) return { sdk: found, from: 'the default folder' };
  const looked = defaults.length > 0 ? `, and there is none in ${defaults.join(' or ')}` : '';
  return { fault: `no Android SDK: ANDROID_HOME is not set${looked}: ${SDK_HELP}` };
}

/**
 * adb as Expo's CLI runs it: the SDK's own when there is an SDK, else the one on PATH.
 * @param {Record<string, string | undefined>} env @param {string} platform
 * @param {string | undefined} sdk
 */
function findAdb(env, platform, sdk) {
  const adb = platform === 'win32' ? 'adb.exe' : 'adb';
  const dirs = [
    ...(sdk ? [path.join(sdk, 'platform-tools')] : []),
    ...(env.PATH ?? '').split(path.delimiter).filter(Boolean),
  ];
  return dirs.map((dir) => path.join(dir, adb)).find(isExecutable);
}

/**
 * The java that Gradle's wrapper starts (gradlew): JAVA_HOME's bin/java when JAVA_HOME is set,
 * which must then be there, else the first java on PATH.
 * @param {Record<string, string | undefined>} env @param {string} platform
 * @returns {{ java: string, where: string } | { fault: string }}
 */
function findJava(env, platform) {
  const java = platform === 'win32' ? 'java.exe' : 'java';
  if (env.JAVA_HOME) {
    const file = path.join(env.JAVA_HOME, 'bin', java);
    if (isExecutable(file)) return { java: file, where: `JAVA_HOME (${env.JAVA_HOME})` };
    return { fault: `JAVA_HOME (${env.JAVA_HOME}) has no bin/${java}: ${JDK_HELP}` };
  }
  const found = (env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .map((dir) => path.join(dir, java))
    .find(isExecutable);
  if (found) return { java: found, where: `the java on PATH (${found})` };
  return { fault: `no JDK: JAVA_HOME is not set and there is no java on PATH: ${JDK_HELP}` };
}

/**
 * The major version in what `java -version` prints (to stderr), as OpenJDK's VersionProps
 * writes its first line: `openjdk version "17.0.15" 2025-04-15`, or "1.8.0_441" before 9.
 * @param {string} output
 */
function javaMajorVersion(output) {
  const match = /^\S+ version "(\d+)(?:\.(\d+))?[^"]*"/m.exec(output);
  if (!match) return undefined;
  return Number(match[1] === '1' ? match[2] : match[1]);
}

/**
 * Whether the JDK that Gradle would start is the one the build needs: React Native's Gradle
 * plugin sets Java and Kotlin to 17 in every module (JdkConfiguratorUtils.kt), Gradle 9 runs on
 * no older one, and a newer one leaves Kotlin and Java at different targets. A runtime without
 * javac cannot compile.
 * @param {Record<string, string | undefined>} env @param {string} platform @param {Run} run
 * @returns {string | undefined} what is wrong
 */
function checkJdk(env, platform, run) {
  const found = findJava(env, platform);
  if ('fault' in found) return found.fault;
  const { java, where } = found;
  const printed = run(java, ['-version']);
  const major = javaMajorVersion(`${printed.stderr}\n${printed.stdout}`);
  if (major === undefined) {
    const said = lastLine(printed.error?.message ?? `${printed.stdout}\n${printed.stderr}`);
    return `${where} printed no Java version (${said}): ${JDK_HELP}`;
  }
  if (major !== JDK_VERSION) {
    return `${where} is Java ${major}, but the build needs JDK ${JDK_VERSION}: ${JDK_HELP}`;
  }
  const javac = path.join(
    path.dirname(realpathSync(java)),
    platform === 'win32' ? 'javac.exe' : 'javac',
  );
  if (!isExecutable(javac)) {
    return `${where} is a Java ${major} runtime without javac, which the build needs: ${JDK_HELP}`;
  }
  return undefined;
}

/**
 * The devices in what `adb devices` prints: after its header, one `serial<TAB>state` line each
 * (adb's transport.cpp); the state "device" is the one that can install and run an app. Lines
 * without a tab are adb's own notes ("* daemon started successfully", "adb server version (32)
 * doesn't match this client (36); killing...").
 * @param {string} stdout
 * @returns {{ serial: string, state: string }[]}
 */
function parseAdbDevices(stdout) {
  const lines = stdout.split(/\r?\n/);
  const header = lines.findIndex((line) => line.startsWith('List of devices attached'));
  return lines.slice(header + 1).flatMap((line) => {
    const match = /^([^\t]+)\t(.+)$/.exec(line.trimEnd());
    return match ? [{ serial: match[1] ?? '', state: match[2] ?? '' }] : [];
  });
}

/** What to do about a device adb sees in a state other than "device". @param {string} state */
function deviceAdvice(state) {
  if (state === 'unauthorized') return 'unlock it and allow USB debugging in the prompt it shows';
  if (state === 'offline') return 'reconnect it, or restart adb with `adb kill-server`';
  if (state === 'authorizing' || state === 'connecting') return 'wait for it, then run again';
  // adb's diagnose_usb text: "no permissions (<reason>); see [<url>]".
  if (state.startsWith('no permissions')) {
    return 'adb may not open it: on Linux, allow it with a udev rule (https://developer.android.com/studio/run/device)';
  }
  return 'start it into Android as usual';
}

/**
 * The emulators Expo's CLI would start when no device is attached: `emulator -list-avds` of the
 * SDK it is handed, one name a line, without the tool's own lines, which hold spaces (as its
 * start/platforms/android/emulator.js reads them).
 * @param {string | undefined} sdk @param {string} platform @param {Run} run
 */
function listAvds(sdk, platform, run) {
  if (!sdk) return [];
  const emulator = path.join(sdk, 'emulator', platform === 'win32' ? 'emulator.exe' : 'emulator');
  if (!isExecutable(emulator)) return [];
  const { status, stdout } = run(emulator, ['-list-avds']);
  if (status !== 0) return [];
  return stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && !line.includes(' '));
}

/**
 * Whether `expo run:android` will find a device to install on: one online, or none attached
 * and an emulator that it starts itself. It takes the first device adb lists, so one attached
 * in another state stops it even when an emulator could be started.
 * @param {string} adb @param {string | undefined} sdk @param {string} platform @param {Run} run
 * @returns {string | undefined} what is wrong
 */
function checkDevice(adb, sdk, platform, run) {
  const listed = run(adb, ['devices']);
  if (listed.error || listed.status !== 0) {
    const said = lastLine(listed.error?.message ?? (listed.stderr || listed.stdout));
    return `\`adb devices\` failed (${said}): restart adb with \`adb kill-server\` and run again`;
  }
  const devices = parseAdbDevices(listed.stdout);
  if (devices.some(({ state }) => state === 'device')) return undefined;
  if (devices.length === 0) {
    if (listAvds(sdk, platform, run).length > 0) return undefined;
    return `no device is online, and there is no emulator to start: ${DEVICE_HELP}`;
  }
  const states = devices.map(
    ({ serial, state }) => `${serial} is ${state.split(' (')[0]} (${deviceAdvice(state)})`,
  );
  return `no device is online: ${states.join('; ')}`;
}

/**
 * What stops a development build here, one text per missing tool, and the SDK folder to hand
 * to Gradle, which looks only at ANDROID_HOME, ANDROID_SDK_ROOT and local.properties.
 * @param {Record<string, string | undefined>} env
 * @param {string} [platform] @param {string} [home]
 * @returns {{ missing: string[], sdk?: string }}
 */
function checkAndroidTools(env, platform = process.platform, home = os.homedir()) {
  const found = findSdk(env, platform, home);
  const sdk = 'sdk' in found ? found.sdk : undefined;
  /** @type {string[]} */
  const missing = 'fault' in found ? [found.fault] : [];
  if (!findAdb(env, platform, sdk)) {
    const sdkTools = sdk ? `in ${path.join(sdk, 'platform-tools')} or ` : '';
    missing.push(`adb is not ${sdkTools}on PATH: ${ADB_HELP}`);
  }
  return { missing, sdk };
}

/**
 * Everything `npm run android` needs before it writes anything: the SDK and adb, the JDK that
 * Gradle will start, and a device to install on; one text per problem.
 * @param {Record<string, string | undefined>} env
 * @param {{ platform?: string, home?: string, run?: Run }} [options]
 * @returns {{ missing: string[], sdk?: string }}
 */
function checkBeforeRun(
  env,
  { platform = process.platform, home = os.homedir(), run = runTool } = {},
) {
  const { missing, sdk } = checkAndroidTools(env, platform, home);
  const jdk = checkJdk(env, platform, run);
  const adb = findAdb(env, platform, sdk);
  const device = adb ? checkDevice(adb, sdk, platform, run) : undefined;
  return { missing: [...missing, ...(jdk ? [jdk] : []), ...(device ? [device] : [])], sdk };
}

module.exports = {
  checkAndroidTools,
  checkBeforeRun,
  defaultSdkFolders,
  findAdb,
  findSdk,
  parseAdbDevices,
};
