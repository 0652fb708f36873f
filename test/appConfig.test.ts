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

  test.each<Record<string, string>>([
    {},
    { EXPO_PUBLIC_START_PAGE: 'https://example.org/' },
    { EXPO_PUBLIC_START_PAGE: 'https://example.org' },
    { EXPO_PUBLIC_BLOCKED_PREFIX: 'https://video.example.org/' },
  ])('accepts %j', (env) => {
    expect(read(env).android?.package).toBeDefined();
  });
});
