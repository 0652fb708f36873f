// The Toaster page script in a real browser engine, injected the way the web view does it:
// wrapped in a function body, once at document start and once more after load.
import type { Browser, Page } from 'playwright-core';

import { readToasterMessage, TOASTER_SCRIPT } from '../../src/pageScripts/toasterChannel';
import { launchChromium, serveFixtures, type FixtureServer } from '../support/chromium';

const INJECTED = `(function() {\n${TOASTER_SCRIPT};\n})();`;

const NOT_CONNECTED =
  'Toaster channel is not connected: window.ReactNativeWebView.postMessage is missing';

// Stands in for the web view's bridge, installed before any page script like the real one.
// Posts are kept in a closure so a page that drops the bridge cannot lose them, and read back
// as JSON text (with the JSON.stringify of document start), so nothing on the way can alter them.
const BRIDGE = `(function () {
  var posts = [];
  var stringify = JSON.stringify;
  function connect() {
    var bridge = {
      postMessage: function (data) {
        // The real bridge is a host object whose method cannot be called detached.
        if (this !== bridge) throw new Error('bridge method called without its object');
        posts.push(data);
      },
    };
    window.ReactNativeWebView = bridge;
  }
  connect();
  window.__harness = {
    connect: connect,
    count: function () { return posts.length; },
    posts: function () { return stringify(posts); },
  };
})();`;

const PAGES: Record<string, string> = {
  '/blank.html': '<!doctype html><title>blank</title>',
  '/inline.html': `<!doctype html><script>Toaster.postMessage('from an inline script');</script>`,
  '/click.html': `<!doctype html><button onclick="Toaster.postMessage('from a click')">Toast</button>`,
  '/timer.html': `<!doctype html><script>
    setTimeout(function () { Toaster.postMessage('from a timer'); }, 50);
  </script>`,
  // Some sites replace JSON.stringify; the channel must keep the one it found.
  '/tampered.html': `<!doctype html><script>
    JSON.stringify = function () { return '"tampered"'; };
    Toaster.postMessage('still intact');
  </script>`,
};

let browser: Browser;
let server: FixtureServer;
// Opening a page costs far more than navigating one, so each test navigates one of these two;
// a navigation gives it a fresh document either way.
let injectedEarly: Page;
let injectedLateOnly: Page;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), serveFixtures(PAGES)]);
  const context = await browser.newContext();
  [injectedEarly, injectedLateOnly] = await Promise.all([context.newPage(), context.newPage()]);
  await injectedEarly.addInitScript(BRIDGE);
  await injectedEarly.addInitScript(INJECTED);
  await injectedLateOnly.addInitScript(BRIDGE);
}, 30_000);

afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
});

async function openPage(path: string, { early = true } = {}): Promise<Page> {
  const page = early ? injectedEarly : injectedLateOnly;
  await page.goto(server.url(path));
  await page.evaluate(INJECTED);
  return page;
}

async function posts(page: Page): Promise<string[]> {
  return JSON.parse(await page.evaluate<string>('__harness.posts()'));
}

async function decodedPosts(page: Page): Promise<(string | null)[]> {
  return (await posts(page)).map(readToasterMessage);
}

type Outcome = { threw: string; message: string } | 'returned';

function tryPost(page: Page, argumentsSource: string): Promise<Outcome> {
  return page.evaluate<Outcome>(`(function () {
    try {
      Toaster.postMessage(${argumentsSource});
      return 'returned';
    } catch (e) {
      var kind = e instanceof TypeError ? 'TypeError' : e instanceof Error ? 'Error' : typeof e;
      return { threw: kind, message: String(e && e.message) };
    }
  })()`);
}

describe('Toaster.postMessage', () => {
  it.each<[string, string, string, (page: Page) => Promise<void>]>([
    ['an inline script', '/inline.html', 'from an inline script', async () => {}],
    ['a click handler', '/click.html', 'from a click', (page) => page.click('button')],
    ['a timer', '/timer.html', 'from a timer', async () => {}],
  ])('delivers a text posted from %s', async (_, path, text, act) => {
    const page = await openPage(path);
    await act(page);
    await page.waitForFunction('__harness.count() > 0');
    expect(await decodedPosts(page)).toEqual([text]);
  });

  it.each([
    ['an empty text', ''],
    ['emoji', 'Toast 🍞🔥 ready 👍🏽 👨‍👩‍👧'],
    ['multi-line text', 'first\nsecond\r\nthird\u2028fourth'],
    ['lone surrogates', 'high \ud800 low \udfff swapped \udc00\ud800'],
    ['control characters and quotes', '\u0000\u0001\u001f"\\\'</script>'],
    ['a text that looks like an envelope', '{"toaster":"inner"}'],
    ['a 1 MB text', 'Toast 🍞 é\n'.repeat(100_000)],
  ])('delivers %s unchanged', async (_, text) => {
    const page = await openPage('/blank.html');
    // JSON text is a JS string literal too, with lone surrogates escaped to plain ASCII.
    await page.evaluate(`Toaster.postMessage(${JSON.stringify(text)})`);
    const decoded = await decodedPosts(page);
    // Compared by hand so a mismatch in the 1 MB text does not print a 1 MB diff.
    expect(decoded.map((d) => ({ length: d?.length, same: d === text }))).toEqual([
      { length: text.length, same: true },
    ]);
  });

  it('delivers a burst of a thousand posts unchanged and in order', async () => {
    const page = await openPage('/blank.html');
    const texts = Array.from({ length: 1000 }, (_, i) => `toast ${i}${i % 3 ? ' 🍞' : '\n'}`);
    await page.evaluate(
      `${JSON.stringify(texts)}.forEach(function (t) { Toaster.postMessage(t); })`,
    );
    expect(await decodedPosts(page)).toEqual(texts);
  });

  it('keeps the JSON.stringify it found when a page replaces it later', async () => {
    const page = await openPage('/tampered.html');
    expect(await decodedPosts(page)).toEqual(['still intact']);
  });
});

describe('injection', () => {
  it('installs the channel once however often it runs, and delivers each message once', async () => {
    const page = await openPage('/blank.html');
    await page.evaluate('window.__first = window.Toaster');
    await page.evaluate(INJECTED);
    expect(await page.evaluate('window.Toaster === window.__first')).toBe(true);
    await page.evaluate(`Toaster.postMessage('once')`);
    expect(await decodedPosts(page)).toEqual(['once']);
  });

  it('works from the late injection alone when the early one lost the race', async () => {
    const page = await openPage('/click.html', { early: false });
    await page.click('button');
    expect(await decodedPosts(page)).toEqual(['from a click']);
  });
});

describe('the bridge', () => {
  it('does not take direct posts for Toaster messages', async () => {
    const page = await openPage('/blank.html');
    const direct = ['hello', '', '{"toaster":5}', '{"toaster":"x","from":"page"}', '"toaster"'];
    await page.evaluate(`${JSON.stringify(direct)}.forEach(function (text) {
      window.ReactNativeWebView.postMessage(text);
    });
    Toaster.postMessage('from Toaster');`);
    expect(await posts(page)).toEqual([...direct, '{"toaster":"from Toaster"}']);
    expect(await decodedPosts(page)).toEqual([...direct.map(() => null), 'from Toaster']);
  });

  it.each([
    ['absent', 'delete window.ReactNativeWebView'],
    // The web view itself may leave `window.ReactNativeWebView || {}` behind.
    ['an object without postMessage', 'window.ReactNativeWebView = {}'],
  ])('is looked up per call: %s means not connected', async (_, unplug) => {
    const page = await openPage('/blank.html');
    await page.evaluate(unplug);
    expect(await tryPost(page, `'lost'`)).toEqual({ threw: 'Error', message: NOT_CONNECTED });
    await page.evaluate('__harness.connect()');
    await page.evaluate(`Toaster.postMessage('back')`);
    expect(await decodedPosts(page)).toEqual(['back']);
  });
});

describe('a non-text argument', () => {
  it.each([
    ['no argument', '', 'no argument'],
    ['undefined', 'undefined', 'undefined'],
    ['null', 'null', 'null'],
    ['a number', '42', 'number'],
    ['a String object', `new String('hi')`, 'object'],
    ['an object with toString', `{ toString: function () { return 'hi'; } }`, 'object'],
    ['an array of text', `['hi']`, 'object'],
    ['a symbol', `Symbol('hi')`, 'symbol'],
  ])('throws a TypeError for %s and posts nothing', async (_, argument, got) => {
    const page = await openPage('/blank.html');
    expect(await tryPost(page, argument)).toEqual({
      threw: 'TypeError',
      message: `Toaster.postMessage expects a string, got ${got}`,
    });
    expect(await posts(page)).toEqual([]);
  });
});
