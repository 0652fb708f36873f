// @ts-check
// CI: checks who can attach a web debugger to a built APK's or app bundle's pages. The device
// check's build must be debuggable: MainApplication then opens its pages to the check. The
// release APK and bundle must not be debuggable, nor built with
// EXPO_PUBLIC_RELEASE_WEB_DEBUGGING=true: they are what users install.
// Usage: node scripts/ci/web-debugging.js APK|AAB debuggable|release
const { runJson } = require('../read-native-project');
const { aapt2Dump, readBadging } = require('./aapt2-dump');

/**
 * @param {{ badging: string, expected: 'debuggable' | 'release', releaseWebDebugging: boolean }} apk
 * @returns {string | undefined} what is wrong
 */
function webDebuggingFault({ badging, expected, releaseWebDebugging }) {
  // aapt2 prints "application-debuggable" for android:debuggable="true", nothing without it.
  const read = readBadging(badging);
  if (!read) return 'aapt2 gave no badging for it';
  const debuggable = read.debuggable;
  if (expected === 'debuggable') {
    return debuggable
      ? undefined
      : 'it is not debuggable, so its pages are closed to the device check';
  }
  if (debuggable) return 'it is debuggable, as no build for users may be';
  if (releaseWebDebugging) {
    return (
      'it was built with EXPO_PUBLIC_RELEASE_WEB_DEBUGGING=true, which opens its ' +
      'pages to anyone with the phone and USB debugging; unset it for the build you ship'
    );
  }
  return undefined;
}

module.exports = { webDebuggingFault };

if (require.main === module) {
  const [apk, expected] = process.argv.slice(2);
  if (!apk || (expected !== 'debuggable' && expected !== 'release')) {
    console.error('usage: node scripts/ci/web-debugging.js APK|AAB debuggable|release');
    process.exit(2);
  }
  let run;
  try {
    run = aapt2Dump(apk, 'badging');
  } catch (error) {
    console.error(`${apk}: ${error instanceof Error ? error.message : error}`);
    process.exit(2);
  }
  const badging = run.stdout;
  // Only the release build's own setting matters; the config is read as its build read it.
  const config =
    expected === 'release'
      ? runJson(process.cwd(), 'cli', ['config', '--type', 'public', '--json'])
      : Promise.resolve({});
  config.then(
    (/** @type {{ extra?: { releaseWebDebugging?: boolean } }} */ read) => {
      const releaseWebDebugging = read.extra?.releaseWebDebugging === true;
      const fault = webDebuggingFault({ badging, expected, releaseWebDebugging });
      if (fault) {
        console.error(`::error title=Web debugging::${apk}: ${fault}\n${run.stderr}`);
        process.exit(1);
      }
      console.log(
        expected === 'debuggable'
          ? `${apk} is debuggable: its pages are open to a web debugger.`
          : `${apk} is not debuggable and was built without release web debugging: its pages are closed to a web debugger.`,
      );
    },
    (error) => {
      console.error(String(error instanceof Error ? error.message : error));
      process.exit(2);
    },
  );
}
