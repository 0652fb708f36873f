import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { readBuildSettings } from '../../../config/buildSettings';
import { SETTINGS, envFileText, main } from '../../../scripts/ci/build-settings-env';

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
      { APP_NAME: 'Example News', EXPO_PUBLIC_START_PAGE: 'https://news.example.org/' },
    ],
    [
      'an empty one and an unrelated one',
      { APP_ID: '', OTHER: 'x', EXPO_PUBLIC_BLOCKED_PREFIX: 'https://ads.example.org/' },
      { EXPO_PUBLIC_BLOCKED_PREFIX: 'https://ads.example.org/' },
    ],
  ])('exports only those set, with %s', (_, vars, expected) => {
    const lines: string[] = [];
    expect(
      main({ GITHUB_ENV: envFile, VARS: JSON.stringify(vars) }, (line) => lines.push(line)),
    ).toBe(0);
    expect(readEnvFile(readFileSync(envFile, 'utf8'))).toEqual(expected);
    // The log names every setting, either with its value or as left to .env or the default.
    for (const name of SETTINGS) expect(lines.join('\n')).toContain(name);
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
