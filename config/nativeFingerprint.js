// @ts-check
// What android/ is generated from, as Expo's fingerprint hashes it: the app config as the build
// settings make it, the files it names (the icons, the splash image), the modules it loads (the
// config plugins, the settings' reader), the native modules autolinking links, and React
// Native's own package. Prebuild records it in android/ (plugins/withNativeFingerprint.js); npm
// run android compares it with the fingerprint of the inputs now.
const { execFile } = require('node:child_process');
const { readFileSync, writeFileSync } = require('node:fs');
const path = require('node:path');
const { promisify } = require('node:util');

// Inside android/, so that it goes when prebuild clears the folder.
const RECORD = 'android/.prebuild-fingerprint.json';

/** @typedef {import('expo/fingerprint').Fingerprint} Fingerprint */

function fingerprintOptions() {
  const { SourceSkips } = require('expo/fingerprint');
  return {
    platforms: /** @type {('android')[]} */ (['android']),
    // The inputs only: android/ is what they make, whether git ignores it or not, and eas.json
    // and .easignore configure the cloud build, not what prebuild writes.
    ignorePaths: ['android/**/*', 'eas.json', '.easignore'],
    // Nor do the config's `extra` (the site's settings, which the bundle inlines and the build
    // embeds afresh each time), package.json's scripts or .gitignore shape android/.
    sourceSkips:
      SourceSkips.ExpoConfigExtraSection |
      SourceSkips.PackageJsonScriptsAll |
      SourceSkips.GitIgnore,
    silent: true,
  };
}

/**
 * The fingerprint of the project's native inputs, with the app config read in this process's
 * environment (prebuild's own, when it records it).
 * @param {string} projectRoot
 * @returns {Promise<Fingerprint>}
 */
function fingerprintHere(projectRoot) {
  const { createFingerprintAsync } = require('expo/fingerprint');
  return createFingerprintAsync(projectRoot, fingerprintOptions());
}

/**
 * The same, with the app config read in `env`: the fingerprint's loader reads the settings
 * from the environment it inherits, so it runs in a process that has this one.
 * @param {string} projectRoot @param {NodeJS.ProcessEnv} env
 * @returns {Promise<Fingerprint>}
 */
async function nativeFingerprint(projectRoot, env) {
  const script = require.resolve('./nativeFingerprint');
  let stdout;
  try {
    ({ stdout } = await promisify(execFile)(process.execPath, [script, projectRoot], {
      env,
      maxBuffer: 64 * 1024 * 1024,
    }));
  } catch (error) {
    const stderr = String(/** @type {{ stderr?: string }} */ (error).stderr ?? '').trim();
    throw new Error(
      `Expo's fingerprint of what android/ is generated from failed: ${stderr.split('\n')[0] || error}`,
    );
  }
  return JSON.parse(stdout);
}

/** @param {string} projectRoot @param {Fingerprint} fingerprint */
function writeRecord(projectRoot, fingerprint) {
  writeFileSync(path.join(projectRoot, RECORD), `${JSON.stringify(fingerprint, null, 2)}\n`);
}

/**
 * The fingerprint android/ was generated with; throws what the file system or the JSON parser
 * says where it cannot be read.
 * @param {string} projectRoot
 * @returns {Fingerprint}
 */
function readRecord(projectRoot) {
  const record = JSON.parse(readFileSync(path.join(projectRoot, RECORD), 'utf8'));
  if (typeof record?.hash !== 'string' || !Array.isArray(record?.sources)) {
    throw new Error('it is not a fingerprint');
  }
  return record;
}

module.exports = { RECORD, fingerprintHere, nativeFingerprint, readRecord, writeRecord };

if (require.main === module) {
  fingerprintHere(process.argv[2] ?? process.cwd()).then(
    (fingerprint) => process.stdout.write(JSON.stringify(fingerprint)),
    (error) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
