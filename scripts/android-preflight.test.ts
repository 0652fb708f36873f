import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkAndroidTools, defaultSdkFolders, findSdk } from './android-preflight';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'android-preflight-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** An SDK folder under the scratch folder, with an executable adb in its platform tools. */
function sdk(relative: string, { adb = true } = {}) {
  const dir = join(root, relative);
  mkdirSync(join(dir, 'platform-tools'), { recursive: true });
  if (adb) {
    writeFileSync(join(dir, 'platform-tools', 'adb'), '#!/bin/sh\n');
    chmodSync(join(dir, 'platform-tools', 'adb'), 0o755);
  }
  return dir;
}

describe('where the SDK is found, in the order of Expo’s CLI', () => {
  test.each([
    ['ANDROID_HOME', ['home-sdk', 'root-sdk', 'Android/Sdk'], 'home-sdk', 'ANDROID_HOME'],
    ['ANDROID_SDK_ROOT', ['root-sdk', 'Android/Sdk'], 'root-sdk', 'ANDROID_SDK_ROOT'],
    ['~/Android/Sdk', ['Android/Sdk', 'Android/sdk'], 'Android/Sdk', 'the default folder'],
    ['~/Android/sdk', ['Android/sdk'], 'Android/sdk', 'the default folder'],
  ])('takes %s before what follows it', (_, present, expected, from) => {
    present.forEach((dir) => sdk(dir));
    const env = {
      ANDROID_HOME: present.includes('home-sdk') ? join(root, 'home-sdk') : undefined,
      ANDROID_SDK_ROOT: present.includes('root-sdk') ? join(root, 'root-sdk') : undefined,
    };
    expect(findSdk(env, 'linux', root)).toEqual({ sdk: join(root, expected), from });
  });

  test.each([
    ['ANDROID_HOME', /^ANDROID_HOME \(.*nowhere\) is not a folder/],
    ['ANDROID_SDK_ROOT', /^ANDROID_SDK_ROOT \(.*nowhere\) is not a folder/],
  ])('stops at a %s that is set to no folder, as Expo does', (name, fault) => {
    sdk('Android/Sdk');
    const found = findSdk({ [name]: join(root, 'nowhere') }, 'linux', root);
    expect(found).toEqual({ fault: expect.stringMatching(fault) });
  });

  test.each([
    ['linux', '/home/ana', ['/home/ana/Android/Sdk', '/home/ana/Android/sdk']],
    ['darwin', '/Users/ana', ['/Users/ana/Library/Android/sdk']],
    ['win32', 'C:\\Users\\ana', ['C:\\Users\\ana\\AppData\\Local\\Android\\Sdk']],
    ['freebsd', '/home/ana', []],
  ])('looks in Android Studio’s default folders on %s', (platform, home, folders) => {
    expect(defaultSdkFolders(platform, home)).toEqual(folders);
  });
});

describe('the tools a development build needs', () => {
  it('takes the SDK in its default folder with its own adb, and hands it to Gradle', () => {
    const dir = sdk('Android/Sdk');
    expect(checkAndroidTools({ PATH: '' }, 'linux', root)).toEqual({ missing: [], sdk: dir });
  });

  it('takes adb from PATH when the SDK has none', () => {
    sdk('Android/Sdk', { adb: false });
    const bin = sdk('tools');
    const tools = checkAndroidTools({ PATH: join(bin, 'platform-tools') }, 'linux', root);
    expect(tools.missing).toEqual([]);
  });

  it('names each missing tool and where to get it', () => {
    const { missing } = checkAndroidTools({ PATH: root }, 'linux', root);
    expect(missing).toEqual([
      expect.stringMatching(
        /^no Android SDK: ANDROID_HOME is not set, and there is none in .*Android\/Sdk or .*Android\/sdk: install .*developer\.android\.com/,
      ),
      expect.stringMatching(/^adb is not on PATH: install .*sdkmanager "platform-tools"/),
    ]);
  });

  it('stops `npm run android` before anything is written, naming what is missing', () => {
    const run = spawnSync(process.execPath, [join(__dirname, 'android.js')], {
      cwd: root,
      env: { PATH: root, HOME: root } as Record<string, string> as NodeJS.ProcessEnv,
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(
      /^Cannot build and run the app on Android yet \(nothing was written\):\n- no Android SDK[^]*\n- adb is not on PATH/,
    );
  });
});
