import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { readBuildSettings } from '../../../config/buildSettings';
import { SETTINGS, envFileText, main } from '../../../scripts/ci/build-settings-env';
import { ROOT } from '../../support/paths';

// The Expo Babel preset turns src/site.ts's EXPO_PUBLIC_* reads into reads of this module, which
// only Metro and the app's own test preset compile; it is process.env.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

let temp: string;
let envFile: string;
beforeEach(() => {
  temp = mkdtempSync(path.join(tmpdir(), 'build-settings-env-'));
  envFile = path.join(temp, 'env');
  writeFileSync(envFile, '');
});
afterEach(() => rmSync(temp, { recursive: true, force: true }));

// How the runner reads GITHUB_ENV back: NAME=value lines and NAME<<DELIMITER blocks.
function readEnvFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i] ?? '';
    const block = /^([^=<]+)<<(.+)$/.exec(line);
    if (block) {
      const [, name = '', end] = block;
      const value: string[] = [];
      for (i += 1; lines[i] !== end; i += 1) value.push(lines[i] ?? '');
      env[name] = value.join('\n');
    } else if (line.includes('=')) {
      env[line.slice(0, line.indexOf('='))] = line.slice(line.indexOf('=') + 1);
    }
  }
  return env;
}

describe('the build settings the workflow takes from repository variables', () => {
  // The `vars` context as toJSON prints it: only the variables the repository has.
  it.each([
    ['none set', {}, {}],
    [
      'some set',
      { APP_NAME: 'Example News', EXPO_PUBLIC_START_PAGE: 'https://news.example.org/' },
      {
        APP_NAME: 'Example News',
        EXPO_PUBLIC_START_PAGE: 'https://news.example.org/',
        BUILD_SETTINGS_FROM_VARIABLES: 'APP_NAME,EXPO_PUBLIC_START_PAGE',
      },
    ],
    [
      'an empty one and an unrelated one',
      { APP_ID: '', OTHER: 'x', EXPO_PUBLIC_BLOCKED_PREFIX: 'https://ads.example.org/' },
      {
        EXPO_PUBLIC_BLOCKED_PREFIX: 'https://ads.example.org/',
        BUILD_SETTINGS_FROM_VARIABLES: 'EXPO_PUBLIC_BLOCKED_PREFIX',
      },
    ],
  ])('exports only those set, and which they are, with %s', (_, vars, expected) => {
    const lines: string[] = [];
    expect(
      main({ GITHUB_ENV: envFile, VARS: JSON.stringify(vars) }, (line) => lines.push(line)),
    ).toBe(0);
    expect(readEnvFile(readFileSync(envFile, 'utf8'))).toEqual(expected);
    // The log names every setting, either with its value or as left to .env or the default.
    for (const name of SETTINGS) expect(lines.join('\n')).toContain(name);
  });

  it('logs each value between marks that show its quotes and spaces', () => {
    const lines: string[] = [];
    const vars = { APP_NAME: "Bob's Bikes & Boards" };
    main({ GITHUB_ENV: envFile, VARS: JSON.stringify(vars) }, (line) => lines.push(line));
    expect(lines.join('\n')).toContain("  APP_NAME «Bob's Bikes & Boards»");
  });

  // As pasted from a .env line or a form, into Settings → Variables.
  it.each([
    [
      'in its quote marks',
      { APP_NAME: '"Bob\'s Bikes & Boards"' },
      `::error title=Bad build setting::APP_NAME arrives with the quote marks around it, as part of the value «"Bob's Bikes & Boards"»: set the variable to «Bob's Bikes & Boards», without them`,
    ],
    [
      'with a space',
      { EXPO_PUBLIC_START_PAGE: 'https://news.example.org/ ' },
      '::error title=Bad build setting::EXPO_PUBLIC_START_PAGE ends in a space («https://news.example.org/ »): set the variable to «https://news.example.org/»',
    ],
    // Read by nothing: the build would take the default.
    [
      'under a misspelt name',
      { EXPO_PUBLIC_START_PAGES: 'https://news.example.org/', OTHER: 'x' },
      "::error title=Bad build setting::EXPO_PUBLIC_START_PAGES (from the repository variable) is not one of this app's settings, so the build ignores it: it looks like EXPO_PUBLIC_START_PAGE; set EXPO_PUBLIC_START_PAGE instead and delete this one",
    ],
  ])('stops on a value %s, saying what to set instead', (_, vars, error) => {
    const lines: string[] = [];
    expect(
      main({ GITHUB_ENV: envFile, VARS: JSON.stringify(vars) }, (line) => lines.push(line)),
    ).toBe(1);
    expect(lines).toEqual([error]);
    expect(readFileSync(envFile, 'utf8')).toBe('');
  });

  // The jobs run it before npm ci.
  it('runs in a checkout without node_modules', () => {
    for (const file of [
      'scripts/ci/build-settings-env.js',
      'config/buildSettings.js',
      'config/settingNames.js',
      'src/site.ts',
    ]) {
      mkdirSync(path.dirname(path.join(temp, 'checkout', file)), { recursive: true });
      copyFileSync(path.join(ROOT, file), path.join(temp, 'checkout', file));
    }
    const run = spawnSync(process.execPath, ['scripts/ci/build-settings-env.js'], {
      cwd: path.join(temp, 'checkout'),
      env: {
        PATH: process.env.PATH,
        GITHUB_ENV: envFile,
        VARS: '{"APP_NAME":" News"}',
      } as Record<string, string | undefined> as NodeJS.ProcessEnv,
      encoding: 'utf8',
    });
    expect([run.status, run.stderr]).toEqual([1, '']);
    expect(run.stdout).toMatch(/^::error title=Bad build setting::APP_NAME starts with a space/);
  });

  it('keeps a value whole that looks like more lines of the file', () => {
    const value = 'Two\nLINES=injected';
    const text = envFileText([['APP_NAME', value]]);
    expect(readEnvFile(text)).toEqual({ APP_NAME: value });
  });

  it.each([
    ['GITHUB_ENV is missing', { VARS: '{}' }, /GITHUB_ENV must be set/],
    ['VARS is not JSON', { GITHUB_ENV: 'x', VARS: '${{ vars }}' }, /VARS is not JSON/],
  ])('stops with status 2 when %s', (_, env, message) => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(main(env, () => {})).toBe(2);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(message));
  });

  // Why an unset variable must not arrive as "": each of these names is a setting the app config
  // reads, and each refuses an empty value.
  it.each(SETTINGS)('passes %s, a setting that an empty value breaks', (name) => {
    expect(readBuildSettings({ [name]: '' }).faults).toEqual([
      expect.stringMatching(new RegExp(`^${name}=""`)),
    ]);
  });
});
