// @ts-check
// `npm run android`: checks what a development build needs, then runs `expo run:android` with
// the arguments given after `--`. Nothing is written when a check fails, and every problem found
// is named in one message.
const { spawnSync } = require('node:child_process');

const { checkBeforeRun } = require('./android-preflight');
const { checkIcons } = require('./icon-files');
const { SettingsRefused, runJson } = require('./read-native-project');
const { runEnv, runMode } = require('./run-env');
const { staleNativeProject } = require('./stale-native-project');

const projectRoot = process.cwd();

// Expo 57's prebuild clears the folders it writes unless given --no-clean (prebuild/index.js).
const PREBUILD_AGAIN =
  'write it again with `npx expo prebuild --platform android` (this deletes android/ first, ' +
  'with any change made there by hand)';

async function main() {
  const args = process.argv.slice(2);
  const { missing, sdk } = checkBeforeRun(process.env);
  /** @type {string[]} */
  const problems = [...missing];
  /** @type {{ env: NodeJS.ProcessEnv, loaded: string[] }} */
  let run = { env: process.env, loaded: [] };
  try {
    // Read as `expo run:android` reads it, .env files included: a bad setting stops it here.
    await runJson(projectRoot, 'cli', ['config', '--type', 'public', '--json']);
    run = runEnv(projectRoot, args, process.env);
    // The mode run:android sets, in which its prebuild reads the .env files.
    /** @type {NodeJS.ProcessEnv} */
    const mode = { ...run.env };
    mode.NODE_ENV = /** @type {NodeJS.ProcessEnv['NODE_ENV']} */ (runMode(args, run.env));
    const stale = await staleNativeProject(projectRoot, mode);
    if (stale.length > 0) {
      problems.push(
        `android/ is not what prebuild writes for this project now, and would be built as it ` +
          `is: ${PREBUILD_AGAIN}\n${stale.map((text) => `  - ${text}`).join('\n')}`,
      );
    }
  } catch (error) {
    // The config's own lines, one per bad setting.
    if (error instanceof SettingsRefused) problems.push(...error.lines);
    else problems.push(error instanceof Error ? error.message : String(error));
  }
  // An edited SVG that was never rendered would build the old icon.
  problems.push(...checkIcons(projectRoot).faults);
  if (problems.length > 0) {
    console.error(
      'Cannot build and run the app on Android yet (nothing was written):\n' +
        problems.map((text) => `- ${text}`).join('\n'),
    );
    process.exit(1);
  }
  const { env, loaded } = run;
  if (loaded.length > 0) console.log(`env: export ${loaded.join(' ')}`);
  const cli = require.resolve('expo/bin/cli', { paths: [projectRoot] });
  const expo = spawnSync(process.execPath, [cli, 'run:android', ...args], {
    stdio: 'inherit',
    // Gradle finds the SDK only through these or local.properties, not in its default folder.
    env: sdk ? { ...env, ANDROID_HOME: sdk } : env,
  });
  process.exit(expo.status ?? 1);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
