import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  androidBuildFiles,
  gradleCacheKeys,
  wrapperGradleVersion,
} from '../../../scripts/ci/gradle-cache-key';
import { readTemplate } from '../../../scripts/template-files';
import { ROOT } from '../../support/paths';

const SCRIPT = path.join(ROOT, 'scripts', 'ci', 'gradle-cache-key.js');

// The wrapper properties prebuild writes, from the installed SDK's template.
let WRAPPER: Buffer;
beforeAll(async () => {
  WRAPPER = (await readTemplate(ROOT)).get('android/gradle/wrapper/gradle-wrapper.properties')!;
});

describe("the key of Gradle's cache", () => {
  it("reads the Gradle version of the template's wrapper", () => {
    expect(wrapperGradleVersion(WRAPPER.toString('utf8'))).toMatch(/^\d+\.\d+(\.\d+)?$/);
    expect(wrapperGradleVersion('distributionUrl=https\\://x/gradle-9.3.1-all.zip\n')).toBe(
      '9.3.1',
    );
    expect(() => wrapperGradleVersion('zipStorePath=wrapper/dists\n')).toThrow(/no Gradle/);
  });

  const base = {
    os: 'Linux',
    job: 'release-apk',
    gradle: '9.3.1',
    reactNative: '0.86.3',
    files: [
      ['package-lock.json', Buffer.from('{"lockfileVersion":3}')],
      ['android/app/build.gradle', Buffer.from('android {}')],
    ] as [string, Buffer][],
  };
  const { key, restoreKey } = gradleCacheKeys(base);

  it('names the job, the Gradle and React Native lines, and hashes the files', () => {
    expect(restoreKey).toBe('gradle-Linux-release-apk-gradle9.3.1-rn0.86.3-');
    expect(key).toMatch(/^gradle-Linux-release-apk-gradle9\.3\.1-rn0\.86\.3-[0-9a-f]{64}$/);
    expect(gradleCacheKeys(base).key).toBe(key);
  });

  const lock = base.files[0]!;
  const gradleFile = base.files[1]![1];
  it.each([
    [
      'a bumped package',
      'the same',
      { files: [lock, ['android/app/build.gradle', Buffer.from('x')]] },
    ],
    ['a file moved', 'the same', { files: [lock, ['android/build.gradle', gradleFile]] }],
    ['another job', 'a new', { job: 'device-check' }],
    ['another React Native', 'a new', { reactNative: '0.87.0' }],
    ['another Gradle', 'a new', { gradle: '9.4.0' }],
  ])('changes the key for %s, with %s restore key', (_, restore, change) => {
    const changed = gradleCacheKeys({ ...base, ...change } as typeof base);
    expect(changed.key).not.toBe(key);
    expect(changed.restoreKey === restoreKey).toBe(restore === 'the same');
    expect(changed.key.startsWith(changed.restoreKey)).toBe(true);
  });

  describe('from a prebuilt project', () => {
    let root: string;
    beforeEach(() => {
      root = mkdtempSync(path.join(tmpdir(), 'gradle-cache-key-'));
      const files: Record<string, string> = {
        'package-lock.json': '{}',
        'android/build.gradle': '',
        'android/settings.gradle': '',
        'android/gradle.properties': 'reactNativeArchitectures=arm64-v8a\n',
        'android/app/build.gradle': '',
        'android/app/build/generated/autolinking/x.gradle': '',
        'android/.gradle/9.3.1/y.gradle': '',
        'android/app/src/main/AndroidManifest.xml': '',
      };
      for (const [name, text] of Object.entries(files)) {
        mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
        writeFileSync(path.join(root, name), text);
      }
      mkdirSync(path.join(root, 'android', 'gradle', 'wrapper'), { recursive: true });
      writeFileSync(
        path.join(root, 'android', 'gradle', 'wrapper', 'gradle-wrapper.properties'),
        WRAPPER,
      );
      symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'), 'dir');
    });
    afterEach(() => rmSync(root, { recursive: true, force: true }));

    it('hashes the build files, not the build outputs', () => {
      expect(androidBuildFiles(root)).toEqual(
        [
          'android/app/build.gradle',
          'android/build.gradle',
          'android/gradle.properties',
          'android/settings.gradle',
        ].map((name) => name.split('/').join(path.sep)),
      );
    });

    it('writes the key and the restore key as the step outputs the cache steps read', () => {
      const env: Record<string, string | undefined> = {
        PATH: process.env.PATH,
        RUNNER_OS: 'Linux',
        GITHUB_JOB: 'device-check',
      };
      const run = spawnSync(process.execPath, [SCRIPT], {
        cwd: root,
        env: env as NodeJS.ProcessEnv,
        encoding: 'utf8',
      });
      expect(run.status).toBe(0);
      expect(run.stdout).toMatch(
        /^key=gradle-Linux-device-check-gradle[\d.]+-rn[\d.]+-[0-9a-f]{64}\nrestore-key=gradle-Linux-device-check-gradle[\d.]+-rn[\d.]+-\n$/,
      );
    });
  });
});
