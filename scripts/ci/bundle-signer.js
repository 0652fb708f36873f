// @ts-check
// CI: checks that the app bundle is signed, whole, by the upload key in the repository's secrets,
// and names that key's certificate in the run's summary. apksigner checks APK signatures only; a
// bundle carries a JAR signature (AGP's FinalizeBundleTask signs it through AabFlinger), which the
// JDK's jarsigner verifies and keytool reads. Both are told to speak English, as their words are
// read here.
// Usage: node scripts/ci/bundle-signer.js AAB
// Environment: ANDROID_UPLOAD_STORE_FILE, ANDROID_UPLOAD_STORE_PASSWORD, ANDROID_UPLOAD_KEY_ALIAS
// (as the release build had them); JAVA_HOME, else the tools on PATH.
const { spawnSync } = require('node:child_process');
const { X509Certificate } = require('node:crypto');
const { appendFileSync, existsSync } = require('node:fs');
const path = require('node:path');

const { DEBUG_CERTIFICATE } = require('./apk-signer');

const ENGLISH = ['-J-Duser.language=en', '-J-Duser.country=US'];

// `jarsigner -verify -strict` exits with these bits set (OpenJDK's
// sun.security.tools.jarsigner.Main): 4 also for a self-signed signer, as every upload key is.
const STRICT_BITS = [
  [8, "the certificate's key usage does not allow code signing"],
  [16, 'some of its entries are not signed'],
  [32, 'it is not signed by the alias given'],
  [64, "its timestamp's certificate chain is not valid"],
];

/**
 * What is wrong with a bundle by `jarsigner -verify -strict`, if anything.
 * @param {{ status: number | null, output: string }} run
 * @returns {string | undefined}
 */
function jarsignerFault({ status, output }) {
  const said = output.trim().split('\n')[0] ?? '';
  if (status === null) return 'jarsigner did not run';
  // An exception (a digest that does not match, no zip at all) ends it with 1.
  if (status & 1) return `jarsigner does not verify it: ${said}`;
  const faults = STRICT_BITS.flatMap(([bit, fault]) => (status & Number(bit) ? [fault] : []));
  if (faults.length > 0) return String(faults.join('; '));
  // An unsigned jar is no error to jarsigner, even with -strict.
  if (!/^jar verified/m.test(output)) return 'it is not signed';
  return undefined;
}

/**
 * The certificate of each signer in `keytool -printcert -rfc -jarfile` output: a "Signer #N:"
 * heading, then each certificate of its chain in PEM, the signer's own first.
 * @param {string} output
 * @returns {{ dn: string, sha256: string }[]}
 */
function readSigners(output) {
  return output
    .split(/^Signer #\d+:$/m)
    .slice(1)
    .flatMap((signer) => {
      const pem = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/.exec(signer)?.[0];
      return pem ? [describe(pem)] : [];
    });
}

/**
 * A certificate's subject, as keytool writes it (most specific first), and SHA-256, as
 * apk-signer.js spells it.
 * @param {string} pem
 */
function describe(pem) {
  const certificate = new X509Certificate(pem);
  return {
    dn: certificate.subject.split('\n').reverse().join(', '),
    sha256: certificate.fingerprint256.replace(/:/g, '').toLowerCase(),
  };
}

/**
 * @param {{ dn: string, sha256: string }[]} signers
 * @param {{ dn: string, sha256: string }} upload the upload key's certificate
 * @returns {string | undefined} what is wrong
 */
function bundleSignerFault(signers, upload) {
  if (signers.length !== 1) return `expected one signer, found ${signers.length}`;
  const [signer] = signers;
  if (signer?.sha256 === DEBUG_CERTIFICATE) {
    return "it is signed with the template's public debug key, not the upload key";
  }
  if (signer?.sha256 !== upload.sha256) {
    return (
      `it is signed by ${signer?.dn} (SHA-256 ${signer?.sha256}), not by the upload key in the ` +
      `secrets, ${upload.dn} (SHA-256 ${upload.sha256})`
    );
  }
  return undefined;
}

/**
 * The run summary's word on the bundle's key, in Markdown.
 * @param {{ dn: string, sha256: string }} signer
 */
const signerSummary = ({ dn, sha256 }) =>
  [
    '### App bundle: signed with your upload key',
    '',
    `Certificate \`${dn}\`, SHA-256 \`${sha256}\`. Once Google Play has your first upload, ` +
      'Play Console shows this as the upload key certificate on its App signing page; Play ' +
      'takes from then on only bundles signed with this key.',
    '',
  ].join('\n');

/** @param {NodeJS.ProcessEnv} env @param {string} name */
function javaTool(env, name) {
  const inHome = env.JAVA_HOME && path.join(env.JAVA_HOME, 'bin', name);
  return inHome && existsSync(inHome) ? inHome : name;
}

/**
 * Checks the bundle with the JDK's tools.
 * @param {string} bundle @param {NodeJS.ProcessEnv} env
 * @returns {{ fault: string } | { signer: { dn: string, sha256: string } }}
 */
function checkBundleSignature(bundle, env) {
  const tool = (/** @type {string} */ name, /** @type {string[]} */ args) => {
    const run = spawnSync(javaTool(env, name), [...ENGLISH, ...args], { encoding: 'utf8', env });
    if (run.error) throw new Error(`${name} could not be run: ${run.error.message}`);
    return { status: run.status, output: `${run.stdout}${run.stderr}` };
  };
  const verified = tool('jarsigner', ['-verify', '-strict', bundle]);
  const unverified = jarsignerFault(verified);
  if (unverified) return { fault: `${unverified}\n${verified.output}` };

  const printed = tool('keytool', ['-printcert', '-rfc', '-jarfile', bundle]);
  if (printed.status !== 0) return { fault: `keytool cannot read its signers:\n${printed.output}` };
  const signers = readSigners(printed.output);

  const { ANDROID_UPLOAD_STORE_FILE: store, ANDROID_UPLOAD_KEY_ALIAS: alias } = env;
  if (!store || !alias || !env.ANDROID_UPLOAD_STORE_PASSWORD) {
    return {
      fault:
        'ANDROID_UPLOAD_STORE_FILE, ANDROID_UPLOAD_STORE_PASSWORD and ANDROID_UPLOAD_KEY_ALIAS ' +
        'must be set, as for the release build',
    };
  }
  const exported = tool('keytool', [
    '-exportcert',
    '-rfc',
    '-keystore',
    store,
    '-alias',
    alias,
    '-storepass:env',
    'ANDROID_UPLOAD_STORE_PASSWORD',
  ]);
  const pem = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/.exec(exported.output);
  if (exported.status !== 0 || !pem) {
    return { fault: `keytool cannot read the upload key's certificate:\n${exported.output}` };
  }
  const fault = bundleSignerFault(signers, describe(pem[0]));
  return fault ? { fault } : { signer: /** @type {{ dn: string, sha256: string }} */ (signers[0]) };
}

module.exports = { bundleSignerFault, checkBundleSignature, jarsignerFault, readSigners };

if (require.main === module) {
  const bundle = process.argv[2];
  if (!bundle) {
    console.error('usage: node scripts/ci/bundle-signer.js AAB');
    process.exit(2);
  }
  try {
    const result = checkBundleSignature(bundle, process.env);
    if ('fault' in result) {
      console.error(`::error title=App bundle signature::${bundle}: ${result.fault}`);
      process.exit(1);
    }
    console.log(`Signed by ${result.signer.dn}, SHA-256 ${result.signer.sha256}: the upload key.`);
    const summary = process.env.GITHUB_STEP_SUMMARY;
    if (summary) appendFileSync(summary, signerSummary(result.signer));
  } catch (error) {
    console.error(String(error instanceof Error ? error.message : error));
    process.exit(2);
  }
}
