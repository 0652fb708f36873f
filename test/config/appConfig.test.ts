import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import type { ConfigContext } from 'expo/config';

import appConfig from '../../app.config';
import {
  DEFAULT_APP_ID,
  DEFAULT_APP_NAME,
  readBuildSettings,
  readEnvFiles,
} from '../../config/buildSettings.js';
import { unpackTemplate } from '../../scripts/template-files';
import { ROOT } from '../support/paths';

// The app config as the CLI reads it, with only the given build settings in the environment.
const read = (env: Record<string, string>) => {
  const saved = process.env;
  process.env = { ...saved, ...env };
  try {
    return appConfig({ config: {}, projectRoot: ROOT } as ConfigContext);
  } finally {
    process.env = saved;
  }
};

const faultOf = (name: string, value: string) => readBuildSettings({ [name]: value }).faults;
// A fault's line for a value set in the shell.
const shellFault = (name: string, value: string, reason: string) =>
  `${name}=${JSON.stringify(value)} (from the shell) ${reason}`;

describe('the app name and id', () => {
  test.each([
    'a.b',
    'org.example.app_1',
    'org.siteviewer.app',
    'Com.Example.MyApp',
    // Contextual words and Java's restricted ones are fine as segments.
    'org.record.yield',
  ])('takes APP_ID=%j', (value) => {
    expect(faultOf('APP_ID', value)).toEqual([]);
  });

  test.each([
    ['app', 'must have at least two segments separated by ".", e.g. org.example.app'],
    ['org..app', 'must not have an empty segment'],
    ['org.example.', 'must not have an empty segment'],
    ['org.1example.app', 'has the segment "1example", which does not start with a letter'],
    ['org._app.x', 'has the segment "_app", which does not start with a letter'],
    ['org.my-site.app', 'has the segment "my-site": only letters, digits and "_" are allowed'],
    ['org.café.app', 'has the segment "café": only letters, digits and "_" are allowed'],
    ['com.class.app', 'has the segment "class", a Java or Kotlin keyword'],
    ['org.example.true', 'has the segment "true", a Java or Kotlin keyword'],
    // The generated MainActivity.kt declares the package unquoted.
    ['org.fun.app', 'has the segment "fun", a Java or Kotlin keyword'],
  ])('refuses APP_ID=%j', (value, reason) => {
    expect(faultOf('APP_ID', value)).toEqual([shellFault('APP_ID', value, reason)]);
  });

  test.each([
    ['   ', 'must not be only white space'],
    ['My\nSite', 'must be one line, without control characters'],
  ])('refuses APP_NAME=%j', (value, reason) => {
    expect(faultOf('APP_NAME', value)).toEqual([shellFault('APP_NAME', value, reason)]);
  });

  test.each(['My Site', 'Café & Co', "Ana's"])('takes APP_NAME=%j', (value) => {
    expect(faultOf('APP_NAME', value)).toEqual([]);
  });

  // Expo's prebuild writes its template's files under names made of the app name's letters and
  // digits (transliterated by its sanitizedName), the longest
  // ios/HelloWorld/HelloWorld-Bridging-Header.h. Past 255 bytes the extraction fails, and
  // prebuild falls back to a download that fails offline with an npm error about the template.
  test.each([
    ['237 letters', 'A'.repeat(237), true],
    ['238 letters', 'A'.repeat(238), false],
    ['299 characters, 200 of them letters', 'Ab '.repeat(100).trim(), true],
    ['120 Cyrillic letters, which Expo writes as 240', 'Щ'.repeat(120), false],
  ])('refuses a name where Expo cannot write its template: %s', async (_, name, fits) => {
    const dir = mkdtempSync(join(tmpdir(), 'template-'));
    try {
      const written = await unpackTemplate(ROOT, dir, { expName: name }).then(
        () => 'written',
        (error: NodeJS.ErrnoException) => error.code,
      );
      expect(written).toBe(fits ? 'written' : 'ENAMETOOLONG');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(faultOf('APP_NAME', name)).toEqual(
      fits
        ? []
        : [
            expect.stringMatching(
              /^APP_NAME=".*" \(from the shell\) is too long: Expo's prebuild names files after its 2[34]\d letters and digits, and a file name has at most 255 bytes; keep to 237/,
            ),
          ],
    );
  });
});

describe('the start page and the blocked prefix', () => {
  test.each([
    // A home page under a path, and a query that tells app visits apart.
    'https://example.org/blog/',
    'https://example.org/blog',
    'https://example.org/?source=app',
    'https://example.org/news/?source=app&lang=en',
  ])('takes EXPO_PUBLIC_START_PAGE=%j', (value) => {
    expect(faultOf('EXPO_PUBLIC_START_PAGE', value)).toEqual([]);
  });

  test.each([
    ['http://example.org/blog/', 'must use https: write https://example.org/blog/'],
    ['ftp://example.org/', 'must use https'],
    // Without a scheme: what to write instead.
    ['example.org', 'is not an absolute URL with a host: write https://example.org/'],
    [
      'www.example.org/blog/',
      'is not an absolute URL with a host: write https://www.example.org/blog/',
    ],
    ['//example.org/', 'is not an absolute URL with a host: write https://example.org/'],
    // Parses, with "example.org:" as its scheme.
    ['example.org:8080', 'is not an absolute URL with a host: write https://example.org:8080/'],
    ['Example News', 'is not an absolute URL with a host, e.g. https://example.org/'],
    ['https:///', 'is not an absolute URL with a host, e.g. https://example.org/'],
    ['https://example.org/#top', 'must have no fragment'],
    ['https://example.org/#', 'must have no fragment'],
    // The engine reports and the policy compares the parsed form, so only that form is taken.
    ['https://example.org', 'must be written as https://example.org/'],
    ['https://Example.ORG/', 'must be written as https://example.org/'],
    ['https://example.org:443/', 'must be written as https://example.org/'],
    ['https://example.org/my blog/', 'must be written as https://example.org/my%20blog/'],
    ['https:example.org', 'must be written as https://example.org/'],
  ])('refuses EXPO_PUBLIC_START_PAGE=%j', (value, reason) => {
    expect(faultOf('EXPO_PUBLIC_START_PAGE', value)).toEqual([
      shellFault('EXPO_PUBLIC_START_PAGE', value, reason),
    ]);
  });

  // A prefix no reported URL can start with would block nothing.
  test.each([
    ['www.youtube.com/', 'must start with a scheme and "://", e.g. https://video.example.org/'],
    [
      'https:www.youtube.com/',
      'must start with a scheme and "://", e.g. https://video.example.org/',
    ],
    ['mailto:', 'must start with a scheme and "://", e.g. https://video.example.org/'],
    ['https://example.org/a b', 'must not contain white space: reported URLs never do'],
    ['HTTPS://www.youtube.com/', 'must have a lower-case scheme (https): reported URLs do'],
    ['https://WWW.YouTube.com/', 'must have a lower-case host (www.youtube.com): reported URLs do'],
    ['https://WWW', 'must have a lower-case host (www): reported URLs do'],
    ['https://www.youtube.com:443/', 'must write the host as reported URLs do: www.youtube.com'],
    ['https://bücher.example/', expect.stringMatching(/^must be ASCII/)],
    ['https://example.org/ü', expect.stringMatching(/^must be ASCII/)],
    ['https://exa%6dple.org/', 'must write the host as reported URLs do: example.org'],
    // There is one prefix, compared as exact text: no lists, no patterns.
    [
      'https://m.youtube.com/,https://www.youtube.com/',
      'holds more than one prefix, but there is only one: keep the one to block',
    ],
    [
      'https://m.youtube.com/ https://www.youtube.com/',
      'holds more than one prefix, but there is only one: keep the one to block',
    ],
    [
      'https://m.youtube.com/; http://www.youtube.com/',
      'holds more than one prefix, but there is only one: keep the one to block',
    ],
    [
      'https://*.youtube.com/',
      'has "*" in its host, but the prefix is compared as exact text, with no wildcards: write one host in full',
    ],
    [
      'https://www.youtube.com/*',
      'ends in "*", but the prefix is compared as exact text, with no wildcards: https://www.youtube.com/ already blocks everything that starts with it',
    ],
    [
      'https://www.youtube.com/*/videos',
      'has "*", but the prefix is compared as exact text, with no wildcards',
    ],
  ])('refuses EXPO_PUBLIC_BLOCKED_PREFIX=%j', (value, reason) => {
    const [fault, ...more] = faultOf('EXPO_PUBLIC_BLOCKED_PREFIX', value);
    expect(more).toEqual([]);
    expect(
      fault?.split(`EXPO_PUBLIC_BLOCKED_PREFIX=${JSON.stringify(value)} (from the shell) `),
    ).toEqual(['', reason]);
  });

  test.each([
    'https://video.example.org/',
    // A part of a host, a scheme alone, a port that is not the default: all can be reported.
    'https://video.',
    'http://',
    'http://example.org:8080/',
    'https://www.youtube.com/watch?v=',
    // Compared as text: a case the engine may write in a path is taken as it is.
    'https://example.org/Videos/',
    'intent://',
    // Another URL in the query is not a second prefix.
    'https://example.org/out?to=https://',
  ])('takes EXPO_PUBLIC_BLOCKED_PREFIX=%j', (value) => {
    expect(faultOf('EXPO_PUBLIC_BLOCKED_PREFIX', value)).toEqual([]);
  });

  // Each value named with where it came from, and a way out that the check then takes.
  const toPrefix =
    'set EXPO_PUBLIC_BLOCKED_PREFIX to a prefix it does not start with, or to none to block nothing';
  const toStart = 'set EXPO_PUBLIC_START_PAGE to your site, outside the prefix';
  const either =
    'change one of them so that the start page is outside the prefix (none blocks nothing)';
  test.each([
    [
      { EXPO_PUBLIC_BLOCKED_PREFIX: 'https://www.wikipedia.org/' },
      'EXPO_PUBLIC_START_PAGE="https://www.wikipedia.org/" (the default) starts with EXPO_PUBLIC_BLOCKED_PREFIX="https://www.wikipedia.org/" (from the shell)',
      toStart,
      { EXPO_PUBLIC_START_PAGE: 'https://news.example.org/' },
    ],
    [
      { EXPO_PUBLIC_START_PAGE: 'https://www.youtube.com/' },
      'EXPO_PUBLIC_START_PAGE="https://www.youtube.com/" (from the shell) starts with EXPO_PUBLIC_BLOCKED_PREFIX="https://www.youtube.com/" (the default)',
      toPrefix,
      { EXPO_PUBLIC_BLOCKED_PREFIX: 'none' },
    ],
    [
      { EXPO_PUBLIC_START_PAGE: 'https://example.org/', EXPO_PUBLIC_BLOCKED_PREFIX: 'https://ex' },
      'EXPO_PUBLIC_START_PAGE="https://example.org/" (from the shell) starts with EXPO_PUBLIC_BLOCKED_PREFIX="https://ex" (from the shell)',
      either,
      { EXPO_PUBLIC_BLOCKED_PREFIX: 'https://ex.' },
    ],
    [
      { EXPO_PUBLIC_BLOCKED_PREFIX: 'https://www.' },
      'EXPO_PUBLIC_START_PAGE="https://www.wikipedia.org/" (the default) starts with EXPO_PUBLIC_BLOCKED_PREFIX="https://www." (from the shell)',
      toStart,
      { EXPO_PUBLIC_START_PAGE: 'https://news.example.org/' },
    ],
    [
      {
        EXPO_PUBLIC_START_PAGE: 'https://example.org/videos/',
        EXPO_PUBLIC_BLOCKED_PREFIX: 'https://example.org/videos/',
      },
      'EXPO_PUBLIC_START_PAGE="https://example.org/videos/" (from the shell) starts with EXPO_PUBLIC_BLOCKED_PREFIX="https://example.org/videos/" (from the shell)',
      either,
      { EXPO_PUBLIC_BLOCKED_PREFIX: 'none' },
    ],
  ])('refuses a start page that the policy would block: %j', (env, values, fix, mended) => {
    expect(readBuildSettings(env).faults).toEqual([
      `${values}, so the app would refuse its own start page: ${fix}`,
    ]);
    expect(readBuildSettings({ ...env, ...mended }).faults).toEqual([]);
  });

  it('names the .env lines of a start page that the prefix blocks', () => {
    const { faults } = fromEnvFiles({
      '.env':
        'EXPO_PUBLIC_START_PAGE=https://example.org/videos/\nEXPO_PUBLIC_BLOCKED_PREFIX=https://example.org/\n',
    });
    expect(faults).toEqual([
      `EXPO_PUBLIC_START_PAGE="https://example.org/videos/" (from .env line 1) starts with EXPO_PUBLIC_BLOCKED_PREFIX="https://example.org/" (from .env line 2), so the app would refuse its own start page: ${either}`,
    ]);
  });
});

describe('debugging of web contents in a release build', () => {
  test.each(['true', 'false', ''])('takes EXPO_PUBLIC_RELEASE_WEB_DEBUGGING=%j', (value) => {
    expect(faultOf('EXPO_PUBLIC_RELEASE_WEB_DEBUGGING', value)).toEqual([]);
  });

  // A near miss would quietly leave the pages closed, or open where the owner meant closed.
  test.each(['yes', '1', 'TRUE', 'on'])('refuses EXPO_PUBLIC_RELEASE_WEB_DEBUGGING=%j', (value) => {
    expect(faultOf('EXPO_PUBLIC_RELEASE_WEB_DEBUGGING', value)).toEqual([
      shellFault('EXPO_PUBLIC_RELEASE_WEB_DEBUGGING', value, 'must be true or false'),
    ]);
  });

  test.each([
    [{}, false],
    [{ EXPO_PUBLIC_RELEASE_WEB_DEBUGGING: '' }, false],
    [{ EXPO_PUBLIC_RELEASE_WEB_DEBUGGING: 'false' }, false],
    [{ EXPO_PUBLIC_RELEASE_WEB_DEBUGGING: 'true' }, true],
  ])('is on only when asked for: %j', (env, on) => {
    expect(read(env).extra?.releaseWebDebugging).toBe(on);
  });
});

describe('the app config', () => {
  const custom = {
    APP_NAME: 'Example News',
    APP_ID: 'org.example.news',
    EXPO_PUBLIC_START_PAGE: 'https://news.example.org/',
    EXPO_PUBLIC_BLOCKED_PREFIX: 'https://ads.example.org/',
  };

  it('carries the build settings as the name, the package and extra', () => {
    const config = read(custom);
    expect(config.name).toBe('Example News');
    expect(config.android?.package).toBe('org.example.news');
    expect(config.extra).toEqual({
      startPage: 'https://news.example.org/',
      blockedPrefix: 'https://ads.example.org/',
      releaseWebDebugging: false,
    });
  });

  it("names the cloud build's project only when EAS_PROJECT_ID is set", () => {
    expect(read({}).extra?.eas).toBeUndefined();
    expect(read({ EAS_PROJECT_ID: 'a1b2c3d4' }).extra).toMatchObject({
      startPage: 'https://www.wikipedia.org/',
      eas: { projectId: 'a1b2c3d4' },
    });
  });

  it('keeps what another part of the config put in extra', () => {
    const context = { config: { extra: { eas: { projectId: 'x' } } }, projectRoot: ROOT };
    const config = appConfig(context as unknown as ConfigContext);
    expect(config.extra?.eas).toEqual({ projectId: 'x' });
  });

  test.each<Record<string, string>>([
    {},
    custom,
    { EXPO_PUBLIC_BLOCKED_PREFIX: 'https://ads.example.org/' },
    { EXPO_PUBLIC_RELEASE_WEB_DEBUGGING: 'true' },
    { EXPO_PUBLIC_BLOCKED_PREFIX: 'none' },
  ])('shows in extra what the app itself reads: %j', (env) => {
    const { extra } = read(env);
    const saved = process.env;
    process.env = { ...saved, ...env };
    try {
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const site = require('../../src/site') as typeof import('../../src/site');
        expect(extra).toEqual({
          startPage: site.START_PAGE,
          blockedPrefix: site.BLOCKED_PREFIX ?? false,
          releaseWebDebugging: site.RELEASE_WEB_DEBUGGING,
        });
      });
    } finally {
      process.env = saved;
    }
  });

  it('defaults to the app as published', () => {
    const config = read({});
    expect([config.name, config.android?.package]).toEqual([DEFAULT_APP_NAME, DEFAULT_APP_ID]);
    expect([DEFAULT_APP_NAME, DEFAULT_APP_ID]).toEqual(['Site Viewer', 'org.siteviewer.app']);
  });

  it('stops with a ConfigError whose text starts with the first bad setting, one line each', () => {
    let error: unknown;
    try {
      // Outside CI, where a value not from .env came from the shell.
      read({
        APP_ID: 'app',
        EXPO_PUBLIC_START_PAGE: 'ftp://x/',
        EXPO_PUBLIC_BLOCKED_PREFIX: '',
        CI: '',
      });
    } catch (thrown) {
      error = thrown;
    }
    // The name the CLI prints without a stack trace, and the text it prints: toString(), which
    // the loader's "Error reading Expo config at …" put before the message does not reach.
    expect(error).toMatchObject({ name: 'ConfigError', code: 'INVALID_CONFIG' });
    expect(String(error).split('\n')).toEqual([
      'Bad build setting: APP_ID="app" (from the shell) must have at least two segments separated by ".", e.g. org.example.app',
      'Bad build setting: EXPO_PUBLIC_START_PAGE="ftp://x/" (from the shell) must use https',
      'Bad build setting: EXPO_PUBLIC_BLOCKED_PREFIX="" (from the shell) is empty: unset it for the default, https://www.youtube.com/, or write none to block nothing',
    ]);
  });
});

describe('the version code', () => {
  test.each([
    [{}, 1],
    [{ ANDROID_VERSION_CODE: '7' }, 7],
    [{ ANDROID_VERSION_CODE: '2100000000' }, 2_100_000_000],
  ])('sets android.versionCode from %j', (env, code) => {
    expect(read(env).android?.versionCode).toBe(code);
  });

  test.each([
    ['0', "must be a whole number from 1 to 2100000000, higher than the last build's"],
    ['07', "must be a whole number from 1 to 2100000000, higher than the last build's"],
    ['4.2', "must be a whole number from 1 to 2100000000, higher than the last build's"],
    ['v2', "must be a whole number from 1 to 2100000000, higher than the last build's"],
    ['2100000001', 'must be at most 2100000000, the highest Google Play takes'],
  ])('refuses ANDROID_VERSION_CODE=%j', (value, reason) => {
    expect(faultOf('ANDROID_VERSION_CODE', value)).toEqual([
      shellFault('ANDROID_VERSION_CODE', value, reason),
    ]);
  });
});

describe('a value as pasted, or left empty', () => {
  // Each as the owner sees it arrive: a repository variable pasted with the quotes of a .env
  // line, a shell value copied with a space, an empty .env line.
  test.each([
    [
      'a variable in quote marks',
      { APP_NAME: '"Bob\'s Bikes & Boards"', BUILD_SETTINGS_FROM_VARIABLES: 'APP_NAME,APP_ID' },
      `APP_NAME="\\"Bob's Bikes & Boards\\"" (from the repository variable) arrives with the quote marks around it, as part of the value «"Bob's Bikes & Boards"»: set the variable to «Bob's Bikes & Boards», without them`,
    ],
    [
      'a start page in single quotes',
      { EXPO_PUBLIC_START_PAGE: "'https://news.example.org/'", CI: 'true' },
      `EXPO_PUBLIC_START_PAGE="'https://news.example.org/'" (from the environment) arrives with the quote marks around it, as part of the value «'https://news.example.org/'»: set it to «https://news.example.org/», without them`,
    ],
    [
      'a space at the end',
      { EXPO_PUBLIC_START_PAGE: 'https://news.example.org/ ' },
      'EXPO_PUBLIC_START_PAGE="https://news.example.org/ " (from the shell) ends in a space («https://news.example.org/ »): set it to «https://news.example.org/»',
    ],
    [
      'spaces at the start and a no-break space at the end',
      { EXPO_PUBLIC_BLOCKED_PREFIX: '  https://ads.example.org/\u00a0' },
      'EXPO_PUBLIC_BLOCKED_PREFIX="  https://ads.example.org/\u00a0" (from the shell) starts with 2 spaces and ends in a no-break space (U+00A0) («  https://ads.example.org/\u00a0»): set it to «https://ads.example.org/»',
    ],
    [
      'a switch with a tab',
      { EXPO_PUBLIC_RELEASE_WEB_DEBUGGING: 'true\t' },
      'EXPO_PUBLIC_RELEASE_WEB_DEBUGGING="true\\t" (from the shell) ends in a tab («true\t»): set it to «true»',
    ],
    [
      'an empty name',
      { APP_NAME: '' },
      'APP_NAME="" (from the shell) is empty: unset it for the default, Site Viewer',
    ],
    [
      'an empty id',
      { APP_ID: '' },
      'APP_ID="" (from the shell) is empty: unset it for the default, org.siteviewer.app',
    ],
    [
      'an empty start page',
      { EXPO_PUBLIC_START_PAGE: '' },
      'EXPO_PUBLIC_START_PAGE="" (from the shell) is empty: unset it for the default, https://www.wikipedia.org/',
    ],
  ])('refuses %s, showing what arrived and what to write', (_, env, fault) => {
    expect(readBuildSettings(env).faults).toEqual([fault]);
  });

  it('takes a value with quotes or spaces inside it', () => {
    expect(readBuildSettings({ APP_NAME: 'Bob\'s "Best" Bikes' }).faults).toEqual([]);
  });
});

describe('a prefix that blocks nothing', () => {
  it('is written none, and the app then has no prefix', () => {
    const { settings, faults } = readBuildSettings({ EXPO_PUBLIC_BLOCKED_PREFIX: 'none' });
    expect([faults, settings.blockedPrefix]).toEqual([[], null]);
    // Expo's config serializer would write null as {}.
    expect(read({ EXPO_PUBLIC_BLOCKED_PREFIX: 'none' }).extra?.blockedPrefix).toBe(false);
  });

  it('lets any start page through', () => {
    const env = {
      EXPO_PUBLIC_BLOCKED_PREFIX: 'none',
      EXPO_PUBLIC_START_PAGE: 'https://none.example/',
    };
    expect(readBuildSettings(env).faults).toEqual([]);
  });
});

// The CLI's own .env loader, which `expo` runs before it reads the config.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const expoEnv = require(
  require.resolve('@expo/env', {
    paths: [
      dirname(
        require.resolve('@expo/cli/package.json', {
          paths: [dirname(require.resolve('expo/package.json'))],
        }),
      ),
    ],
  }),
) as {
  loadProjectEnv(dir: string, options: object): unknown;
};

/** The settings as `expo` reads them with these .env files in the project and this shell. */
function fromEnvFiles(files: Record<string, string>, shell: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'env-files-'));
  // The Node tests' setup keeps Expo from reading this checkout's .env; these files are the test's.
  const noDotenv = process.env.EXPO_NO_DOTENV;
  delete process.env.EXPO_NO_DOTENV;
  try {
    for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
    // The mode `expo start` and `expo run:android` set before they load the files.
    const env: Record<string, string | undefined> = { NODE_ENV: 'development', ...shell };
    expoEnv.loadProjectEnv(dir, { mode: 'development', systemEnv: env, silent: true });
    return { env, faults: readBuildSettings(env, readEnvFiles(dir, env)).faults };
  } finally {
    process.env.EXPO_NO_DOTENV = noDotenv;
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('a value that a .env file changed', () => {
  test.each([
    [
      'APP_NAME=Channel #1 News',
      ['APP_NAME', 'Channel', 'Channel #1 News'],
      '"#" starts a comment unless the value is in quotes; write APP_NAME="Channel #1 News", ' +
        'or put "#1 News" on a line of its own if it is a comment',
    ],
    [
      "APP_NAME='Bob's News'",
      ['APP_NAME', 'Bob', "Bob's News"],
      `a value in '…' ends at its next '; write APP_NAME="Bob's News"`,
    ],
    [
      "APP_NAME='Price $5 App'",
      ['APP_NAME', 'Price  App', 'Price $5 App'],
      '"$" starts a variable in .env files, even in quotes; write APP_NAME="Price \\$5 App"',
    ],
    [
      'APP_NAME="Say \\"hi\\""',
      ['APP_NAME', 'Say \\', 'Say "hi"'],
      `a value in "…" ends at its next "; write APP_NAME='Say "hi"'`,
    ],
    // Cut to a value that passes every other check.
    [
      'EXPO_PUBLIC_START_PAGE=https://example.org/?campaign=$app',
      [
        'EXPO_PUBLIC_START_PAGE',
        'https://example.org/?campaign=',
        'https://example.org/?campaign=$app',
      ],
      '"$" starts a variable in .env files, even in quotes; ' +
        'write EXPO_PUBLIC_START_PAGE="https://example.org/?campaign=\\$app"',
    ],
  ])(
    'says so in one line for %s, with a line that works',
    (line, [name = '', arrived, meant], reason) => {
      const { env, faults } = fromEnvFiles({ '.env': `# Build settings\n${line}\n` });
      expect(env[name]).toBe(arrived);
      expect(faults).toEqual([
        `${name}=${JSON.stringify(arrived)} is not what .env line 2 says (${line}): ${reason}`,
      ]);
      // The line it names gives back what the first one meant.
      const again = fromEnvFiles({ '.env': `${reason.split('; write ')[1]?.split(', or ')[0]}\n` });
      expect([again.env[name], again.faults]).toEqual([meant, []]);
    },
  );

  test.each([
    ['APP_NAME="Channel #1 News"', 'Channel #1 News'],
    ['APP_NAME="Bob\'s News"', "Bob's News"],
    ['APP_NAME=Price \\$5 App', 'Price $5 App'],
    ['APP_NAME="News" # the launcher label', 'News'],
    ['BRAND=Example\nAPP_NAME=${BRAND} News', 'Example News'],
  ])('takes %s as %j', (text, value) => {
    const { env, faults } = fromEnvFiles({ '.env': `${text}\n` });
    expect([env.APP_NAME, faults]).toEqual([value, []]);
  });

  test.each([
    [
      `APP_NAME='"Bikes & Boards"'`,
      `APP_NAME="\\"Bikes & Boards\\"" (from .env line 1) arrives with the quote marks around it, as part of the value «"Bikes & Boards"»: write APP_NAME="Bikes & Boards"`,
    ],
    [
      'APP_NAME="Bob "',
      'APP_NAME="Bob " (from .env line 1) ends in a space («Bob »): write APP_NAME="Bob"',
    ],
    [
      'EXPO_PUBLIC_BLOCKED_PREFIX=',
      'EXPO_PUBLIC_BLOCKED_PREFIX="" (from .env line 1) is empty: delete the line for the default, https://www.youtube.com/, or write none to block nothing',
    ],
  ])('names the line of %s and the line to write instead', (line, fault) => {
    expect(fromEnvFiles({ '.env': `${line}\n` }).faults).toEqual([fault]);
  });

  it('leaves a value set in the shell, which the file does not change', () => {
    const shell = { APP_NAME: 'Channel' };
    expect(fromEnvFiles({ '.env': 'APP_NAME=Channel #1 News\n' }, shell).faults).toEqual([]);
  });

  it('names the file whose line won', () => {
    const { faults } = fromEnvFiles({
      '.env': 'APP_NAME="Channel #1 News"\n',
      '.env.local': 'APP_NAME=Channel #1 News\n',
    });
    expect(faults).toEqual([
      expect.stringMatching(/^APP_NAME="Channel" is not what \.env\.local line 1 says/),
    ]);
  });
});

/**
 * The .env files an owner writes by following a fault's advice: each line it says to write (a
 * bare value written as the setting's line), and its line with the comment it names moved to a
 * line of its own, or left out.
 */
function followed(name: string, line: string, fault: string): string[] {
  const texts: string[] = [];
  for (const [, what = ''] of fault.matchAll(/(?:write|written as) (\S.*?)(?=, or |$)/g)) {
    texts.push(what.startsWith(`${name}=`) ? what : `${name}=${what}`);
  }
  const comment = /put (?:the comment, )?("[^"]+")(?:,)? on a line of its own/.exec(fault)?.[1];
  if (comment) {
    const text = JSON.parse(comment) as string;
    const rest = line.replace(text, '').trimEnd();
    texts.push(`${text.startsWith('#') ? text : `# ${text}`}\n${rest}`, rest);
  }
  return texts;
}

describe('every line a fault says to write', () => {
  // Owners' lines, each read as the CLI reads it; every way out the fault names is written
  // back into .env and read again.
  test.each([
    ['APP_NAME=Channel #1 News', ['Channel #1 News', 'Channel', 'Channel']],
    ['APP_ID=org.example.shop # shop', ['org.example.shop', 'org.example.shop']],
    // A fragment is refused, so "#home" is a comment or goes.
    [
      'EXPO_PUBLIC_START_PAGE=https://shop.example.org/#home',
      ['https://shop.example.org/', 'https://shop.example.org/'],
    ],
    [
      'EXPO_PUBLIC_BLOCKED_PREFIX=https://ads.example.org/ # the ad server',
      ['https://ads.example.org/', 'https://ads.example.org/'],
    ],
    ["APP_NAME='Bob's News'", ["Bob's News"]],
    ["APP_NAME='Price $5 App'", ['Price $5 App']],
    ['EXPO_PUBLIC_START_PAGE=https://example.org/?from=$app', ['https://example.org/?from=$app']],
    ['APP_NAME="Bob "', ['Bob']],
    [`APP_NAME='"Bikes & Boards"'`, ['Bikes & Boards']],
    // Without the quotes or spaces it is refused too, for what the check then says to write.
    ['EXPO_PUBLIC_START_PAGE=" example.org/shop/"', ['https://example.org/shop/']],
    [`EXPO_PUBLIC_START_PAGE='"https://example.org"'`, ['https://example.org/']],
    ['EXPO_PUBLIC_START_PAGE=https://example.org', ['https://example.org/']],
  ])('%s: each works when followed', (line, values) => {
    const name = line.split('=')[0] ?? '';
    const [fault, ...more] = fromEnvFiles({ '.env': `${line}\n` }).faults;
    expect(more).toEqual([]);
    const texts = followed(name, line, fault ?? '');
    expect(texts).toHaveLength(values.length);
    for (const [i, text] of texts.entries()) {
      const again = fromEnvFiles({ '.env': `${text}\n` });
      expect([text, again.faults, again.env[name]]).toEqual([text, [], values[i]]);
    }
  });

  // No line gives what these say and passes: the fault says why instead of a line that fails.
  test.each([
    [
      "APP_ID='org.example.bob's'",
      `APP_ID="org.example.bob" is not what .env line 1 says (APP_ID='org.example.bob's'): a value in '…' ends at its next ', and what it says, «org.example.bob's», has the segment "bob's": only letters, digits and "_" are allowed`,
    ],
    [
      'APP_ID=org.example.my-shop # shop',
      'APP_ID="org.example.my-shop" (from .env line 1) has the segment "my-shop": only letters, digits and "_" are allowed',
    ],
  ])('%s: says why, with no line to write', (line, fault) => {
    expect(fromEnvFiles({ '.env': `${line}\n` }).faults).toEqual([fault]);
  });

  test.each([
    ['"example.org"', 'https://example.org/'],
    [' https://example.org/shop/ ', 'https://example.org/shop/'],
  ])('a repository variable %j: the value it says to set works', (value, set) => {
    const variable = { BUILD_SETTINGS_FROM_VARIABLES: 'EXPO_PUBLIC_START_PAGE' };
    const [fault] = readBuildSettings({ EXPO_PUBLIC_START_PAGE: value, ...variable }).faults;
    const said = /(?:set the variable to «(.*?)»|write (\S+)$)/.exec(fault ?? '');
    expect(said?.[1] ?? said?.[2]).toBe(set);
    expect(readBuildSettings({ EXPO_PUBLIC_START_PAGE: set, ...variable }).faults).toEqual([]);
  });
});

describe('a variable in .env that looks like a setting but is none', () => {
  const ignored = (name: string, line: number) =>
    `${name} (from .env line ${line}) is not one of this app's settings, so the build ignores it`;
  // Owners' misspellings, each renamed as the fault says and read again.
  test.each([
    ['EXPO_PUBLIC_START_PAGES=https://news.example.org/', 'EXPO_PUBLIC_START_PAGE'],
    ['APPNAME="Example News"', 'APP_NAME'],
    ['EXPO_PUBLIC_BLOCK_PREFIX=none', 'EXPO_PUBLIC_BLOCKED_PREFIX'],
    ['app_id=org.example.news', 'APP_ID'],
    // Another framework's habit before the setting's words.
    ['NEXT_PUBLIC_START_PAGE=https://news.example.org/', 'EXPO_PUBLIC_START_PAGE'],
    ['ANDROID_VERSIONCODE=3', 'ANDROID_VERSION_CODE'],
  ])('stops on %s, naming the line and %s', (line, meant) => {
    const name = line.split('=')[0] ?? '';
    expect(fromEnvFiles({ '.env': `# Build settings\n${line}\n` }).faults).toEqual([
      `${ignored(name, 2)}: it looks like ${meant}; rename it ${meant}`,
    ]);
    const renamed = fromEnvFiles({ '.env': `${line.replace(name, meant)}\n` });
    expect(renamed.faults).toEqual([]);
    expect(renamed.env[meant]).toBe(fromEnvFiles({ '.env': `${line}\n` }).env[name]);
  });

  test.each([
    [
      'APP_COLOR=#1F5FA8',
      `${ignored('APP_COLOR', 1)}: the APP_ settings are APP_NAME and APP_ID; rename it to the one meant, or delete the line`,
    ],
    [
      'EXPO_PUBLIC_SITE=https://news.example.org/',
      `${ignored('EXPO_PUBLIC_SITE', 1)}: the EXPO_PUBLIC_ settings are EXPO_PUBLIC_START_PAGE, EXPO_PUBLIC_BLOCKED_PREFIX and EXPO_PUBLIC_RELEASE_WEB_DEBUGGING; rename it to the one meant, or delete the line`,
    ],
    [
      'APP_NAME="Example News"\nAPPNAME="Example"',
      `${ignored('APPNAME', 2)}: it looks like APP_NAME, which is set too (from .env line 1): delete the line`,
    ],
  ])('stops on %j, saying which settings there are', (text, fault) => {
    expect(fromEnvFiles({ '.env': `${text}\n` }).faults).toEqual([fault]);
  });

  it("names it in the file whose line is read, and leaves the owner's own variables alone", () => {
    const { faults } = fromEnvFiles({
      '.env': [
        'ANDROID_UPLOAD_STORE_FILE=upload.jks',
        'EAS_PROJECT_ID=a1b2c3d4',
        'SENTRY_DSN=https://key@sentry.example.org/1',
        'FACEBOOK_APP_ID=1234',
        'BRAND=Example',
        'APP_NAME=${BRAND} News',
        '',
      ].join('\n'),
      // Expo's reader takes a machine's own paths from .local files only.
      '.env.local': 'ANDROID_HOME=/opt/android-sdk\nSTART_PAGE=https://news.example.org/\n',
    });
    expect(faults).toEqual([
      `START_PAGE (from .env.local line 2) is not one of this app's settings, so the build ignores it: it looks like EXPO_PUBLIC_START_PAGE; rename it EXPO_PUBLIC_START_PAGE`,
    ]);
  });
});
