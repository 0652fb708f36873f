import { originOf } from '../../../src/snackbar/noticeOrigin';

describe('originOf', () => {
  it.each<[string | null | undefined, string | null]>([
    // What the library's message listener sends: the sender's serialised origin.
    ['https://ads.example', 'https://ads.example'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    // What the view reports for the main frame, and the fallback bridge sends.
    ['https://www.wikipedia.org/wiki/Lighthouse?x=1#top', 'https://www.wikipedia.org'],
    ['https://user:secret@example.org/', 'https://example.org'],
    ['HTTPS://Example.ORG:443/a', 'https://example.org'],
    ['http://example.org:80/', 'http://example.org'],
    ['https://example.org:8443/', 'https://example.org:8443'],
    ['https://example.org:4430/', 'https://example.org:4430'],
    // Nothing to compare: each such page counts as another origin.
    ['null', null],
    ['about:blank', null],
    ['about:blank#https://ads.example', null],
    ['data:text/html,<p>hi</p>', null],
    ['file:///sdcard/page.html', null],
    [undefined, null],
  ])('of %p is %p', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});
