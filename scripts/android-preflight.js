// @ts-check
// Runs before `expo run:android`: without the SDK or adb that command would first write android/
// and then fail with a stack trace. This names what is missing and where to get it, and stops.
const { accessSync, constants, statSync } = require('node:fs');
const path = require('node:path');

const SDK_HELP =
  'install the Android SDK (Android Studio, or the command-line tools from ' +
  'https://developer.android.com/studio) and set ANDROID_HOME to its folder';
const ADB_HELP =
  'install the SDK\'s platform tools (`sdkmanager "platform-tools"`) and put ' +
  '$ANDROID_HOME/platform-tools on PATH';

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
 * What stops a development build here, one text per missing tool; empty when nothing does.
 * @param {Record<string, string | undefined>} env
 * @param {string} platform
 */
function missingTools(env, platform = process.platform) {
  /** @type {string[]} */
  const missing = [];
  const sdk = env.ANDROID_HOME;
  if (!sdk) missing.push(`ANDROID_HOME is not set: ${SDK_HELP}`);
  else if (!isFolder(sdk)) missing.push(`ANDROID_HOME (${sdk}) is not a folder: ${SDK_HELP}`);

  const adb = platform === 'win32' ? 'adb.exe' : 'adb';
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  if (!dirs.some((dir) => isExecutable(path.join(dir, adb)))) {
    missing.push(`adb is not on PATH: ${ADB_HELP}`);
  }
  return missing;
}

const missing = missingTools(process.env);
if (missing.length > 0) {
  console.error(
    'Cannot build and run the app on Android yet (nothing was written):\n' +
      missing.map((text) => `- ${text}`).join('\n') +
      '\nA device with USB debugging on, or a running emulator, must be connected too.',
  );
  process.exit(1);
}
