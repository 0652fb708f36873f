// What shows behind a page, in a real browser engine. The web view is transparent (the library
// makes its WebView so whatever the style says, in RNCWebViewWrapper.kt), so a page is drawn over
// a transparent base and Android composites that over what the app paints behind it: the frame,
// and the canvas colour the page reported. The engine's own paint over an opaque white base, as
// in a browser, is the reference: what shows behind each page must be the same, and its text
// readable. The app's scripts run as the web view runs them (test/support/webViewPage.ts).
import { readFileSync } from 'node:fs';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { DARK, LIGHT, PAGE_CANVAS } from '../../src/theme/palette';
import type { PageColorScheme } from '../../src/pageScripts/pageColorScheme';
import { SHOW_BLANK_SCRIPT } from '../../src/navigation/navigationGuard';
import { launchChromium, serveFixtures, type FixtureServer } from '../support/chromium';
import { contrast, type Rgb } from '../support/contrast';
import { INJECTED, webViewPage, type WebViewPage } from '../support/webViewPage';

const TEXT = '<h1 id="text">Opening hours and prices</h1><p>Open every day from 9 to 17.</p>';

// A stylesheet from a CSS framework on npm, as a site serves it.
const framework = (file: string) => readFileSync(require.resolve(file), 'utf8');

// Responses the tests hold back until they let them go, as a slow server would.
const LATE = new Set(['/site.css', '/dark.css', '/slow.js']);
const SITE_CSS = ':root { color-scheme: light dark }';

const PAGES: Record<string, string> = {
  '/plain.html': `<!doctype html><title>Plain</title>${TEXT}`,
  '/light-dark.html': `<!doctype html><style>:root { color-scheme: light dark }</style>${TEXT}`,
  '/dark-only.html': `<!doctype html><meta name="color-scheme" content="dark">${TEXT}`,
  '/own-dark.html': `<!doctype html><style>
    body { background: #202124; color: #e8eaed }
  </style>${TEXT}`,
  // Written like the engine's error page (components/android_system_error_page/resources/
  // load_error.html): margins only, no colours, no colour scheme.
  '/error.html': `<html><head>
    <meta name="viewport" content="width=device-width, initial-scale=1.0, user-scalable=no"/>
    <title>Webpage not available</title>
    <style type="text/css">
      body { margin-top: 0px; padding-top: 0px; }
      h2   { margin-top: 5px; padding-top: 0px; }
    </style>
    <body>
      <h2 id="text">Webpage not available</h2>
      <p>The webpage at https://example.org/ could not be loaded because:</p>
      <p>net::ERR_INTERNET_DISCONNECTED</p>
    </body>
  </head></html>`,

  '/site.css': SITE_CSS,
  '/light.css': ':root { color-scheme: light }',
  '/dark.css': ':root { color-scheme: dark }',
  '/slow.js': '/* analytics */',
  // The site's own stylesheet, which arrives after the document is parsed.
  '/late-link.html': `<!doctype html><title>Late</title>
    <link rel="stylesheet" href="/site.css">${TEXT}`,
  // Loaded without blocking rendering, the way many sites load theirs.
  '/async-link.html': `<!doctype html><title>Async</title>
    <link rel="preload" href="/site.css" as="style" onload="this.onload=null;this.rel='stylesheet'">
    ${TEXT}`,
  '/script-link.html': `<!doctype html><title>Script</title>${TEXT}
    <script>
      addEventListener('load', function () {
        var link = document.createElement('link');
        link.rel = 'stylesheet';
        link.href = '/site.css';
        document.head.appendChild(link);
      });
    </script>`,
  // A theme switcher that swaps the theme's stylesheet.
  '/switcher.html': `<!doctype html><title>Switcher</title>
    <link id="theme" rel="stylesheet" href="/light.css">${TEXT}
    <button id="switch" onclick="document.getElementById('theme').href = '/dark.css'">Dark</button>`,
  // A colour-scheme meta that a widget adds to the body.
  '/body-meta.html': `<!doctype html><title>Meta</title>${TEXT}
    <button id="switch" onclick="var meta = document.createElement('meta');
      meta.name = 'color-scheme'; meta.content = 'dark'; document.body.appendChild(meta);">Dark</button>`,
  // A dark mode switched by a class on the body, which the root's rule reads.
  '/body-class.html': `<!doctype html><title>Class</title>
    <style>:root:has(body.dark) { color-scheme: dark }</style>${TEXT}
    <button id="switch" onclick="document.body.classList.toggle('dark')">Dark</button>`,
  // A page that writes itself anew once it has loaded.
  '/rewritten.html': `<!doctype html><title>Loader</title><p>Loading…</p>
    <script>
      addEventListener('load', function () {
        setTimeout(function () {
          document.open();
          document.write('<!doctype html><style>:root { color-scheme: dark }</style>' +
            ${JSON.stringify(TEXT)});
          document.close();
        });
      });
    </script>`,
  // The text shows while the parser waits on a slow script further down.
  '/blocking-script.html': `<!doctype html><title>Blocking</title>
    <style>:root { color-scheme: light dark }</style>${TEXT}
    <script src="/slow.js"></script><p>The rest</p>`,

  '/bootstrap.min.css': framework('bootstrap/dist/css/bootstrap.min.css'),
  '/pico.min.css': framework('@picocss/pico/css/pico.min.css'),
  '/water.min.css': framework('water.css/out/water.min.css'),
  '/simple.min.css': framework('simpledotcss/simple.min.css'),
  '/primer-base.css': framework('@primer/css/dist/base.css'),
  '/primer-color-modes.css': framework('@primer/css/dist/color-modes.css'),
  // Each framework's switch as its documentation has a site write it.
  // Bootstrap 5.3: the colour-mode script of its docs sets data-bs-theme from the preference.
  '/bootstrap.html': `<!doctype html><html lang="en" data-bs-theme="light"><head>
    <script>
      document.documentElement.setAttribute('data-bs-theme',
        matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light');
    </script>
    <link href="/bootstrap.min.css" rel="stylesheet"></head>
    <body><main class="container">${TEXT}</main></body></html>`,
  // Pico 2: follows the preference unless data-theme says otherwise.
  '/pico.html': `<!doctype html><html lang="en"><head>
    <meta name="color-scheme" content="light dark">
    <link rel="stylesheet" href="/pico.min.css"></head>
    <body><main class="container">${TEXT}</main></body></html>`,
  // water.css: the automatic theme, which follows the preference with colours alone.
  '/water.html': `<!doctype html><html lang="en"><head>
    <link rel="stylesheet" href="/water.min.css"></head><body>${TEXT}</body></html>`,
  // Simple.css: classless, dark under the preference.
  '/simple.html': `<!doctype html><html lang="en"><head>
    <link rel="stylesheet" href="/simple.min.css"></head><body><main>${TEXT}</main></body></html>`,
  // Primer: GitHub's data-color-mode="auto" with its light and dark themes.
  '/primer.html': `<!doctype html><html lang="en" data-color-mode="auto" data-light-theme="light"
    data-dark-theme="dark"><head>
    <link rel="stylesheet" href="/primer-base.css">
    <link rel="stylesheet" href="/primer-color-modes.css"></head>
    <body><div class="container-lg p-3">${TEXT}</div></body></html>`,
};

const VIEWPORT = { width: 480, height: 240 };
const TRANSPARENT = { r: 0, g: 0, b: 0, a: 0 };
const WHITE = { r: 255, g: 255, b: 255, a: 1 };

type Box = { x: number; y: number; width: number; height: number };

// Each held response waits here for the test to let it go.
const held = new Map<string, () => void>();

let browser: Browser;
let server: FixtureServer;
let view: WebViewPage;
let page: Page;
let devtools: CDPSession;
// A blank page that decodes and composites screenshots.
let compositor: Page;

beforeAll(async () => {
  const hold = (path: string) =>
    LATE.has(path) ? new Promise<void>((resolve) => held.set(path, resolve)) : undefined;
  [browser, server] = await Promise.all([launchChromium(), serveFixtures(PAGES, { hold })]);
  const context = await browser.newContext({ viewport: VIEWPORT });
  [view, compositor] = await Promise.all([webViewPage(context), context.newPage()]);
  page = view.page;
  devtools = await context.newCDPSession(page);
}, 30_000);

afterAll(async () => {
  for (const release of held.values()) release();
  await Promise.all([browser?.close(), server?.close()]);
});

// Waits for what cannot be known to the frame: a request reaching the server, a report.
async function until(done: () => boolean | Promise<boolean>, what: string) {
  for (const start = Date.now(); !(await done());) {
    if (Date.now() - start > 10_000) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Lets a held response go once its request has come. */
async function release(path: string) {
  await until(() => held.has(path), `the request for ${path}`);
  held.get(path)!();
  held.delete(path);
}

const prefer = (scheme: PageColorScheme) =>
  devtools.send('Emulation.setEmulatedMedia', {
    features: [{ name: 'prefers-color-scheme', value: scheme }],
  });

async function screenshot(base: typeof TRANSPARENT, clip: Box) {
  await devtools.send('Emulation.setDefaultBackgroundColorOverride', { color: base });
  return (await page.screenshot({ clip })).toString('base64');
}

// The screenshot's pixels over the given layers, bottom first, as Android composites the views.
// Page code is passed as text, so that the test's compiler leaves it as written.
async function composite(png: string, layers: string[]): Promise<Rgb[]> {
  const rgba: string = await compositor.evaluate(`(async function () {
    var image = new Image();
    image.src = 'data:image/png;base64,${png}';
    await image.decode();
    var canvas = new OffscreenCanvas(image.width, image.height);
    var context = canvas.getContext('2d');
    ${JSON.stringify(layers)}.forEach(function (colour) {
      context.fillStyle = colour;
      context.fillRect(0, 0, canvas.width, canvas.height);
    });
    context.drawImage(image, 0, 0);
    var data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    var text = '';
    for (var i = 0; i < data.length; i += 8192) {
      text += String.fromCharCode.apply(null, data.subarray(i, i + 8192));
    }
    return btoa(text);
  })()`);
  const pixels = Buffer.from(rgba, 'base64');
  const rgb: Rgb[] = [];
  for (let i = 0; i < pixels.length; i += 4) rgb.push([pixels[i]!, pixels[i + 1]!, pixels[i + 2]!]);
  return rgb;
}

/** The commonest colour in the pixels, and the contrast of the colour farthest from it. */
function readability(pixels: Rgb[]) {
  const counts = new Map<string, number>();
  for (const pixel of pixels) counts.set(pixel.join(), (counts.get(pixel.join()) ?? 0) + 1);
  const colours = [...counts].sort(([, a], [, b]) => b - a).map(([key]) => key);
  const rgb = (key: string) => key.split(',').map(Number) as Rgb;
  const background = rgb(colours[0]!);
  const text = Math.max(...colours.map((key) => contrast(rgb(key), background)));
  return { background: colours[0], contrast: Math.round(text * 10) / 10 };
}

const rgbHex = (rgb: Rgb) =>
  `#${rgb.map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('')}`;

/**
 * The canvas the engine paints over its opaque base, in the viewport's far corner. A page that
 * paints a background of its own covers it: `uncover` sets that aside for the measurement, with
 * a stylesheet added to the page, which the page's observers see.
 */
async function engineCanvas({ uncover = false } = {}): Promise<PageColorScheme | string> {
  const cover = uncover
    ? await page.addStyleTag({ content: 'html, body { background: none !important }' })
    : null;
  const corner = { x: VIEWPORT.width - 1, y: VIEWPORT.height - 1, width: 1, height: 1 };
  const [pixel] = await composite(await screenshot(WHITE, corner), []);
  await cover?.evaluate((style) => (style as Element).remove());
  const named = Object.entries(PAGE_CANVAS).find(([, hex]) => hex === rgbHex(pixel!));
  return named ? (named[0] as PageColorScheme) : pixel!.join();
}

/** The text as the app shows it, and as the engine paints it over an opaque base. */
async function shownAndPainted(frame: string) {
  const scheme = view.scheme();
  expect(scheme).not.toBeNull();
  const text = (await page.locator('#text').boundingBox())!;
  const shown = readability(
    await composite(await screenshot(TRANSPARENT, text), [frame, PAGE_CANVAS[scheme!]]),
  );
  const painted = readability(await composite(await screenshot(WHITE, text), []));
  return { shown, painted };
}

const THEMES = [
  ['light', LIGHT.background],
  ['dark', DARK.background],
] as const;

describe.each(THEMES)('in the %s theme, over the frame colour %s', (theme, frame) => {
  beforeAll(() => prefer(theme));

  test.each([
    ['a page that paints no background', '/plain.html'],
    ['a page declaring color-scheme: light dark', '/light-dark.html'],
    ['a page declaring only a dark scheme', '/dark-only.html'],
    ['a page with its own dark background', '/own-dark.html'],
    // No script reaches the engine's error page; the app paints the light canvas on a failed
    // load instead, which is what this page reports too.
    ["a page written like the engine's error page", '/error.html'],
  ])('%s shows what the engine paints behind it, readably', async (_, path) => {
    await view.open(server.url(path));
    await view.settled();
    const { shown, painted } = await shownAndPainted(frame);
    expect(shown.background).toBe(painted.background);
    expect(shown.contrast).toBeGreaterThanOrEqual(4.5);
  });

  // Pages as real sites write them, each ending in a scheme that the engine has only late.
  test.each<[string, string, (view: WebViewPage) => Promise<unknown>, PageColorScheme | null]>([
    [
      'its stylesheet arrives after it is parsed',
      '/late-link.html',
      () => release('/site.css'),
      null,
    ],
    ['its stylesheet loads without blocking', '/async-link.html', () => release('/site.css'), null],
    [
      'a script adds its stylesheet after load',
      '/script-link.html',
      () => release('/site.css'),
      null,
    ],
    [
      'a theme switcher swaps its stylesheet',
      '/switcher.html',
      async ({ page }) => {
        await page.click('#switch');
        await release('/dark.css');
      },
      'dark',
    ],
    [
      'a widget adds a colour-scheme meta to the body',
      '/body-meta.html',
      ({ page }) => page.click('#switch'),
      'dark',
    ],
    [
      'a class on the body switches a :has() rule',
      '/body-class.html',
      ({ page }) => page.click('#switch'),
      'dark',
    ],
    [
      'it writes itself anew with document.open()',
      '/rewritten.html',
      ({ page }) => page.waitForSelector('#text'),
      'dark',
    ],
  ])('when %s, the app shows what the engine paints, readably', async (_, path, change, ends) => {
    // null: the site's stylesheet, light dark, which follows the preference.
    const expected = ends ?? theme;
    view.reset();
    await page.goto(server.url(path), { waitUntil: 'domcontentloaded' });
    await change(view);
    await page.waitForLoadState('load');
    await page.evaluate(INJECTED);
    await until(async () => (await engineCanvas()) === expected, `the ${expected} canvas`);
    await view.settled();

    expect(view.scheme()).toBe(expected);
    const { shown, painted } = await shownAndPainted(frame);
    expect(shown.background).toBe(painted.background);
    expect(shown.contrast).toBeGreaterThanOrEqual(4.5);
  });

  it('follows the canvas while the parser waits on a slow script', async () => {
    view.reset();
    const opened = page.goto(server.url('/blocking-script.html'));
    await until(() => view.scheme() !== null, 'a colour report');
    await page.waitForSelector('#text');
    expect(await page.evaluate(() => document.readyState)).toBe('loading');
    expect(view.scheme()).toBe(await engineCanvas());
    await release('/slow.js');
    await opened;
  });

  it("paints the blank page that leaves a blocked one in the engine's preference", async () => {
    await view.open(server.url('/plain.html'));
    await page.evaluate(SHOW_BLANK_SCRIPT);
    await page.waitForURL('about:blank');
    await page.evaluate(INJECTED);
    await view.settled();
    expect([view.scheme(), await engineCanvas()]).toEqual([theme, theme]);
  });

  // The frameworks' stylesheets come late, after the page is parsed. water.css declares no
  // scheme: it paints its dark colours on the light canvas.
  test.each([
    ['Bootstrap', '/bootstrap.html', theme],
    ['Pico', '/pico.html', theme],
    ['water.css', '/water.html', 'light'],
    ['Simple.css', '/simple.html', theme],
    ['Primer', '/primer.html', theme],
  ])(
    'a page built with %s, its stylesheets late, shows what the engine paints, readably',
    async (_, path, expected) => {
      const sheets = [...PAGES[path]!.matchAll(/href="([^"]+\.css)"/g)].map(([, href]) => href!);
      for (const sheet of sheets) LATE.add(sheet);
      try {
        view.reset();
        await page.goto(server.url(path), { waitUntil: 'domcontentloaded' });
        for (const sheet of sheets) await release(sheet);
        await page.waitForLoadState('load');
      } finally {
        for (const sheet of sheets) LATE.delete(sheet);
      }
      await page.evaluate(INJECTED);
      await view.settled();

      const reported = view.scheme();
      expect([reported, await engineCanvas({ uncover: true })]).toEqual([expected, expected]);
      const { shown, painted } = await shownAndPainted(frame);
      expect(shown.background).toBe(painted.background);
      expect(shown.contrast).toBeGreaterThanOrEqual(4.5);
    },
  );
});

describe("the page's colour-scheme report", () => {
  const body = '<p>Text</p>';

  // The page's declarations, each as Blink resolves them for the root element.
  test.each([
    ['no declaration', ''],
    ['color-scheme: light dark on the root', '<style>:root { color-scheme: light dark }</style>'],
    ['only light on the root', '<style>:root { color-scheme: only light }</style>'],
    ['a custom name beside dark', '<style>:root { color-scheme: sepia dark }</style>'],
    ['a meta of light dark', '<meta name="color-scheme" content="light dark">'],
    ['a meta of dark in the body', `<body><meta name="color-scheme" content="dark">`],
    [
      'an invalid meta before a valid one',
      '<meta name="color-scheme" content="light, dark"><meta name="COLOR-SCHEME" content=" Dark ">',
    ],
    [
      "the root's own value over the meta",
      '<meta name="color-scheme" content="dark"><style>:root { color-scheme: light }</style>',
    ],
    ['dark on the body only', '<style>body { color-scheme: dark }</style>'],
  ])('with %s, is the scheme of the canvas the engine paints', async (_, head) => {
    for (const preferred of ['light', 'dark'] as const) {
      await prefer(preferred);
      await view.open(`data:text/html,${encodeURIComponent(`<!doctype html>${head}${body}`)}`);
      await view.settled();
      expect([preferred, view.scheme()]).toEqual([preferred, await engineCanvas()]);
    }
  });

  // A page that keeps a light and a dark scheme, switched while it is shown.
  const SWITCHABLE = `<!doctype html><style>
    :root { color-scheme: light dark }
    :root.dark { color-scheme: dark }
  </style>${body}`;

  test.each<[string, () => Promise<unknown>]>([
    ['the engine comes to prefer dark', () => prefer('dark')],
    [
      "the page's script marks the root",
      () => page.evaluate(`document.documentElement.className = 'dark'`),
    ],
    [
      "the page's script adds a stylesheet",
      () =>
        page.evaluate(`var style = document.createElement('style');
          style.textContent = ':root { color-scheme: only dark }';
          document.head.appendChild(style);`),
    ],
  ])('follows the page when %s', async (_, change) => {
    await prefer('light');
    await view.open(`data:text/html,${encodeURIComponent(SWITCHABLE)}`);
    await view.settled();
    expect(view.scheme()).toBe('light');
    await change();
    // The engine applies a change of preference in a later rendering update, which a busy
    // machine may hold back for a frame or two.
    await until(() => view.scheme() === 'dark', 'the dark report');
    expect(await engineCanvas()).toBe('dark');
  });
});
