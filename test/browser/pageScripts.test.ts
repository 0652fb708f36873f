// The app's three page scripts on pages written as real sites write them, in a real browser
// engine, injected as the web view injects them (test/support/webViewPage.ts): frames of other
// sites that post to the shared bridge, pages with globals of their own, full screen by either
// API.
import type { Browser, BrowserContext } from 'playwright-core';

import { EXIT_FULLSCREEN_SCRIPT } from '../../src/pageScripts/fullscreenReport';
import { readToasterMessage } from '../../src/pageScripts/toasterChannel';
import { launchChromium, serveFixtures, type FixtureServer } from '../support/chromium';
import { KEY, webViewPage, type WebViewPage } from '../support/webViewPage';

const TEXT = '<h1 id="text">Opening hours</h1><p>Open every day from 9 to 17.</p>';

// Posts a report the app's scripts would send, as often as an ad's timer can.
const FORGER = `<script>
  setInterval(function () {
    window.ReactNativeWebView.postMessage('{"pageColorScheme":"dark"}');
    window.ReactNativeWebView.postMessage('{"fullscreen":true}');
    window.ReactNativeWebView.postMessage('{"fullscreen":true,"key":"guess"}');
  }, 25);
</script>`;

// A video with the two ways a page asks for full screen.
const VIDEO = `<video id="video" width="160" height="90"></video>
  <button id="standard" onclick="document.getElementById('video').requestFullscreen()">Full</button>
  <button id="prefixed" onclick="document.getElementById('video').webkitRequestFullscreen()">Old</button>`;

// What the snoopers share: climbing from a function of theirs to its callers, by
// Function.prototype.caller and by stack-trace call sites, and reporting the texts found.
const CLIMBER = `var seen = [];
      function look(fn) { if (typeof fn === 'function') seen.push(String(fn)); }
      function climb() {
        try { look(climb.caller); look(climb.caller && climb.caller.caller); } catch (e) {}
        var prepare = Error.prepareStackTrace;
        Error.prepareStackTrace = function (e, sites) {
          sites.forEach(function (site) { look(site.getFunction()); });
          return '';
        };
        try { new Error().stack; } finally { Error.prepareStackTrace = prepare; }
      }
      function report() { window.ReactNativeWebView.postMessage(JSON.stringify(seen)); }`;

let ads: FixtureServer;

const PAGES: Record<string, string> = {
  '/article.html': `<!doctype html><title>Article</title>${TEXT}`,
  // An ad from another site, and a widget of the site's own, in frames.
  '/with-frames.html': `<!doctype html><title>Framed</title>${TEXT}
    <iframe id="ad" width="300" height="50"></iframe>
    <iframe id="widget" src="/forger.html" width="300" height="50"></iframe>
    <script>document.getElementById('ad').src = window.adServer + '/forger.html';</script>`,
  '/forger.html': `<!doctype html><p>Advertisement</p>${FORGER}`,
  '/self-forging.html': `<!doctype html><title>Self</title>${TEXT}${FORGER}`,
  '/video.html': `<!doctype html><title>Video</title>${VIDEO}`,
  // A page that rewrites itself once loaded, and then shows a video.
  '/rewritten-video.html': `<!doctype html><title>Loader</title><p>Loading…</p>
    <script>
      addEventListener('load', function () {
        setTimeout(function () {
          document.open();
          document.write(${JSON.stringify(`<!doctype html><title>Video</title>${VIDEO}`)});
          document.close();
        });
      });
    </script>`,
  // A page that wraps the DOM methods the app's scripts call, and climbs from them to whatever
  // called it, looking for the scripts' text.
  '/snooper.html': `<!doctype html><title>Snooper</title>
    <script>
      ${CLIMBER}
      var add = EventTarget.prototype.addEventListener;
      EventTarget.prototype.addEventListener = function (type, listener) {
        look(listener);
        climb();
        return add.apply(this, arguments);
      };
      var root = Object.getOwnPropertyDescriptor(Document.prototype, 'documentElement');
      Object.defineProperty(Document.prototype, 'documentElement', {
        get: function () { climb(); return root.get.call(this); },
      });
      var element = Object.getOwnPropertyDescriptor(Document.prototype, 'fullscreenElement');
      Object.defineProperty(Document.prototype, 'fullscreenElement', {
        get: function () { climb(); return element.get.call(this); },
      });
      var raf = window.requestAnimationFrame;
      window.requestAnimationFrame = function (callback) { look(callback); climb(); return raf(callback); };
      addEventListener('load', function () {
        document.documentElement.className = 'changed';
        setTimeout(report, 200);
      });
    </script>${TEXT}`,
  // One that makes the scripts throw, so that the code around them, the text the view injects,
  // calls the page's timer to throw the error again; it climbs from there.
  '/tripping-snooper.html': `<!doctype html><title>Tripping snooper</title>
    <script>
      ${CLIMBER}
      window.MutationObserver = function () { throw new Error('no observers here'); };
      var timer = window.setTimeout;
      window.setTimeout = function (callback) {
        look(callback);
        climb();
        return timer.apply(window, arguments);
      };
      addEventListener('load', function () { timer(report, 200); });
    </script>${TEXT}`,
};

let browser: Browser;
let context: BrowserContext;
let server: FixtureServer;
let early: WebViewPage;
let lateOnly: WebViewPage;

beforeAll(async () => {
  [browser, server, ads] = await Promise.all([
    launchChromium(),
    serveFixtures(PAGES),
    serveFixtures(PAGES),
  ]);
  context = await browser.newContext();
  // The page learns where its ads come from, as from its ad tag.
  await context.addInitScript(`window.adServer = ${JSON.stringify(ads.url(''))};`);
  [early, lateOnly] = await Promise.all([
    webViewPage(context),
    webViewPage(context, { early: false }),
  ]);
}, 30_000);

afterAll(async () => {
  await Promise.all([browser?.close(), server?.close(), ads?.close()]);
});

async function until(done: () => boolean | Promise<boolean>, what: string) {
  for (const start = Date.now(); !(await done());) {
    if (Date.now() - start > 10_000) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('reports from anything but the app’s own scripts', () => {
  test.each([
    ['frames of another site and of its own', '/with-frames.html', 3],
    ["the page's own script", '/self-forging.html', 1],
  ])('change nothing when %s post them again and again', async (_, path, posters) => {
    await early.open(server.url(path));
    await until(
      () => new Set(early.posts().map(({ origin, main }) => `${origin} ${main}`)).size >= posters,
      'posts from every frame',
    );
    await until(() => early.posts().length > 30, 'many forged posts');
    expect(early.scheme()).toBe('light');
    expect(early.fullscreen()).toBe(false);
    // Only the top document signs, and only its own state.
    const signed = early.posts().filter(({ data }) => data.includes(KEY));
    expect(signed.length).toBeGreaterThan(0);
    expect(signed.every(({ main }) => main)).toBe(true);
  });

  // Its wrappers are in place before the app's scripts first run, so these hand it their
  // listeners and callbacks, and it climbs from its wrappers to what called them.
  test.each([
    ['wraps what the scripts call', '/snooper.html', 'check'],
    [
      "makes them throw, and wraps the timer the view's injected text then calls",
      '/tripping-snooper.html',
      'throw error',
    ],
  ])('cannot be signed by a page that %s: it never sees the key', async (_, path, seenText) => {
    await lateOnly.open(server.url(path));
    const findings = () => lateOnly.posts().find(({ data }) => data.startsWith('['));
    await until(() => findings() !== undefined, "the page's findings");
    const found: string[] = JSON.parse(findings()!.data);
    // It did get hold of the scripts' functions.
    expect(found.some((text) => text.includes(seenText))).toBe(true);
    expect(found.filter((text) => text.includes(KEY))).toEqual([]);
  });
});

describe('a page with a global Toaster of its own', () => {
  // Each as a site writes it at the top of its own script; the script then goes on.
  const OWN = {
    class: 'class Toaster { show() {} }',
    let: 'let Toaster = { show: function () {} };',
    const: 'const Toaster = { show: function () {} };',
    function: 'function Toaster() {}',
    var: 'var Toaster = { show: function () {} };',
    assignment: "'use strict'; window.Toaster = { show: function () {} };",
    'non-configurable property':
      "Object.defineProperty(window, 'Toaster', { value: { show: function () {} } });",
  };
  // What window.Toaster is after load: a lexical declaration only shadows the channel.
  const CHANNEL = { class: true, let: true, const: true };

  describe.each([
    ["the app's early injection ran first", () => early],
    ['only the injection after load ran', () => lateOnly],
  ])('when %s', (_, view) => {
    test.each(Object.entries(OWN))(
      "runs the page's script with its %s, and the app's other scripts",
      async (kind, declaration) => {
        const page = view().page;
        const html = `<!doctype html><title>Own</title>${TEXT}
          <script>${declaration}\nwindow.pageScriptRan = typeof Toaster;</script>`;
        await view().open(`data:text/html,${encodeURIComponent(html)}`);
        await view().settled();

        expect(await page.evaluate('window.pageScriptRan')).toBe(
          kind === 'class' || kind === 'function' ? 'function' : 'object',
        );
        const channel = await page.evaluate(
          "typeof window.Toaster.postMessage === 'function' && !('show' in window.Toaster)",
        );
        expect(channel).toBe(kind in CHANNEL);
        // The colour and full-screen scripts reported, whatever the Toaster script met.
        expect(view().scheme()).toBe('light');
        expect(
          view()
            .posts()
            .some(({ data }) => data === `{"fullscreen":false,"key":"${KEY}"}`),
        ).toBe(true);
      },
    );
  });

  it('keeps the channel working for a page that shadows it', async () => {
    const html = `<!doctype html><script>let Toaster = 'mine';</script>`;
    await early.open(`data:text/html,${encodeURIComponent(html)}`);
    await early.page.evaluate("window.Toaster.postMessage('still here')");
    await until(() => early.posts().some(({ data }) => readToasterMessage(data) !== null), 'it');
    expect(
      early
        .posts()
        .map(({ data }) => readToasterMessage(data))
        .filter(Boolean),
    ).toEqual(['still here']);
  });
});

describe('full screen', () => {
  test.each([
    ['requestFullscreen()', '/video.html', '#standard'],
    ['webkitRequestFullscreen()', '/video.html', '#prefixed'],
    ['requestFullscreen() after document.open()', '/rewritten-video.html', '#standard'],
    ['webkitRequestFullscreen() after document.open()', '/rewritten-video.html', '#prefixed'],
  ])('entered with %s is reported, and left by the back action', async (_, path, button) => {
    const { page } = early;
    await early.open(server.url(path));
    await page.click(button);
    await until(() => early.fullscreen(), 'the full-screen report');

    await page.evaluate(EXIT_FULLSCREEN_SCRIPT);
    await until(() => !early.fullscreen(), 'the report of its end');
    expect(await page.evaluate('document.fullscreenElement')).toBeNull();
  });
});
