import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SCRIPT = join(__dirname, 'android-preflight.js');

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'android-preflight-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function sdkWithAdb() {
  const tools = join(root, 'sdk', 'platform-tools');
  mkdirSync(tools, { recursive: true });
  writeFileSync(join(tools, 'adb'), '#!/bin/sh\n');
  chmodSync(join(tools, 'adb'), 0o755);
  return { ANDROID_HOME: join(root, 'sdk'), PATH: tools };
}

// Runs the preflight as `npm run android` does, in a scratch folder, with only the given env.
function preflight(env: Record<string, string>) {
  const run = spawnSync(process.execPath, [SCRIPT], {
    cwd: root,
    env: env as NodeJS.ProcessEnv,
    encoding: 'utf8',
  });
  return { status: run.status, stderr: run.stderr };
}

describe('the Android preflight', () => {
  test.each([
    ['ANDROID_HOME is not set', () => ({ PATH: sdkWithAdb().PATH }), /ANDROID_HOME is not set/],
    [
      'ANDROID_HOME is not a folder',
      () => ({ ...sdkWithAdb(), ANDROID_HOME: join(root, 'nowhere') }),
      /ANDROID_HOME \(.*nowhere\) is not a folder/,
    ],
    ['adb is not on PATH', () => ({ ...sdkWithAdb(), PATH: root }), /adb is not on PATH/],
  ])('stops when %s, naming it and where to get it', (_, env, missing) => {
    const { status, stderr } = preflight(env());
    expect(status).not.toBe(0);
    expect(stderr).toMatch(missing);
    expect(stderr).toMatch(/developer\.android\.com|sdkmanager/);
    // Only the one missing tool is named.
    expect(stderr.match(/^- /gm)).toHaveLength(1);
  });

  it('names both when both are missing', () => {
    const { status, stderr } = preflight({ PATH: root });
    expect(status).toBe(1);
    expect(stderr).toMatch(/ANDROID_HOME is not set[^]*adb is not on PATH/);
  });

  it('lets the build go on, silently, when both are there', () => {
    expect(preflight(sdkWithAdb())).toEqual({ status: 0, stderr: '' });
  });
});
