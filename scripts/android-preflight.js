// @ts-check
// What `npm run android` checks before `expo run:android`: without the SDK or adb that command
// would first write android/ and then fail with a stack trace. This names what is missing and
// where to get it.
const { accessSync, constants, statSync } = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const SDK_HELP =
  'install the Android SDK (Android Studio, or the command-line tools from ' +
  'https://developer.android.com/studio), or set ANDROID_HOME to its folder';
const ADB_HELP =
  'install the SDK\'s platform tools (`sdkmanager "platform-tools"`), or put a folder with ' +
  'adb on PATH';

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

module.exports = { checkAndroidTools, defaultSdkFolders, findAdb, findSdk };
