// Shared setup for the browser tests: a Chromium driven by playwright-core, and a static server
// for fixture pages. Nothing is downloaded and nothing leaves 127.0.0.1.
import { execFile } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright-core';

// Names under which Chromium or Chrome is installed on PATH, most specific first.
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

// The npm package carries one build: headless Chromium for Linux on x86-64.
const PACKAGED_PLATFORM = 'linux-x64';

export interface FoundChromium {
  path: string;
  from: 'CHROMIUM_PATH' | 'PATH' | 'the npm package';
}

export interface LookupContext {
  env: Record<string, string | undefined>;
  platform: string;
  /** Unpacks the packaged browser and resolves to its executable. */
  unpackPackaged: () => Promise<string>;
}

const isExecutable = (file: string) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

const PACKAGE = '@sparticuz/chromium';

/** The version of the browser package that `npm ci` installed. */
export function packagedVersion(): string {
  // Its exports leave out its package.json, so that is found above the package's entry.
  for (let dir = dirname(require.resolve(PACKAGE)); dir !== dirname(dir); dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    if (!existsSync(file)) continue;
    const { name, version } = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    if (name === PACKAGE && version) return version;
  }
  throw new Error(`No package.json of ${PACKAGE} above ${require.resolve(PACKAGE)}`);
}

// Run in a child so that its temp folder can be set without touching this process's.
const UNPACK =
  'require(process.argv[1]).executablePath().then((path) => process.stdout.write(path))';

/** Unpacks the package's browser into `dir`, which must be empty: the package reuses any
 * executable it finds in its temp folder, of any version. */
async function unpackWithPackage(dir: string): Promise<void> {
  await promisify(execFile)(process.execPath, ['-e', UNPACK, require.resolve(PACKAGE)], {
    env: { ...process.env, TMPDIR: dir },
    encoding: 'utf8',
  });
}

/**
 * The folder this user's copy of the packaged browser lives in: under their own cache folder,
 * one per version. A folder that every user shares, as in the temp folder, holds a browser the
 * first user unpacked with mode 0700, which no other user can run.
 */
export function packagedChromiumFolder(
  env: Record<string, string | undefined> = process.env,
  version = packagedVersion(),
): string {
  const cache =
    env.XDG_CACHE_HOME && isAbsolute(env.XDG_CACHE_HOME)
      ? env.XDG_CACHE_HOME
      : join(homedir(), '.cache');
  return join(cache, 'site-viewer', `chromium-${version}`);
}

export interface UnpackContext {
  folder: string;
  /** Unpacks the browser into an empty folder. */
  unpackInto: (dir: string) => Promise<void>;
}

/**
 * This user's copy of the packaged browser (about 210 MB unpacked), unpacked when there is none
 * that they can run, and resolves to its executable. It is unpacked beside the folder and moved
 * into place whole, so that a run stopped half-way, or one running at the same time, never
 * leaves or finds half a browser there.
 */
export async function unpackPackagedChromium({
  folder = packagedChromiumFolder(),
  unpackInto = unpackWithPackage,
}: Partial<UnpackContext> = {}): Promise<string> {
  const executable = join(folder, 'chromium');
  if (isExecutable(executable)) return executable;
  mkdirSync(dirname(folder), { recursive: true });
  const staging = mkdtempSync(`${folder}.unpacking-`);
  try {
    try {
      await unpackInto(staging);
    } catch (error) {
      throw new Error(`Could not unpack the Chromium of ${PACKAGE} into ${staging}: ${error}`);
    }
    if (!isExecutable(join(staging, 'chromium'))) {
      throw new Error(`${PACKAGE} unpacked no runnable chromium into ${staging}`);
    }
    // Another run may have moved its copy in meanwhile; one this user cannot run is replaced.
    if (isExecutable(executable)) return executable;
    if (existsSync(folder)) {
      const aside = `${folder}.unusable-${process.pid}`;
      renameSync(folder, aside);
      rmSync(aside, { recursive: true, force: true });
    }
    try {
      renameSync(staging, folder);
    } catch (error) {
      // Another run moved its copy in first.
      if (!isExecutable(executable)) throw error;
    }
    return executable;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * CHROMIUM_PATH if set; else, where the npm package has a build, the one that `npm ci` brought,
 * so that the tests run the engine the lock file pins; elsewhere a Chromium or Chrome on PATH.
 * A system browser may not start here at all (the hosted Ubuntu image's snapshot Chromium
 * cannot start its sandbox), so PATH is never asked where the package serves.
 */
export async function findChromium({
  env = process.env,
  platform = `${process.platform}-${process.arch}`,
  unpackPackaged = () => unpackPackagedChromium(),
}: Partial<LookupContext> = {}): Promise<FoundChromium> {
  if (env.CHROMIUM_PATH) return { path: env.CHROMIUM_PATH, from: 'CHROMIUM_PATH' };
  if (platform === PACKAGED_PLATFORM) {
    return { path: await unpackPackaged(), from: 'the npm package' };
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return { path: candidate, from: 'PATH' };
    }
  }
  throw new Error(
    `No browser for the browser tests: CHROMIUM_PATH is not set, none of ${BROWSER_NAMES.join(', ')} ` +
      `is on PATH, and the Chromium in the npm package runs only on ${PACKAGED_PLATFORM}, not ` +
      `${platform}. Install Chromium or Chrome, or set CHROMIUM_PATH to its executable.`,
  );
}

// What Chromium prints, and dies of, when the system will not let it build its sandbox.
const NO_SANDBOX = /No usable sandbox!/;

const SANDBOX_HINT =
  'This system does not let Chromium start its sandbox. On Ubuntu 23.10 and later, AppArmor ' +
  'allows the user namespaces it needs only to programs with a profile of their own: allow ' +
  'them (sudo sysctl -w kernel.apparmor_restrict_unprivileged_userns=0), or set ' +
  'CHROMIUM_PATH to a browser that has a profile, such as /usr/bin/google-chrome.';

/**
 * Why the browser the tests found did not start, naming it as it was found, and what to do:
 * advice about CHROMIUM_PATH only says to change it where it was set.
 */
export function startFailure(found: FoundChromium, error: unknown): Error {
  const text = String(error);
  const what =
    found.from === 'the npm package'
      ? `The Chromium of ${PACKAGE}, unpacked for the browser tests at ${found.path}, did not ` +
        `start; delete ${dirname(found.path)} to unpack it again, or set CHROMIUM_PATH to a ` +
        'Chromium or Chrome that runs here.'
      : `The browser from ${found.from} (${found.path}) did not start; set CHROMIUM_PATH to a ` +
        'Chromium or Chrome that runs here.';
  return new Error(`${what}${NO_SANDBOX.test(text) ? ` ${SANDBOX_HINT}` : ''}\n${text}`);
}

/** Starts the browser that findChromium finds, headless. */
export async function launchChromium(context: Partial<LookupContext> = {}): Promise<Browser> {
  const found = await findChromium(context);
  try {
    return await chromium.launch({
      executablePath: found.path,
      headless: true,
      // The sandbox cannot start as root; playwright then adds --no-sandbox itself.
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
  } catch (error) {
    throw startFailure(found, error);
  }
}

export interface FixtureServer {
  /** Absolute URL of a fixture path, e.g. url('/page.html'). */
  url(path: string): string;
  close(): Promise<void>;
}

// By the path's extension; anything else is a page.
const CONTENT_TYPES: Record<string, string> = {
  css: 'text/css; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
};

/**
 * Serves the given files (path -> text) on an ephemeral port of 127.0.0.1. `hold` may keep a
 * response back until the promise it returns settles, as a slow server would.
 */
export async function serveFixtures(
  pages: Record<string, string>,
  { hold }: { hold?: (path: string) => Promise<void> | undefined } = {},
): Promise<FixtureServer> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const body = Object.hasOwn(pages, path) ? pages[path] : undefined;
    if (body === undefined) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const type = CONTENT_TYPES[path.split('.').pop()!] ?? 'text/html; charset=utf-8';
    const send = () =>
      res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' }).end(body);
    const held = hold?.(path);
    if (held) void held.then(send, send);
    else send();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
