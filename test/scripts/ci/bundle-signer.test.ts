import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { strToU8, zipSync } from 'fflate';
import { generate } from 'selfsigned';

import { bundleSignerFault, jarsignerFault, readSigners } from '../../../scripts/ci/bundle-signer';
import { readTemplate } from '../../../scripts/template-files';
import { jksCertificates, pem } from '../../support/jks';
import { ROOT } from '../../support/paths';
import { runStep } from '../../support/workflowStep';

const SCRIPT = path.join(ROOT, 'scripts', 'ci', 'bundle-signer.js');

// What `jarsigner -verify -strict` (OpenJDK 17.0.15, in English) printed for a bundle signed with
// a new self-signed upload key, for the same bundle unsigned, with an entry added after signing,
// and with a signed entry changed, with the status it exited with.
const VERIFIED_SELF_SIGNED = `
jar verified, with signer errors.

Error: 
This jar contains entries whose certificate chain is invalid. Reason: PKIX path building failed: sun.security.provider.certpath.SunCertPathBuilderException: unable to find valid certification path to requested target
This jar contains entries whose signer certificate is self-signed.

Warning: 
This jar contains signatures that do not include a timestamp. Without a timestamp, users may not be able to validate this jar after any of the signer certificates expire (as early as 2054-05-22).

Re-run with the -verbose and -certs options for more details.
`;
const UNSIGNED = '\nno manifest.\n\njar is unsigned.\n';
const UNSIGNED_ENTRY = `
jar verified, with signer errors.

Error: 
This jar contains unsigned entries which have not been integrity-checked. 
This jar contains entries whose certificate chain is invalid. Reason: PKIX path building failed: sun.security.provider.certpath.SunCertPathBuilderException: unable to find valid certification path to requested target
This jar contains entries whose signer certificate is self-signed.
`;
const TAMPERED =
  'jarsigner: java.lang.SecurityException: SHA-256 digest error for base/resources.pb\n';

describe("jarsigner's verdict on a bundle", () => {
  it.each([
    ['signed with a self-signed upload key, as every one is', 4, VERIFIED_SELF_SIGNED, undefined],
    ['signed with a key of a trusted chain', 0, '\njar verified.\n', undefined],
    ['unsigned, which jarsigner takes for no error', 0, UNSIGNED, 'it is not signed'],
    ['with an entry added after signing', 20, UNSIGNED_ENTRY, 'some of its entries are not signed'],
    [
      'with a signed entry changed',
      1,
      TAMPERED,
      'jarsigner does not verify it: jarsigner: java.lang.SecurityException: SHA-256 digest error for base/resources.pb',
    ],
  ])('%s', (_, status, output, fault) => {
    expect(jarsignerFault({ status, output })).toBe(fault);
  });
});

describe("the bundle's signer, against the upload key", () => {
  const sha256 = (certificate: string) =>
    createHash('sha256')
      .update(Buffer.from(certificate.replace(/-----[A-Z ]+-----|\s/g, ''), 'base64'))
      .digest('hex');

  // `keytool -printcert -rfc -jarfile` as OpenJDK 17 prints it: each signer, then its chain.
  const printed = (...signers: [string, string][]) =>
    signers
      .map(
        ([owner, certificate], i) =>
          `Signer #${i + 1}:\n\nCertificate #1:\nCertificate owner: ${owner}\n\n${certificate}\n\n`,
      )
      .join('');

  let upload: string;
  let other: string;
  let debug: string;
  beforeAll(async () => {
    const make = async (commonName: string) =>
      (await generate([{ name: 'commonName', value: commonName }], { keySize: 2048 })).cert;
    [upload, other] = await Promise.all([make('Site Owner'), make('Someone Else')]);
    // The certificate of the debug.keystore in Expo's project template: the key to refuse.
    const keystore = (await readTemplate(ROOT)).get('android/app/debug.keystore')!;
    debug = pem(jksCertificates(keystore)[0]!);
  });
  const uploadKey = () => ({ dn: 'CN=Site Owner', sha256: sha256(upload) });

  it('reads the signer and passes the upload key', () => {
    const signers = readSigners(printed(['CN=Site Owner', upload]));
    expect(signers).toEqual([uploadKey()]);
    expect(bundleSignerFault(signers, uploadKey())).toBeUndefined();
  });

  it.each([
    [
      "the template's debug key",
      () => printed(['CN=Android Debug, O=Android, C=US', debug]),
      "it is signed with the template's public debug key, not the upload key",
    ],
    [
      'another key',
      () => printed(['CN=Someone Else', other]),
      () =>
        `it is signed by CN=Someone Else (SHA-256 ${sha256(other)}), not by the upload key in ` +
        `the secrets, CN=Site Owner (SHA-256 ${sha256(upload)})`,
    ],
    [
      'two signers',
      () => printed(['CN=Site Owner', upload], ['CN=Someone Else', other]),
      'expected one signer, found 2',
    ],
    ['no signer', () => 'Not a signed jar file\n', 'expected one signer, found 0'],
  ])('fails a bundle signed by %s', (_, output, fault) => {
    const expected = typeof fault === 'function' ? fault() : fault;
    expect(bundleSignerFault(readSigners(output()), uploadKey())).toBe(expected);
  });
});

// The JDK's own tools on a bundle signed as AGP signs one, where a JDK is installed (CI's
// machines and the workflow's runner have one).
const hasJdk = ['jarsigner', 'keytool'].every((tool) => !spawnSync(tool, ['-help']).error);
(hasJdk ? describe : describe.skip)('the signature step, with the JDK', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'bundle-signer-'));
    const run = (tool: string, args: string[]) => {
      const result = spawnSync(tool, ['-J-Duser.language=en', ...args], { encoding: 'utf8' });
      if (result.status !== 0)
        throw new Error(`${tool} ${args[0]}: ${result.stdout}${result.stderr}`);
    };
    // As docs/ci.md tells the owner to make an upload key.
    run('keytool', [
      '-genkeypair',
      '-keystore',
      path.join(dir, 'upload.jks'),
      '-alias',
      'upload',
      '-keyalg',
      'RSA',
      '-keysize',
      '2048',
      '-validity',
      '10000',
      '-storepass',
      'store-secret',
      '-dname',
      'CN=Site Owner, O=Example News, C=GB',
    ]);
    const bundle = zipSync({
      'BundleConfig.pb': strToU8('config'),
      'base/manifest/AndroidManifest.xml': strToU8('manifest'),
      'base/resources.pb': strToU8('resources'),
    });
    writeFileSync(path.join(dir, 'upload.aab'), bundle);
    writeFileSync(path.join(dir, 'debug.aab'), bundle);
    // SHA256withRSA, as AGP's AabFlinger signs for a minimum SDK of 18 and up.
    const sign = (file: string, store: string, pass: string, alias: string) =>
      run('jarsigner', [
        '-keystore',
        store,
        '-storepass',
        pass,
        '-sigalg',
        'SHA256withRSA',
        '-digestalg',
        'SHA-256',
        path.join(dir, file),
        alias,
      ]);
    sign('upload.aab', path.join(dir, 'upload.jks'), 'store-secret', 'upload');
    return readTemplate(ROOT).then((template) => {
      writeFileSync(path.join(dir, 'debug.keystore'), template.get('android/app/debug.keystore')!);
      sign('debug.aab', path.join(dir, 'debug.keystore'), 'android', 'androiddebugkey');
    });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const check = (bundle: string) =>
    runStep(SCRIPT, [path.join(dir, bundle)], {
      PATH: process.env.PATH,
      ANDROID_UPLOAD_STORE_FILE: path.join(dir, 'upload.jks'),
      ANDROID_UPLOAD_STORE_PASSWORD: 'store-secret',
      ANDROID_UPLOAD_KEY_ALIAS: 'upload',
    });

  it('passes a bundle signed with the upload key, and names its certificate', () => {
    const { status, log, summary } = check('upload.aab');
    expect(log).toMatch(
      /^Signed by CN=Site Owner, O=Example News, C=GB, SHA-256 [0-9a-f]{64}: the upload key\.$/m,
    );
    expect(status).toBe(0);
    expect(summary).toMatch(
      /^### App bundle: signed with your upload key\n\nCertificate `CN=Site Owner, O=Example News, C=GB`, SHA-256 `[0-9a-f]{64}`/,
    );
    expect(log).not.toContain('store-secret');
  });

  it("fails one signed with the template's debug key", () => {
    const { status, log, summary } = check('debug.aab');
    expect(log).toContain('::error title=App bundle signature::');
    expect(log).toContain("it is signed with the template's public debug key, not the upload key");
    expect(status).toBe(1);
    expect(summary).toBe('');
  });
});
