// @ts-check
// CI: checks the manifest of the release APK or app bundle as built, against what the build was
// given: the application id (APP_ID), the version code (ANDROID_VERSION_CODE) and name
// (package.json's version), the permissions (INTERNET alone of the system's) and the native code's
// ABIs (64-bit Arm alone). For a bundle it names its artifact from what it found.
// Usage: node scripts/ci/release-manifest.js APK|AAB
const { appendFileSync, readFileSync } = require('node:fs');

const { checkPermissions } = require('../apk-permissions');
const { ARCHITECTURES } = require('../check-native-project');
const { runJson } = require('../read-native-project');
const { aapt2Dump, readBadging, readDefinedPermissions } = require('./aapt2-dump');
const { entryNames, isBundle, nativeAbis } = require('./android-archive');
const { bundleArtifact } = require('./release-signing');

/**
 * @typedef {{ applicationId: string, versionCode: string, versionName: string }} Expected
 * @typedef {NonNullable<ReturnType<typeof readBadging>>} Badging
 */

/**
 * The permissions the app asks for, less those it defines itself under its own id: androidx.core
 * (1.9 on) defines and uses ${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION, to keep
 * the broadcasts to its receivers within the app; no other app is granted it and it grants the
 * app nothing of the system's.
 * @param {Badging} badging @param {string[]} defined
 */
function requestedPermissions(badging, defined) {
  const own = (/** @type {string} */ name) =>
    defined.includes(name) && name.startsWith(`${badging.packageName}.`);
  return badging.permissions
    .filter(({ name }) => !own(name))
    .map(({ tag, name }) => ({ tag, name, origins: [{ source: 'the built manifest' }] }));
}

/**
 * @param {{ badging: string, permissionsDump: string, names: string[], expected: Expected }} built
 * @returns {string[]} one line per fault
 */
function releaseManifestFaults({ badging, permissionsDump, names, expected }) {
  const read = readBadging(badging);
  if (!read) return ['manifest: aapt2 gave no badging for it'];
  const faults = [];
  if (read.packageName !== expected.applicationId) {
    faults.push(
      `application id: it is ${read.packageName}, where the build settings give ` +
        `${expected.applicationId} (APP_ID)`,
    );
  }
  if (read.versionCode !== expected.versionCode) {
    faults.push(
      `version code: it is ${read.versionCode || '(none)'}, where the build was given ` +
        `${expected.versionCode} (ANDROID_VERSION_CODE)`,
    );
  }
  if (read.versionName !== expected.versionName) {
    faults.push(
      `version name: it is ${read.versionName || '(none)'}, where package.json's version is ` +
        `${expected.versionName}`,
    );
  }
  faults.push(
    ...checkPermissions(requestedPermissions(read, readDefinedPermissions(permissionsDump))),
  );
  const abis = nativeAbis(names);
  if (abis.join(',') !== ARCHITECTURES) {
    faults.push(
      `ABIs: it has native code for ${abis.join(', ') || 'no ABI'}, where the build is for ` +
        `${ARCHITECTURES} only`,
    );
  }
  return faults;
}

/**
 * The run summary's lines on a manifest that passed, in Markdown.
 * @param {string} what @param {{ badging: string, permissionsDump: string, names: string[] }} built
 */
function manifestSummary(what, { badging, permissionsDump, names }) {
  const read = /** @type {Badging} */ (readBadging(badging));
  const defined = readDefinedPermissions(permissionsDump);
  const permissions = read.permissions.map(({ name }) =>
    defined.includes(name) ? `\`${name}\` (its own)` : `\`${name}\``,
  );
  return (
    `**${what}**: \`${read.packageName}\`, version ${read.versionName} (version code ` +
    `${read.versionCode}); permissions ${permissions.join(', ')}; native code for ` +
    `${nativeAbis(names).join(', ')}.\n\n`
  );
}

module.exports = { manifestSummary, releaseManifestFaults };

if (require.main === module) {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: node scripts/ci/release-manifest.js APK|AAB');
    process.exit(2);
  }
  /** @type {{ badging: string, permissionsDump: string, names: string[] }} */
  let built;
  try {
    const names = entryNames(readFileSync(file));
    const badging = aapt2Dump(file, 'badging');
    const permissions = aapt2Dump(file, 'permissions');
    if (badging.status !== 0 || permissions.status !== 0) {
      throw new Error(`aapt2 could not read it:\n${badging.stderr}${permissions.stderr}`);
    }
    built = { badging: badging.stdout, permissionsDump: permissions.stdout, names };
  } catch (error) {
    console.error(
      `::error title=Release manifest::${file}: ${error instanceof Error ? error.message : error}`,
    );
    process.exit(1);
  }
  const bundle = isBundle(built.names);
  runJson(process.cwd(), 'cli', ['config', '--type', 'public', '--json']).then(
    (
      /** @type {{ version?: string, android?: { package?: string, versionCode?: number } }} */ config,
    ) => {
      const expected = {
        applicationId: config.android?.package ?? '',
        versionCode: String(config.android?.versionCode ?? ''),
        versionName: config.version ?? '',
      };
      const faults = releaseManifestFaults({ ...built, expected });
      for (const fault of faults)
        console.error(`::error title=Release manifest::${file}: ${fault}`);
      if (faults.length > 0) process.exit(1);
      const what = bundle ? 'App bundle' : 'Release APK';
      console.log(
        `${file}: ${expected.applicationId} ${expected.versionName} (${expected.versionCode}), ` +
          `INTERNET alone of the system's permissions, ${ARCHITECTURES} only.`,
      );
      if (process.env.GITHUB_STEP_SUMMARY) {
        appendFileSync(process.env.GITHUB_STEP_SUMMARY, manifestSummary(what, built));
      }
      if (bundle && process.env.GITHUB_OUTPUT) {
        appendFileSync(
          process.env.GITHUB_OUTPUT,
          `application-id=${expected.applicationId}\n` +
            `artifact=${bundleArtifact(expected.versionName, expected.versionCode)}\n`,
        );
      }
    },
    (error) => {
      console.error(String(error instanceof Error ? error.message : error));
      process.exit(2);
    },
  );
}
