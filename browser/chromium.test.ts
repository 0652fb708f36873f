import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { findChromium, packagedVersion, unpackPackagedChromium } from './chromium';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'find-chromium-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

// Lays out folders of fake browsers, e.g. { a: ['google-chrome'], b: ['chromium'] }, and returns
// them as a PATH in that order. A name ending in '!' is a file without the execute bit.
function pathWith(dirs: Record<string, string[]>): string {
  return Object.entries(dirs)
    .map(([dir, names]) => {
      const folder = join(root, dir);
      mkdirSync(folder);
      for (const name of names) {
        const file = join(folder, name.replace(/!$/, ''));
        writeFileSync(file, '#!/bin/sh\n');
        chmodSync(file, name.endsWith('!') ? 0o644 : 0o755);
      }
      return folder;
    })
    .join(delimiter);
}

const UNPACKED = '/tmp/unpacked/chromium';

describe('finding the browser for the browser tests', () => {
  test.each([
    [
      'CHROMIUM_PATH before anything on PATH',
      { CHROMIUM_PATH: '/opt/mine/chrome' },
      { a: ['chromium'] },
      { from: 'CHROMIUM_PATH', path: '/opt/mine/chrome' },
    ],
    ['chromium on PATH', {}, { a: ['chromium'] }, { from: 'PATH', path: 'a/chromium' }],
    [
      'Chromium before Chrome, wherever each stands on PATH',
      {},
      { a: ['google-chrome'], b: ['chromium-browser'] },
      { from: 'PATH', path: 'b/chromium-browser' },
    ],
    [
      'the first folder on PATH for the same name',
      {},
      { a: ['chromium'], b: ['chromium'] },
      { from: 'PATH', path: 'a/chromium' },
    ],
    [
      'the packaged one past a file that cannot run',
      {},
      { a: ['chromium!'] },
      { from: 'the npm package', path: UNPACKED },
    ],
    ['the packaged one when PATH has none', {}, {}, { from: 'the npm package', path: UNPACKED }],
  ])('takes %s', async (_, env, dirs, expected) => {
    const unpackPackaged = jest.fn(async () => UNPACKED);
    const found = await findChromium({
      env: { ...env, PATH: pathWith(dirs) },
      platform: 'linux-x64',
      unpackPackaged,
    });
    const path = expected.from === 'PATH' ? join(root, expected.path) : expected.path;
    expect(found).toEqual({ ...expected, path });
    expect(unpackPackaged).toHaveBeenCalledTimes(expected.from === 'the npm package' ? 1 : 0);
  });

  test.each(['darwin-arm64', 'linux-arm64', 'win32-x64'])(
    'says how to point the tests at a browser where the packaged one cannot run (%s)',
    async (platform) => {
      const unpackPackaged = jest.fn(async () => UNPACKED);
      await expect(findChromium({ env: { PATH: '' }, platform, unpackPackaged })).rejects.toThrow(
        new RegExp(`only on linux-x64, not ${platform}\\. .*set CHROMIUM_PATH`),
      );
      expect(unpackPackaged).not.toHaveBeenCalled();
    },
  );
});

describe('unpacking the packaged browser', () => {
  it('unpacks into a folder of its own version, not over what an older one left', async () => {
    // What the package reuses as is: its executable where an older version unpacked it, and
    // one in another version's folder. The current version's is there too, so nothing unpacks.
    const version = packagedVersion();
    for (const dir of ['', 'site-viewer-chromium-0.0.1', `site-viewer-chromium-${version}`]) {
      mkdirSync(join(root, dir), { recursive: true });
      writeFileSync(join(root, dir, 'chromium'), '');
    }
    expect(await unpackPackagedChromium(root)).toBe(
      join(root, `site-viewer-chromium-${version}`, 'chromium'),
    );
  });

  it('reads the version that npm installed', () => {
    const lock = JSON.parse(readFileSync(join(__dirname, '..', 'package-lock.json'), 'utf8'));
    expect(packagedVersion()).toBe(lock.packages['node_modules/@sparticuz/chromium'].version);
  });
});
