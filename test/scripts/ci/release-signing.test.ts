import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { SIGNING_VARIABLES } from '../../../config/plugins/withReleaseSigning';
import { ROOT } from '../../support/paths';
import { runStep } from '../../support/workflowStep';

const SCRIPT = path.join(ROOT, 'scripts', 'ci', 'release-signing.js');

// The first bytes of keystores as `keytool -genkeypair` (JDK 17) writes them: JKS's magic and
// version, and PKCS#12's outer DER sequence with its version 3.
const JKS = Buffer.concat([Buffer.from('feedfeed0000000200000001', 'hex'), Buffer.alloc(64, 7)]);
const PKCS12 = Buffer.concat([Buffer.from('308209f4020103', 'hex'), Buffer.alloc(64, 7)]);

const SECRETS = {
  ANDROID_UPLOAD_KEYSTORE_BASE64: JKS.toString('base64'),
  ANDROID_UPLOAD_STORE_PASSWORD: 'store-secret',
  ANDROID_UPLOAD_KEY_ALIAS: 'alias-secret',
  ANDROID_UPLOAD_KEY_PASSWORD: 'key-secret',
};

let temp: string;
beforeEach(() => {
  temp = mkdtempSync(path.join(tmpdir(), 'release-signing-'));
});
afterEach(() => rmSync(temp, { recursive: true, force: true }));

// As the workflow runs it: the secrets in the environment, an empty secret as an empty string.
const run = (secrets: Record<string, string>) =>
  runStep(SCRIPT, [], { PATH: process.env.PATH, RUNNER_TEMP: temp, ...secrets });

describe('release signing in CI', () => {
  it.each([
    ['none set', {}],
    [
      'all empty, as unset secrets arrive',
      Object.fromEntries(Object.keys(SECRETS).map((k) => [k, ''])),
    ],
  ])(
    'says the debug key signs, and no app bundle is built, when the secrets are %s',
    (_, secrets) => {
      const { status, log, env, output, summary } = run(secrets);
      expect(status).toBe(0);
      // Never "generated": the template's key is public, and anyone can sign an update with it.
      expect(log).toMatch(/^::warning .*public debug key::.*the same in every Expo project/m);
      expect(log).toMatch(/do not publish or share it/);
      expect(env).toBe('');
      expect(output).toBe(
        'signing=debug\nartifact=site-viewer-release-public-debug-key-not-for-publishing\n',
      );
      // Google Play takes no other bundle than one signed with the owner's key.
      expect(summary).toMatch(
        /^### App bundle: not built\n\nGoogle Play takes an app bundle signed with your own upload key/,
      );
      expect(summary).toContain('docs/ci.md#making-an-upload-key');
    },
  );

  it.each([
    ['JKS', JKS],
    ['PKCS#12', PKCS12],
  ])('writes a %s keystore for the build to read, owner-only, and prints no secret', (_, bytes) => {
    const { status, log, env, output, summary } = run({
      ...SECRETS,
      // As `base64` wraps it by default.
      ANDROID_UPLOAD_KEYSTORE_BASE64: bytes.toString('base64').replace(/(.{76})/g, '$1\n'),
    });
    expect(status).toBe(0);
    expect(output).toBe('signing=upload\nartifact=site-viewer-release-upload-key\n');
    expect(summary).toBe('');
    const file = path.join(temp, 'upload-keystore');
    expect(env).toBe(`ANDROID_UPLOAD_STORE_FILE=${file}\n`);
    expect(readFileSync(file)).toEqual(bytes);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    for (const value of Object.values(SECRETS)) expect(log).not.toContain(value);
  });

  it.each([
    [
      'some secrets missing',
      { ...SECRETS, ANDROID_UPLOAD_KEY_ALIAS: '', ANDROID_UPLOAD_KEY_PASSWORD: '' },
      /incomplete: ANDROID_UPLOAD_KEY_ALIAS, ANDROID_UPLOAD_KEY_PASSWORD not set/,
    ],
    [
      'a keystore that is not base64',
      { ...SECRETS, ANDROID_UPLOAD_KEYSTORE_BASE64: `${JKS.toString('base64')}*%` },
      /is not base64/,
    ],
    [
      'a base64 text that is no keystore',
      {
        ...SECRETS,
        ANDROID_UPLOAD_KEYSTORE_BASE64: Buffer.from('-----BEGIN CERT').toString('base64'),
      },
      /not decode to a JKS or PKCS#12 keystore/,
    ],
  ])('fails the job, writing nothing, with %s', (_, secrets, message) => {
    const { status, log, env, output } = run(secrets);
    expect(status).toBe(1);
    expect(log).toMatch(message);
    expect([env, output]).toEqual(['', '']);
    expect(log).not.toContain('store-secret');
  });

  it('hands the build the variable names the Gradle block reads', () => {
    const env = run(SECRETS).env;
    // The secrets' passwords and alias reach Gradle under their own names; the file by path.
    expect(env.split('=')[0]).toBe(SIGNING_VARIABLES[0]);
    expect(SIGNING_VARIABLES.slice(1)).toEqual(
      Object.keys(SECRETS).filter((name) => name !== 'ANDROID_UPLOAD_KEYSTORE_BASE64'),
    );
  });
});
