// The real CLI, offline, on a build with its own name, id and site, and on bad values: what a
// site owner runs. Slower than the rest (an Android release bundle takes about 15 s).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildReleaseBundle, isHermesBytecode } from '../../scripts/check-bundle';
import { ROOT } from '../support/paths';

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const EXPO = require.resolve('expo/bin/cli', { paths: [ROOT] });

const CUSTOM = {
  APP_NAME: 'Example News',
  APP_ID: 'org.example.news',
  EXPO_PUBLIC_START_PAGE: 'https://news.example.org/',
  EXPO_PUBLIC_BLOCKED_PREFIX: 'https://ads.example.org/',
};

/** Runs a node script in the project with only the given build settings set. */
function run(args: string[], settings: Record<string, string>) {
  const env: Record<string, string | undefined> = { ...process.env, EXPO_OFFLINE: '1' };
  const result = spawnSync(process.execPath, args, {
    cwd: ROOT,
    env: { ...env, ...settings } as NodeJS.ProcessEnv,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('a build with its own name, id and site', () => {
  let out: string;
  beforeAll(() => {
    out = mkdtempSync(join(tmpdir(), 'custom-build-'));
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('shows them in `expo config`', () => {
    const { status, stdout } = run([EXPO, 'config', '--type', 'public', '--json'], CUSTOM);
    expect(status).toBe(0);
    const config = JSON.parse(stdout);
    expect(config).toMatchObject({
      name: 'Example News',
      android: { package: 'org.example.news' },
      extra: { startPage: 'https://news.example.org/', blockedPrefix: 'https://ads.example.org/' },
    });
  });

  it('builds a release bundle of Hermes bytecode that carries the site', async () => {
    const built = await buildReleaseBundle({
      projectRoot: ROOT,
      outDir: out,
      name: "the app's bundle",
      env: { ...process.env, ...CUSTOM },
      // The check resets the bundler's cache, as the release build does; a warm one serves here.
      resetCache: false,
    });
    expect(isHermesBytecode(built.head)).toBe(true);
    // Hermes keeps string literals as they are in its string table.
    const bytes = readFileSync(built.file).toString('latin1');
    expect(bytes).toContain('https://news.example.org/');
    expect(bytes).toContain('https://ads.example.org/');
  }, 120_000);

  it('passes the native check, and prebuild would label it with its name', () => {
    const checked = run([join(ROOT, 'scripts', 'check-native-project.js')], CUSTOM);
    expect(checked.stderr).toBe('');
    expect(checked.stdout).toMatch(/^OK: /m);
    const introspected = run([EXPO, 'config', '--type', 'introspect', '--json'], CUSTOM);
    const manifest = JSON.parse(introspected.stdout)._internal.modResults.android;
    const strings = manifest.strings.resources.string;
    expect(strings).toContainEqual(expect.objectContaining({ _: 'Example News' }));
  }, 60_000);
});

describe('a bad build setting, through the real CLI', () => {
  test.each([
    ['config --json', { APP_ID: 'com.class.app' }, ['config', '--type', 'public', '--json']],
    ['config', { APP_NAME: '' }, ['config']],
    ['config', { EXPO_PUBLIC_BLOCKED_PREFIX: 'www.youtube.com/' }, ['config']],
    ['config', { EXPO_PUBLIC_START_PAGE: 'http://example.org/' }, ['config']],
    [
      'export',
      { APP_ID: 'a' },
      ['export', '--platform', 'android', '--output-dir', '/nonexistent'],
    ],
    ['prebuild', { APP_ID: 'org.1x' }, ['prebuild', '--platform', 'android', '--no-install']],
  ])('stops `expo %s` on %j with one message and no stack trace', (_, settings, args) => {
    const hadAndroid = existsSync(join(ROOT, 'android'));
    // Outside CI, so that the line names the shell as where the value came from.
    const { status, stdout, stderr } = run([EXPO, ...args], { ...settings, CI: '' });
    const [[name, value]] = Object.entries(settings) as [[string, string]];
    expect(status).toBe(1);
    expect(stdout).toBe('');
    const output = stderr.trim();
    const message = `Bad build setting: ${name}=${JSON.stringify(value)} (from the shell) `;
    expect(output.split(message)).toHaveLength(2);
    // The setting, not the config file, is what the owner reads first.
    expect(output.replace(/\x1b\[[\d;]*m/g, '')).toMatch(new RegExp(`^${escape(message)}`));
    expect(output).not.toMatch(/^\s+at /m);
    expect(output).not.toMatch(/app\.config\.js/);
    expect(existsSync(join(ROOT, 'android'))).toBe(hadAndroid);
  });
});
