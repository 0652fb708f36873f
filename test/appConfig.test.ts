import type { ConfigContext } from 'expo/config';

import appConfig from '../app.config';

const read = (env: Record<string, string>) => {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    return appConfig({ config: {} } as ConfigContext);
  } finally {
    process.env = saved;
  }
};

describe('build overrides of the site', () => {
  test.each([
    ['EXPO_PUBLIC_START_PAGE', 'http://example.org/', 'must use https'],
    ['EXPO_PUBLIC_START_PAGE', 'example.org', 'is not an absolute URL with a host'],
    ['EXPO_PUBLIC_START_PAGE', '', 'is not an absolute URL with a host'],
    ['EXPO_PUBLIC_START_PAGE', 'https:///', 'is not an absolute URL with a host'],
    ['EXPO_PUBLIC_START_PAGE', 'https://example.org/news', 'must have the path "/"'],
    ['EXPO_PUBLIC_START_PAGE', 'https://example.org/?lang=en', 'must have no query'],
    ['EXPO_PUBLIC_START_PAGE', 'https://example.org/?', 'must have no query'],
    ['EXPO_PUBLIC_START_PAGE', 'https://example.org/#top', 'must have no fragment'],
    ['EXPO_PUBLIC_START_PAGE', 'https://example.org/#', 'must have no fragment'],
    // The engine reports and the policy compares the parsed form, so only that form is taken.
    ['EXPO_PUBLIC_START_PAGE', 'https://example.org', 'must be written as https://example.org/'],
    ['EXPO_PUBLIC_START_PAGE', 'https://Example.ORG/', 'must be written as https://example.org/'],
    [
      'EXPO_PUBLIC_START_PAGE',
      'https://example.org:443/',
      'must be written as https://example.org/',
    ],
    ['EXPO_PUBLIC_BLOCKED_PREFIX', '', 'must not be empty'],
  ])('stops the build for %s=%j', (name, value, reason) => {
    expect(() => read({ [name]: value })).toThrow(
      `Bad build setting: ${name}=${JSON.stringify(value)} ${reason}`,
    );
  });

  it('names every bad setting at once', () => {
    expect(() =>
      read({ EXPO_PUBLIC_START_PAGE: 'ftp://x/', EXPO_PUBLIC_BLOCKED_PREFIX: '' }),
    ).toThrow(
      /EXPO_PUBLIC_START_PAGE="ftp:\/\/x\/" must use https; EXPO_PUBLIC_BLOCKED_PREFIX="" must/,
    );
  });

  test.each([
    [{ EXPO_PUBLIC_BLOCKED_PREFIX: 'https://www.wikipedia.org/' }, 'https://www.wikipedia.org/'],
    [{ EXPO_PUBLIC_BLOCKED_PREFIX: 'https://www.' }, 'https://www.'],
    [
      { EXPO_PUBLIC_START_PAGE: 'https://www.youtube.com/' },
      'https://www.youtube.com/',
      'https://www.youtube.com/',
    ],
    [
      { EXPO_PUBLIC_START_PAGE: 'https://example.org/', EXPO_PUBLIC_BLOCKED_PREFIX: 'https://ex' },
      'https://ex',
      'https://example.org/',
    ],
  ])(
    'refuses a start page that the policy would block: %j',
    (env, prefix, start = 'https://www.wikipedia.org/') => {
      expect(() => read(env)).toThrow(
        `Bad build setting: EXPO_PUBLIC_START_PAGE=${JSON.stringify(start)} starts with ` +
          `EXPO_PUBLIC_BLOCKED_PREFIX=${JSON.stringify(prefix)}, so the app would refuse its own start page`,
      );
    },
  );

  test.each<Record<string, string>>([
    {},
    { EXPO_PUBLIC_START_PAGE: 'https://example.org/' },
    // Upper case is a different address to the policy.
    { EXPO_PUBLIC_BLOCKED_PREFIX: 'https://WWW.WIKIPEDIA.ORG/' },
    { EXPO_PUBLIC_BLOCKED_PREFIX: 'https://video.example.org/' },
  ])('accepts %j', (env) => {
    expect(read(env).android?.package).toBeDefined();
  });
});
