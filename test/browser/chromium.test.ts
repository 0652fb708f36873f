import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import unpackOnce from '../setup/unpackChromium';
import { startEngine } from '../standIns/device/webViewDebugger';
import {
  findChromium,
  launchChromium,
  packagedChromiumFolder,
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

  // A fake browser that prints this and aborts, as Chromium does on a FATAL line.
  function fakeBrowser(stderr: string): string {
    const fake = join(root, 'chromium');
    writeFileSync(fake, `#!/bin/sh\necho '${stderr}' >&2\nkill -ABRT $$\n`);
    chmodSync(fake, 0o755);
    return fake;
  }

  const failedStart = (context: Parameters<typeof launchChromium>[0]) =>
    // A browser that does start is closed, so that the failure shows rather than a hang.
    launchChromium(context).then(
      (browser) => browser.close().then(() => 'started'),
      (error: Error) => error.message,
    );

  it.each([
    ['its sandbox is refused', REFUSED_SANDBOX, true],
    ['it is missing a library', 'chrome: error while loading shared libraries: libnss3.so', false],
  ])('names the browser and what to do when %s', async (_, stderr, sandboxHint) => {
    const fake = fakeBrowser(stderr);
    const message = await failedStart({ env: { CHROMIUM_PATH: fake } });
    expect(message).toContain(`The browser from CHROMIUM_PATH (${fake}) did not start`);
    expect(message).toContain(stderr);
    expect(/apparmor_restrict_unprivileged_userns=0/.test(message)).toBe(sandboxHint);
  });

  it('names the packaged browser as such, with no word of a CHROMIUM_PATH that nobody set', async () => {
    const fake = fakeBrowser(REFUSED_SANDBOX);
    const message = await failedStart({
      env: {},
      platform: 'linux-x64',
      unpackPackaged: async () => fake,
    });
    expect(message).toMatch(
      new RegExp(
        `^The Chromium of @sparticuz/chromium, unpacked for the browser tests at ${fake}, did not start; delete ${root} to unpack it again`,
      ),
    );
    expect(message).not.toMatch(/from CHROMIUM_PATH/);
    expect(message).toMatch(/apparmor_restrict_unprivileged_userns=0/);
  });

  it('is run from the package in every test file, not handed on as CHROMIUM_PATH', async () => {
    const before = process.env.CHROMIUM_PATH;
    delete process.env.CHROMIUM_PATH;
    try {
      await unpackOnce();
      expect(process.env.CHROMIUM_PATH).toBeUndefined();
    } finally {
      if (before !== undefined) process.env.CHROMIUM_PATH = before;
    }
  });

  // A file the user may not run, as another user's unpacked copy is: its spawn fails with
  // EACCES, and the browser never exits.
  it("ends the stand-in device's wait for its engine at once when the browser cannot be run", async () => {
    const fake = join(root, 'chromium');
    writeFileSync(fake, '');
    chmodSync(fake, 0o600);
    await expect(startEngine({ path: fake, from: 'the npm package' })).rejects.toThrow(
      /^The Chromium of @sparticuz\/chromium, .* did not start;[^]*EACCES/,
    );
  });
});

describe('unpacking the packaged browser', () => {
  // What the unpack leaves: an executable chromium with its libraries beside it.
  const unpackInto = jest.fn(async (dir: string) => {
    writeFileSync(join(dir, 'chromium'), '#!/bin/sh\n');
    chmodSync(join(dir, 'chromium'), 0o755);
    writeFileSync(join(dir, 'libGLESv2.so'), '');
  });
  beforeEach(() => unpackInto.mockClear());

  it("unpacks under the user's own cache folder, one per version", () => {
    expect(packagedChromiumFolder({ XDG_CACHE_HOME: '/home/a/.cache' }, '1.2.3')).toBe(
      '/home/a/.cache/site-viewer/chromium-1.2.3',
    );
    // A relative XDG_CACHE_HOME is ignored, as freedesktop.org's base-directory rules say.
    expect(packagedChromiumFolder({ XDG_CACHE_HOME: 'cache' }, '1.2.3')).toBe(
      join(homedir(), '.cache', 'site-viewer', 'chromium-1.2.3'),
    );
  });

  test.each([
    ['nothing is there', () => {}],
    // As another user finds a copy unpacked by someone else: mode 0700, not theirs. Root runs
    // any file with an execute bit, so here the copy has none.
    [
      'the copy there cannot be run',
      (folder: string) => {
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, 'chromium'), 'half a browser');
        chmodSync(join(folder, 'chromium'), 0o600);
      },
    ],
  ])('unpacks it when %s, and moves it into place whole', async (_, before) => {
    const folder = join(root, 'cache', 'chromium-1.2.3');
    before(folder);
    expect(await unpackPackagedChromium({ folder, unpackInto })).toBe(join(folder, 'chromium'));
    expect(readdirSync(folder).sort()).toEqual(['chromium', 'libGLESv2.so']);
    expect(readdirSync(join(root, 'cache'))).toEqual(['chromium-1.2.3']);
    expect(unpackInto).toHaveBeenCalledTimes(1);
  });

  it('reuses a copy the user can run without unpacking again', async () => {
    const folder = join(root, 'chromium-1.2.3');
    await unpackPackagedChromium({ folder, unpackInto });
    expect(await unpackPackagedChromium({ folder, unpackInto })).toBe(join(folder, 'chromium'));
    expect(unpackInto).toHaveBeenCalledTimes(1);
  });

  it('leaves nothing in place when the unpack fails, and says where it was unpacking', async () => {
    const folder = join(root, 'chromium-1.2.3');
    const failing = async (dir: string) => {
      writeFileSync(join(dir, 'chromium'), 'half');
      throw new Error('ENOSPC: no space left on device, write');
    };
    await expect(unpackPackagedChromium({ folder, unpackInto: failing })).rejects.toThrow(
      /^Could not unpack the Chromium of @sparticuz\/chromium into .*chromium-1\.2\.3\.unpacking-\w+: Error: ENOSPC/,
    );
    expect(readdirSync(root)).toEqual([]);
  });

  it('reads the version that npm installed', () => {
    const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'));
    expect(packagedVersion()).toBe(lock.packages['node_modules/@sparticuz/chromium'].version);
  });
});
