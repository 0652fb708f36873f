// @ts-check
// CI: turns the repository's signing secrets into what the release build reads
// (config/plugins/withReleaseSigning.js), or says plainly that the public debug key signs, and
// that no app bundle is built then. The keystore goes to the runner's temp folder, readable by
// its owner only; no value is printed.
// Usage (GitHub Actions): node scripts/ci/release-signing.js
const { Buffer } = require('node:buffer');
const { appendFileSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const SECRETS = [
  'ANDROID_UPLOAD_KEYSTORE_BASE64',
  'ANDROID_UPLOAD_STORE_PASSWORD',
  'ANDROID_UPLOAD_KEY_ALIAS',
  'ANDROID_UPLOAD_KEY_PASSWORD',
];

const DEBUG_KEY_NOTE =
  "No signing secrets are set: this release APK is signed with the debug key of Expo's " +
  'project template, which is public and the same in every Expo project. Anyone can sign an ' +
  'APK that installs over this one as an update, with its data: try it on your own devices ' +
  'only, and do not publish or share it. ' +
  `Set ${SECRETS.join(', ')} as repository secrets to sign with your own upload key ` +
  '(docs/ci.md says how).';

// The artifact's name says which key signed the APK inside, so that a download passed on keeps
// the warning.
const ARTIFACTS = {
  debug: 'site-viewer-release-public-debug-key-not-for-publishing',
  upload: 'site-viewer-release-upload-key',
};

// Google Play takes a bundle signed with the owner's upload key only, and one signed with the
// template's key is anybody's: without the secrets, the job builds none.
const NO_BUNDLE_SUMMARY = [
  '### App bundle: not built',
  '',
  'Google Play takes an app bundle signed with your own upload key, and this repository has no ' +
    "signing secrets, so this run built none: one signed with the template's public debug key " +
    'would be refused by Play, and anyone could sign its updates. ' +
    `Add ${SECRETS.join(', ')} as repository secrets (docs/ci.md#making-an-upload-key says how) ` +
    'and run the workflow again; docs/publishing.md goes on from there to the store.',
  '',
].join('\n');

/**
 * The name of the app bundle's artifact, and of the file in it: the key and the version.
 * @param {string} versionName @param {string} versionCode
 */
const bundleArtifact = (versionName, versionCode) =>
  `site-viewer-bundle-${versionName}-version-code-${versionCode}-upload-key`;

/**
 * The two keystore formats keytool writes: JKS (magic FEEDFEED) and PKCS#12 (a DER sequence).
 * @param {Buffer} bytes
 */
function looksLikeKeystore(bytes) {
  return bytes.readUInt32BE(0) === 0xfeedfeed || (bytes[0] === 0x30 && (bytes[1] ?? 0) >= 0x80);
}

/**
 * @param {NodeJS.ProcessEnv} env
 * @returns {{ signing: 'debug', note: string } | { signing: 'upload', keystore: Buffer }}
 */
function readSigningSecrets(env) {
  const missing = SECRETS.filter((name) => !env[name]);
  if (missing.length === SECRETS.length) return { signing: 'debug', note: DEBUG_KEY_NOTE };
  if (missing.length > 0) {
    throw new Error(`Release signing secrets are incomplete: ${missing.join(', ')} not set.`);
  }
  const text = String(env.ANDROID_UPLOAD_KEYSTORE_BASE64).replace(/\s+/g, '');
  const keystore = Buffer.from(text, 'base64');
  // Node skips what is not base64; a round trip shows whether anything was skipped.
  if (
    keystore.length < 4 ||
    keystore.toString('base64').replace(/=+$/, '') !== text.replace(/=+$/, '')
  ) {
    throw new Error(
      'ANDROID_UPLOAD_KEYSTORE_BASE64 is not base64 (docs/ci.md shows how to make it).',
    );
  }
  if (!looksLikeKeystore(keystore)) {
    throw new Error('ANDROID_UPLOAD_KEYSTORE_BASE64 does not decode to a JKS or PKCS#12 keystore.');
  }
  return { signing: 'upload', keystore };
}

module.exports = { ARTIFACTS, SECRETS, bundleArtifact, readSigningSecrets };

if (require.main === module) {
  const RUNNER_TEMP = process.env.RUNNER_TEMP;
  const GITHUB_ENV = process.env.GITHUB_ENV;
  const GITHUB_OUTPUT = process.env.GITHUB_OUTPUT;
  if (!RUNNER_TEMP || !GITHUB_ENV || !GITHUB_OUTPUT) {
    console.error('release-signing: RUNNER_TEMP, GITHUB_ENV and GITHUB_OUTPUT must be set');
    process.exit(2);
  }
  try {
    const result = readSigningSecrets(process.env);
    if (result.signing === 'debug') {
      // A warning annotation, so that it shows on the run's summary and not only in the log.
      console.log(`::warning title=Release APK signed with the public debug key::${result.note}`);
      const summary = process.env.GITHUB_STEP_SUMMARY;
      if (summary) appendFileSync(summary, NO_BUNDLE_SUMMARY);
    } else {
      const file = path.join(RUNNER_TEMP, 'upload-keystore');
      writeFileSync(file, result.keystore, { mode: 0o600 });
      appendFileSync(GITHUB_ENV, `ANDROID_UPLOAD_STORE_FILE=${file}\n`);
      console.log('The release APK is signed with the upload key from the repository secrets.');
    }
    appendFileSync(
      GITHUB_OUTPUT,
      `signing=${result.signing}\nartifact=${ARTIFACTS[result.signing]}\n`,
    );
  } catch (error) {
    console.error(
      `::error title=Release signing::${error instanceof Error ? error.message : error}`,
    );
    process.exit(1);
  }
}
