// @ts-check
// CI: checks who can attach a web debugger to a built APK's pages. The device check's build must
// be debuggable: MainApplication then opens its pages to the check. The release APK must not be
// debuggable, nor built with EXPO_PUBLIC_RELEASE_WEB_DEBUGGING=true: it is the one users install.
// Usage: node scripts/ci/web-debugging.js APK debuggable|release
const { spawnSync } = require('node:child_process');

const { runJson } = require('../read-native-project');
const { findBuildTool } = require('./build-tools');

/**
 * Whether `aapt2 dump badging` says the APK is debuggable: it prints the line
 * "application-debuggable" for an application with android:debuggable="true" (AOSP
 * tools/aapt2/dump/DumpManifest.cpp), and nothing for one without.
 * @param {string} badging
 */
const isDebuggable = (badging) => /^application-debuggable\s*$/m.test(badging);

/**
 * @param {{ badging: string, expected: 'debuggable' | 'release', releaseWebDebugging: boolean }} apk
 * @returns {string | undefined} what is wrong
 */
function webDebuggingFault({ badging, expected, releaseWebDebugging }) {
  if (!/^package: name='/m.test(badging)) return 'aapt2 gave no badging for it';
  const debuggable = isDebuggable(badging);
  if (expected === 'debuggable') {
    return debuggable
      ? undefined
      : 'it is not debuggable, so its pages are closed to the device check';
  }
  if (debuggable) return 'the release APK is debuggable';
  if (releaseWebDebugging) {
    return (
      'the release APK was built with EXPO_PUBLIC_RELEASE_WEB_DEBUGGING=true, which opens its ' +
      'pages to anyone with the phone and USB debugging; unset it for the build you ship'
    );
  }
  return undefined;
}

module.exports = { webDebuggingFault };

if (require.main === module) {
  const [apk, expected] = process.argv.slice(2);
  if (!apk || (expected !== 'debuggable' && expected !== 'release')) {
    console.error('usage: node scripts/ci/web-debugging.js APK debuggable|release');
    process.exit(2);
  }
  const aapt2 = findBuildTool(process.env.ANDROID_HOME, 'aapt2');
  if (!aapt2) {
    console.error('aapt2 not found under $ANDROID_HOME/build-tools');
    process.exit(2);
  }
  const run = spawnSync(aapt2, ['dump', 'badging', apk], { encoding: 'utf8' });
  const badging = `${run.stdout}`;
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
