// @ts-check
// What the build under test was made with: its Android package id, start page and blocked
// prefix, read through Expo's own config reader in the environment the build reads (the CLI
// also loads the project's .env files), so that a build with other settings is checked as such.
const { spawn } = require('node:child_process');
const path = require('node:path');

const { DEFAULT_BLOCKED_PREFIX, DEFAULT_START_PAGE } = require('../src/site.ts');
const { CheckStopped } = require('./adb');

const PROJECT_ROOT = path.dirname(require.resolve('../package.json'));

/**
 * @typedef {{ packageId: string, startPage: string, blockedPrefix: string }} AppSettings
 */

/**
 * The settings from the config as `expo config --type public --json` prints it. The site's
 * settings are inlined into the bundle from EXPO_PUBLIC_* rather than kept in the config, so
 * they come from the config's `extra` where it has them, and from the same variables otherwise.
 * @param {{ android?: { package?: unknown }, extra?: Record<string, unknown> }} config
 * @param {Record<string, string | undefined>} env
 * @returns {AppSettings}
 */
function settingsFromConfig(config, env) {
  const packageId = config.android?.package;
  if (typeof packageId !== 'string' || packageId === '') {
    throw new CheckStopped(
      "The app config has no android.package; pass the installed build's id with --package ID.",
    );
  }
  const extra = config.extra ?? {};
  const text = (/** @type {unknown} */ value) =>
    typeof value === 'string' && value !== '' ? value : undefined;
  return {
    packageId,
    startPage: text(extra.startPage) ?? (env.EXPO_PUBLIC_START_PAGE || DEFAULT_START_PAGE),
    blockedPrefix:
      text(extra.blockedPrefix) ?? (env.EXPO_PUBLIC_BLOCKED_PREFIX || DEFAULT_BLOCKED_PREFIX),
  };
}

/**
 * Runs Expo's config reader on this project.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {Promise<AppSettings>}
 */
async function readAppSettings(env = process.env) {
  const cli = require.resolve('expo/bin/cli');
  /** @type {{ code: number | null, stdout: string, stderr: string }} */
  const { code, stdout, stderr } = await new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, 'config', '--type', 'public', '--json'], {
      cwd: PROJECT_ROOT,
      // Reading the config needs no network.
      env: { ...env, EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', reject);
    child.on('close', (status) => resolve({ code: status, stdout: out, stderr: err }));
  });
  let config;
  try {
    config = code === 0 ? JSON.parse(stdout) : undefined;
  } catch {
    config = undefined;
  }
  if (!config) {
    // What Expo said, without its stack: "Error: Error reading Expo config at …", then the cause.
    const said = [...new Set((stderr || stdout).split('\n').map((line) => line.trim()))]
      .filter((line) => line !== '' && !line.startsWith('at '))
      .slice(0, 3)
      .join(' ');
    throw new CheckStopped(`Expo could not read the app config (${said || `exit ${code}`}).`);
  }
  return settingsFromConfig(config, env);
}

module.exports = { readAppSettings, settingsFromConfig };
