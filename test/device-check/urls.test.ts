import { blockedUrlFor } from '../../device-check/urls';

// The check's blocked addresses must start with the build's prefix exactly as the engine writes
// URLs (lower-case scheme and host, no default port, punycode, escapes), or there is none.
describe('blockedUrlFor', () => {
  it.each<[string, string | null]>([
    ['https://www.youtube.com/', 'https://www.youtube.com/site-viewer-check?via=link'],
    // Within a path, a query or a fragment, the text goes straight on.
    ['https://video.example/watch', 'https://video.example/watchsite-viewer-check?via=link'],
    [
      'https://www.youtube.com/watch?v=',
      'https://www.youtube.com/watch?v=site-viewer-check?via=link',
    ],
    ['http://m.youtube.com/#', 'http://m.youtube.com/#site-viewer-check?via=link'],
    // A bare host gets its path, and stays on that host.
    ['https://video.example', 'https://video.example/site-viewer-check?via=link'],
    ['https://xn--bcher-kva.example/', 'https://xn--bcher-kva.example/site-viewer-check?via=link'],
    // A scheme alone blocks every address of it, on whatever host.
    ['https:', 'https://site-viewer-check/?via=link'],
    // No URL the engine writes starts with these.
    ['HTTPS://WWW.YOUTUBE.COM/', null],
    ['https://www.youtube.com:443/', null],
    ['https://bücher.example/', null],
    ['https://example.org/a b', null],
    ['youtube', null],
  ])('for %j is %j', (prefix, url) => {
    expect(blockedUrlFor(prefix, 'link')).toBe(url);
  });
});
