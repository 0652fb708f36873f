// @ts-check
// CI: verifies the release APK's signature with the SDK's apksigner and checks that the key is
// the one the job meant: the upload key when the secrets were set, the debug key otherwise; then
// says which in the run's summary.
// Usage: node scripts/ci/apk-signer.js APK debug|upload
const { spawnSync } = require('node:child_process');
const { appendFileSync } = require('node:fs');

const { findBuildTool } = require('./build-tools');

// The certificate of the debug.keystore in Expo's project template (CN=Android Debug), as
// `keytool -list -v` prints its SHA-256 fingerprint, in apksigner's spelling.
const DEBUG_CERTIFICATE = 'fac61745dc0903786fb9ede62a962b399f7348f0bb6f899b8332667591033b9c';

/**
 * The signers' certificates in `apksigner verify --print-certs` output. Older build tools label
 * them "Signer #1 certificate ...", build tools 37 "V2 Signer: certificate ..." and the like.
 * @param {string} output
 * @returns {{ dn: string, sha256: string }[]}
 */
function readSigners(output) {
  const dns = [...output.matchAll(/^.*certificate DN: (.+)$/gm)].map((m) => m[1] ?? '');
  const digests = [...output.matchAll(/^.*certificate SHA-256 digest: ([0-9a-f]{64})$/gm)];
  /** @type {Map<string, string>} */
  const signers = new Map();
  digests.forEach((m, i) => signers.set(m[1] ?? '', dns[i] ?? '(no DN)'));
  return [...signers].map(([sha256, dn]) => ({ sha256, dn }));
}

/**
 * @param {{ dn: string, sha256: string }[]} signers
 * @param {string} expected 'debug' or 'upload'
 * @returns {string | undefined} what is wrong
 */
function signerFault(signers, expected) {
  if (signers.length !== 1) return `expected one signing certificate, found ${signers.length}`;
  const debug = signers[0]?.sha256 === DEBUG_CERTIFICATE;
  if (expected === 'upload' && debug) return 'signed with the debug key, not the upload key';
  if (expected === 'debug' && !debug) return 'signed with a key other than the debug key';
  return undefined;
}

/**
 * The run summary's word on the release APK's key, in Markdown.
 * @param {string} expected 'debug' or 'upload', as signerFault has found it
 * @param {{ dn: string, sha256: string }} signer
 */
function signingSummary(expected, { dn, sha256 }) {
  const certificate = `Certificate \`${dn}\`, SHA-256 \`${sha256}\``;
  if (expected === 'upload') {
    return `### Release APK: signed with your upload key\n\n${certificate}.\n`;
  }
  return [
    '### Release APK: signed with the public debug key, not for publishing',
    '',
    `${certificate}: the debug key of Expo's project template, the same in every Expo ` +
      'project. Anyone can sign an APK that installs over this one as an update, with its ' +
      'data. Try it on your own devices only; do not publish or share it. To sign with your ' +
      'own upload key, add the signing secrets that docs/ci.md names.',
    '',
  ].join('\n');
}

module.exports = { DEBUG_CERTIFICATE, readSigners, signerFault, signingSummary };

if (require.main === module) {
  const [apk, expected] = process.argv.slice(2);
  if (!apk || (expected !== 'debug' && expected !== 'upload')) {
    console.error('usage: node scripts/ci/apk-signer.js APK debug|upload');
    process.exit(2);
  }
  const apksigner = findBuildTool(process.env.ANDROID_HOME, 'apksigner');
  if (!apksigner) {
    console.error('apksigner not found under $ANDROID_HOME/build-tools');
    process.exit(2);
  }
  const run = spawnSync(apksigner, ['verify', '--print-certs', apk], { encoding: 'utf8' });
  const output = `${run.stdout}${run.stderr}`;
  if (run.status !== 0) {
    console.error(`apksigner does not verify ${apk}:\n${output}`);
    process.exit(1);
  }
  const signers = readSigners(output);
  for (const { dn, sha256 } of signers) console.log(`Signed by ${dn}, SHA-256 ${sha256}`);
  const fault = signerFault(signers, expected);
  if (fault) {
    console.error(`::error title=Release APK signature::${fault}`);
    process.exit(1);
  }
  const summary = process.env.GITHUB_STEP_SUMMARY;
  if (summary && signers[0]) appendFileSync(summary, signingSummary(expected, signers[0]));
}
