import { decideNavigation } from '../../../src/navigation/navigationPolicy';

const PREFIX = 'https://www.youtube.com/';

describe('decideNavigation', () => {
  test.each([
    ['the prefix itself', PREFIX],
    ['a video page', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    ['a search', 'https://www.youtube.com/results?search_query=cats'],
    ['a channel page', 'https://www.youtube.com/@somechannel/videos'],
    ['a prefix followed by anything at all', `${PREFIX}\u00e9\u0000${'x'.repeat(100_000)}`],
  ])('refuses %s', (_, url) => {
    expect(decideNavigation(url, PREFIX)).toBe('prevent');
  });

  test.each([
    ['the same site without www', 'https://youtube.com/watch?v=1'],
    ['the same site over http', 'http://www.youtube.com/watch?v=1'],
    ['the host in upper case', 'https://WWW.YOUTUBE.COM/watch?v=1'],
    ['the scheme in upper case', 'HTTPS://www.youtube.com/'],
    ['the prefix without its final slash', 'https://www.youtube.com'],
    ['a longer host that starts like it', 'https://www.youtube.com.example.org/'],
    [
      'another site carrying the prefix in its query',
      'https://example.org/?next=https://www.youtube.com/',
    ],
    ['a mobile subdomain', 'https://m.youtube.com/watch?v=1'],
    ['the prefix after leading blanks', ' https://www.youtube.com/'],
    ['an empty URL', ''],
    ['a script URL', 'javascript:location.href="https://www.youtube.com/"'],
    ['a data URL', 'data:text/html,<a href="https://www.youtube.com/">x</a>'],
    ['a non-ASCII URL', 'https://例え.jp/パス?q=ü'],
    ['a 100 kB URL', `https://example.org/${'a'.repeat(100_000)}`],
    ['a missing URL', undefined],
  ])('allows %s', (_, url) => {
    expect(decideNavigation(url, PREFIX)).toBe('navigate');
  });

  it('compares against the prefix it is given', () => {
    expect(decideNavigation('https://example.org/private/x', 'https://example.org/private/')).toBe(
      'prevent',
    );
    expect(decideNavigation(PREFIX, 'https://example.org/private/')).toBe('navigate');
  });

  // EXPO_PUBLIC_BLOCKED_PREFIX=none: not even a URL that starts with the word.
  test.each([PREFIX, 'none:x', 'nonesuch://x/', ''])(
    'refuses nothing without a prefix: %j',
    (url) => {
      expect(decideNavigation(url, null)).toBe('navigate');
    },
  );
});
