import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import {
  findChromium,
  launchChromium,
  packagedVersion,
  unpackPackagedChromium,
} from '../support/chromium';
import { ROOT } from '../support/paths';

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
      'CHROMIUM_PATH before anything else',
      'linux-x64',
      { CHROMIUM_PATH: '/opt/mine/chrome' },
      { a: ['chromium'] },
      { from: 'CHROMIUM_PATH', path: '/opt/mine/chrome' },
    ],
    // The hosted Ubuntu image has a chromium and a google-chrome on PATH.
    [
      'the packaged one on Linux x86-64, whatever PATH holds',
      'linux-x64',
      {},
      { a: ['chromium', 'google-chrome'] },
      { from: 'the npm package', path: UNPACKED },
    ],
    [
      'chromium on PATH where the package has no build',
      'darwin-arm64',
      {},
      { a: ['chromium'] },
      { from: 'PATH', path: 'a/chromium' },
    ],
    [
      'Chromium before Chrome, wherever each stands on PATH',
      'linux-arm64',
      {},
      { a: ['google-chrome'], b: ['chromium-browser'] },
      { from: 'PATH', path: 'b/chromium-browser' },
    ],
    [
      'the first folder on PATH for the same name',
      'linux-arm64',
      {},
      { a: ['chromium'], b: ['chromium'] },
      { from: 'PATH', path: 'a/chromium' },
    ],
    [
      'the next name past a file that cannot run',
      'darwin-arm64',
      {},
      { a: ['chromium!', 'google-chrome'] },
      { from: 'PATH', path: 'a/google-chrome' },
    ],
  ])('takes %s', async (_, platform, env, dirs, expected) => {
    const unpackPackaged = jest.fn(async () => UNPACKED);
    const found = await findChromium({
      env: { ...env, PATH: pathWith(dirs) },
      platform,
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
      await expect(
        findChromium({ env: { PATH: pathWith({ a: ['chromium!'] }) }, platform, unpackPackaged }),
      ).rejects.toThrow(new RegExp(`only on linux-x64, not ${platform}\\. .*set CHROMIUM_PATH`));
      expect(unpackPackaged).not.toHaveBeenCalled();
    },
  );
});

describe('starting the browser', () => {
  // How a Chromium without an AppArmor profile dies on Ubuntu 24.04 when it may not make user
  // namespaces: this FATAL line from content/browser/zygote_host/zygote_host_impl_linux.cc
  // (as actions/runner-images#12096 shows it for the image's /usr/bin/chromium), then abort.
  const REFUSED_SANDBOX =
    '[2007:2007:0425/163136.680338:FATAL:zygote_host_impl_linux.cc(132)] No usable sandbox! If ' +
    'you are running on Ubuntu 23.10+ or another Linux distro that has disabled unprivileged ' +
    'user namespaces with AppArmor, see https://chromium.googlesource.com/chromium/src/+/main/' +
    'docs/security/apparmor-userns-restrictions.md.';

  it.each([
    ['its sandbox is refused', REFUSED_SANDBOX, true],
    ['it is missing a library', 'chrome: error while loading shared libraries: libnss3.so', false],
  ])('names the browser and what to do when %s', async (_, stderr, sandboxHint) => {
    const fake = join(root, 'chromium');
    writeFileSync(fake, `#!/bin/sh\necho '${stderr}' >&2\nkill -ABRT $$\n`);
    chmodSync(fake, 0o755);
    // A browser that does start is closed, so that the failure shows rather than a hang.
    const message = await launchChromium({ env: { CHROMIUM_PATH: fake } }).then(
      (browser) => browser.close().then(() => 'started'),
      (error: Error) => error.message,
    );
    expect(message).toContain(`The browser from CHROMIUM_PATH (${fake}) did not start`);
    expect(message).toContain(stderr);
    expect(/apparmor_restrict_unprivileged_userns=0/.test(message)).toBe(sandboxHint);
  });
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
    const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'));
    expect(packagedVersion()).toBe(lock.packages['node_modules/@sparticuz/chromium'].version);
  });
});
