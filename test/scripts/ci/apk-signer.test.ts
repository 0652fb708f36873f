import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createHash } from 'node:crypto';

import { DEBUG_CERTIFICATE, readSigners, signerFault } from '../../../scripts/ci/apk-signer';
import { readTemplate } from '../../../scripts/template-files';
import { jksCertificates } from '../../support/jks';
import { ROOT } from '../../support/paths';
import { runStep } from '../../support/workflowStep';

const SCRIPT = path.join(ROOT, 'scripts', 'ci', 'apk-signer.js');

const DEBUG = 'fac61745dc0903786fb9ede62a962b399f7348f0bb6f899b8332667591033b9c';
const UPLOAD = 'b8e59d4a60b65290efb2716319e50b94e298d7a72c76c2119eb7d8d3afac302e';

// `apksigner verify --print-certs` as older build tools print it (the form in
// mycelium-com/wallet-android's issue #600), with the debug key's certificate.
const LEGACY = `Signer #1 certificate DN: CN=Android Debug, OU=Android, O=Unknown, L=Unknown, ST=Unknown, C=US
Signer #1 certificate SHA-256 digest: ${DEBUG}
Signer #1 certificate SHA-1 digest: 5e8f16062ea3cd2c4a0d547876baa6f38cabf625
`;
// Build tools 37 label the same lines by scheme ("V2 Signer: certificate ..."), as reported in
// AlanHuang99/Voyager's pull request #103 and blokadaorg/five-android's #7; one key signs both.
const SCHEME_LABELLED = `V2 Signer: certificate DN: CN=Upload, O=Site Viewer
V2 Signer: certificate SHA-256 digest: ${UPLOAD}
V2 Signer: certificate SHA-1 digest: be575ec3b3b52e0b2392146cbdb245c91ef5a04f
V3.0 Signer: certificate DN: CN=Upload, O=Site Viewer
V3.0 Signer: certificate SHA-256 digest: ${UPLOAD}
`;

describe('readSigners and signerFault', () => {
  it.each([
    [
      'the numbered labels',
      LEGACY,
      [{ dn: expect.stringMatching(/^CN=Android Debug/), sha256: DEBUG }],
    ],
    [
      'the scheme labels, one key for two schemes',
      SCHEME_LABELLED,
      [{ dn: 'CN=Upload, O=Site Viewer', sha256: UPLOAD }],
    ],
    ['nothing it knows', 'DOES NOT VERIFY\nERROR: Missing META-INF/MANIFEST.MF\n', []],
  ])('read %s', (_, output, signers) => {
    expect(readSigners(output)).toEqual(signers);
  });

  it.each([
    [LEGACY, 'debug', undefined],
    [SCHEME_LABELLED, 'upload', undefined],
    [LEGACY, 'upload', 'signed with the debug key, not the upload key'],
    [SCHEME_LABELLED, 'debug', 'signed with a key other than the debug key'],
    ['', 'upload', 'expected one signing certificate, found 0'],
  ])('judge each against the key the job meant (%#)', (output, expected, fault) => {
    expect(signerFault(readSigners(output), expected)).toBe(fault);
  });
});

// The key every Expo project is signed with until its owner gives one: the template's own.
it("takes the debug key for the one in the installed SDK's project template", async () => {
  const keystore = (await readTemplate(ROOT)).get('android/app/debug.keystore');
  expect(keystore).toBeDefined();
  const digests = jksCertificates(keystore!).map((der) =>
    createHash('sha256').update(der).digest('hex'),
  );
  expect(digests).toEqual([DEBUG_CERTIFICATE]);
});

describe('the signature step', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(path.join(tmpdir(), 'apk-signer-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  // Build tools with a stand-in apksigner that prints `output` and exits with `status`.
  function buildTools(version: string, output: string, status = 0) {
    const dir = path.join(home, 'build-tools', version);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'out'), output);
    writeFileSync(path.join(dir, 'apksigner'), `#!/bin/sh\ncat "${dir}/out"\nexit ${status}\n`);
    chmodSync(path.join(dir, 'apksigner'), 0o755);
  }

  const run = (expected: string) => {
    const { status, log, summary } = runStep(SCRIPT, ['app-release.apk', expected], {
      PATH: process.env.PATH,
      ANDROID_HOME: home,
    });
    return { status, output: log, summary };
  };

  it('uses the newest build tools and names the key, in the log and the summary', () => {
    buildTools('9.0.0', '');
    buildTools('37.0.0', SCHEME_LABELLED);
    const { status, output, summary } = run('upload');
    expect(status).toBe(0);
    expect(output).toBe(`Signed by CN=Upload, O=Site Viewer, SHA-256 ${UPLOAD}\n`);
    expect(summary).toMatch(/^### Release APK: signed with your upload key\n/);
    expect(summary).toContain(UPLOAD);
  });

  it('says in the summary that a debug-signed APK is not for publishing', () => {
    buildTools('37.0.0', LEGACY);
    const { status, summary } = run('debug');
    expect(status).toBe(0);
    expect(summary).toMatch(
      /^### Release APK: signed with the public debug key, not for publishing/,
    );
    expect(summary).toMatch(
      /the same in every Expo project\. Anyone can sign an APK that installs/,
    );
    expect(summary).toContain(DEBUG);
  });

  it.each([
    ['the wrong key signed', LEGACY, 0, /::error .*signed with the debug key/],
    ['apksigner does not verify', 'DOES NOT VERIFY\n', 1, /does not verify app-release\.apk/],
  ])('fails when %s', (_, output, status, message) => {
    buildTools('37.0.0', output, status);
    const result = run('upload');
    expect(result.status).toBe(1);
    expect(result.output).toMatch(message);
    expect(result.summary).toBe('');
  });
});
