// @ts-check
// `npm run android`: checks what a development build needs, then runs `expo run:android` with
// the arguments given after `--`. Nothing is written when a check fails.
const { spawnSync } = require('node:child_process');

const { checkAndroidTools } = require('./android-preflight');
const { runJson } = require('./read-native-project');
const { staleNativeProject } = require('./stale-native-project');

const projectRoot = process.cwd();

/** @param {string} text */
function stop(text) {
  console.error(text);
  process.exit(1);
}

async function main() {
  const { missing, sdk } = checkAndroidTools(process.env);
  if (missing.length > 0) {
    stop(
      'Cannot build and run the app on Android yet (nothing was written):\n' +
        missing.map((text) => `- ${text}`).join('\n') +
        '\nA device with USB debugging on, or a running emulator, must be connected too.',
    );
  }
  // Read as `expo run:android` reads it, .env files included; a bad setting stops here.
  const config = await runJson(projectRoot, 'cli', ['config', '--type', 'public', '--json']);
  const stale = await staleNativeProject(projectRoot, config);
  if (stale.length > 0) {
    stop(
      'android/ was generated for another app name or id, and would be built as it is:\n' +
        stale.map((text) => `- ${text}`).join('\n') +
        '\nWrite it again, with the same settings, with `npx expo prebuild --clean --platform android` (this deletes ' +
        'android/ first, with any change made there by hand), then run `npm run android` again.',
    );
  }
  const cli = require.resolve('expo/bin/cli', { paths: [projectRoot] });
  const run = spawnSync(process.execPath, [cli, 'run:android', ...process.argv.slice(2)], {
    stdio: 'inherit',
    // Gradle finds the SDK only through these or local.properties, not in its default folder.
    env: sdk ? { ...process.env, ANDROID_HOME: sdk } : process.env,
  });
  process.exit(run.status ?? 1);
}

main().catch((error) => stop(error instanceof Error ? error.message : String(error)));
