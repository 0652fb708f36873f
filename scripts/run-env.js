// @ts-check
// The environment `npm run android` hands to `expo run:android`. The CLI reports the .env values
// it loads, and again in the prebuild it runs when android/ is missing; loaded here and handed
// over as plain environment, they are reported once.
const { expoEnv } = require('../config/buildSettings.js');

/**
 * The mode whose .env files `expo run:android` reads: NODE_ENV, else production for a release
 * variant (its own guess), else development.
 * @param {string[]} args the arguments for `expo run:android`
 * @param {Record<string, string | undefined>} env
 */
function runMode(args, env) {
  if (env.NODE_ENV) return env.NODE_ENV;
  const at = args.findIndex((arg) => arg === '--variant' || arg.startsWith('--variant='));
  const variant = at < 0 ? '' : (args[at]?.split('=')[1] ?? args[at + 1] ?? '');
  return variant.toLowerCase().endsWith('release') ? 'production' : 'development';
}

/**
 * @template {Record<string, string | undefined>} Env
 * @param {string} projectRoot
 * @param {string[]} args
 * @param {Env} env
 * @returns {{ env: Env, loaded: string[] }}
 */
function runEnv(projectRoot, args, env) {
  const { env: fromFiles } = expoEnv().parseProjectEnv(projectRoot, {
    mode: runMode(args, env),
    silent: true,
    systemEnv: env,
  });
  // What the environment already sets wins, as it does in the CLI.
  const loaded = Object.keys(fromFiles).filter((key) => env[key] === undefined);
  return {
    env: { ...env, ...Object.fromEntries(loaded.map((key) => [key, fromFiles[key]])) },
    loaded,
  };
}

module.exports = { runEnv, runMode };
