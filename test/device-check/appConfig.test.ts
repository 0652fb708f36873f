import { DEFAULT_BLOCKED_PREFIX, DEFAULT_START_PAGE } from '../../src/site';
import { readAppSettings, settingsFromConfig } from '../../device-check/appConfig';

// The Expo Babel preset turns the app's EXPO_PUBLIC_* reads (src/site.ts) into reads of this
// module, which only Metro and the app's own test preset compile; it is process.env.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

describe('settingsFromConfig', () => {
  const android = { package: 'org.example.viewer' };
  it.each<
    [string, Record<string, unknown> | undefined, Record<string, string>, [string, string | null]]
  >([
    ['the defaults', undefined, {}, [DEFAULT_START_PAGE, DEFAULT_BLOCKED_PREFIX]],
    [
      'the build variables',
      {},
      {
        EXPO_PUBLIC_START_PAGE: 'https://example.org/',
        EXPO_PUBLIC_BLOCKED_PREFIX: 'https://x.example/',
      },
      ['https://example.org/', 'https://x.example/'],
    ],
    [
      "the config's extra first",
      { startPage: 'https://a.example/', blockedPrefix: 'https://b.example/' },
      { EXPO_PUBLIC_BLOCKED_PREFIX: 'https://x.example/' },
      ['https://a.example/', 'https://b.example/'],
    ],
    // What app.config.ts writes for a build that blocks nothing, and the setting itself.
    ['no prefix in extra', { blockedPrefix: false }, {}, [DEFAULT_START_PAGE, null]],
    [
      'no prefix in the build variables',
      {},
      { EXPO_PUBLIC_BLOCKED_PREFIX: 'none' },
      [DEFAULT_START_PAGE, null],
    ],
  ])('takes %s', (_, extra, env, [startPage, blockedPrefix]) => {
    expect(settingsFromConfig({ android, ...(extra ? { extra } : {}) }, env)).toEqual({
      packageId: 'org.example.viewer',
      startPage,
      blockedPrefix,
    });
  });

  it('takes an empty value in extra for none', () => {
    expect(
      settingsFromConfig(
        { android, extra: { startPage: '', blockedPrefix: '' } },
        { EXPO_PUBLIC_START_PAGE: 'https://example.org/' },
      ),
    ).toEqual({
      packageId: 'org.example.viewer',
      startPage: 'https://example.org/',
      blockedPrefix: DEFAULT_BLOCKED_PREFIX,
    });
  });

  it.each([
    ['no android section', {}],
    ['an empty package', { android: { package: '' } }],
  ])('stops with %s', (_, config) => {
    expect(() => settingsFromConfig(config, {})).toThrow(
      /no android\.package; pass .* --package ID/,
    );
  });
});

describe('readAppSettings', () => {
  it("reads this project's config through Expo, in the given environment", async () => {
    const settings = await readAppSettings({
      ...process.env,
      EXPO_PUBLIC_BLOCKED_PREFIX: 'https://video.example/watch',
    });
    expect(settings.packageId).toBe('org.siteviewer.app');
    expect(settings.blockedPrefix).toBe('https://video.example/watch');
  });

  it('stops with what Expo said when it cannot read the config at all', async () => {
    const stopped = await readAppSettings({
      ...process.env,
      NODE_OPTIONS: '--require ./no-such-preload.js',
    }).catch((error: Error) => error);
    expect((stopped as Error).message).toMatch(
      /^Expo could not read the app config \(expo config failed: .*Cannot find module '\.\/no-such-preload\.js'.*\)\.$/,
    );
  });

  it("stops with the config's own complaints about bad build settings, one line each", async () => {
    const stopped = await readAppSettings({
      ...process.env,
      // Outside CI, where a value not from .env came from the shell.
      CI: '',
      EXPO_PUBLIC_BLOCKED_PREFIX: '',
      EXPO_PUBLIC_START_PAGE: 'http://x/',
    }).catch((error: Error) => error);
    expect(String((stopped as Error).message).split('\n')).toEqual([
      'the app config refuses its build settings:',
      'Bad build setting: EXPO_PUBLIC_START_PAGE="http://x/" (from the shell) must use https: write https://x/',
      expect.stringMatching(
        /^Bad build setting: EXPO_PUBLIC_BLOCKED_PREFIX="" \(from the shell\) is empty/,
      ),
    ]);
  });
});
