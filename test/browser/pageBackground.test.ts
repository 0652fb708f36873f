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

  // Theme switches that change only an element's state, which no node or attribute shows.
  // The checkbox hack: a box that a :has() rule on the root reads, ticked by the user or set by
  // the page's script from a switch of its own or a key, which fires no event of the box's.
  '/checkbox.html': `<!doctype html><title>Checkbox</title>
    <style>:root:has(#dark:checked) { color-scheme: dark }</style>
    <label><input type="checkbox" id="dark"> Dark</label>
    <span id="flip" role="button" onclick="dark.checked = !dark.checked">Switch</span>${TEXT}
    <script>
      addEventListener('keydown', function (event) {
        if (event.key === 'd') dark.checked = !dark.checked;
      });
    </script>`,
  // A link to a fragment that a :target rule reads.
  '/target.html': `<!doctype html><title>Target</title>
    <style>:root:has(#dark:target) { color-scheme: dark }</style>
    <a id="to-dark" href="#dark">Dark</a><span id="dark"></span>${TEXT}`,
  // A choice in a select.
  '/select.html': `<!doctype html><title>Select</title>
    <style>:root:has(#theme option[value=dark]:checked) { color-scheme: dark }</style>
    <select id="theme"><option value="light">Light</option><option value="dark">Dark</option></select>
    ${TEXT}`,
  // A search form that darkens the page while it is being used.
  '/focus.html': `<!doctype html><title>Focus</title>
    <style>:root:has(#search:focus-within) { color-scheme: dark }</style>
    <form id="search"><input id="query" placeholder="Search"></form>${TEXT}`,
  '/daisyui.css': framework('daisyui/daisyui.css'),
  // daisyUI 5's theme controller, as its documentation writes it, on its full build.
  '/daisyui.html': `<!doctype html><html lang="en"><head>
    <link rel="stylesheet" href="/daisyui.css"></head>
    <body><input type="checkbox" value="dark" class="toggle theme-controller">${TEXT}</body></html>`,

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
// A page without the app's scripts, as a browser shows it.
let bare: Page;

beforeAll(async () => {
  const hold = (path: string) =>
    LATE.has(path) ? new Promise<void>((resolve) => held.set(path, resolve)) : undefined;
  [browser, server] = await Promise.all([launchChromium(), serveFixtures(PAGES, { hold })]);
  const context = await browser.newContext({ viewport: VIEWPORT });
  [view, compositor, bare] = await Promise.all([
    webViewPage(context),
    context.newPage(),
    context.newPage(),
  ]);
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

  // Each step is what a user does, then the scheme the page is drawn in after it. The check
  // reads the page as the step leaves it, before anything measures the engine's canvas (which
  // adds a stylesheet when the page covers the canvas).
  const tap = (selector: string) => () => page.click(selector);
  test.each<[string, string, [() => Promise<unknown>, PageColorScheme][]]>([
    [
      'a checkbox that a :has() rule reads is set from a switch, a key, a tap or a script',
      '/checkbox.html',
      [
        [tap('#flip'), 'dark'],
        [() => page.keyboard.press('d'), 'light'],
        [tap('#dark'), 'dark'],
        [tap('label'), 'light'],
        // A script's own change, with an attribute switched as well, as docs/pages.md advises.
        [
          () =>
            page.evaluate("dark.checked = true; document.documentElement.dataset.theme = 'dark'"),
          'dark',
        ],
      ],
    ],
    [
      'a tapped link to a fragment switches a :target rule, and back leaves it',
      '/target.html',
      [
        [tap('#to-dark'), 'dark'],
        [
          async () => {
            await page.evaluate('history.back()');
            await page.waitForFunction('location.hash === ""');
          },
          'light',
        ],
      ],
    ],
    [
      "daisyUI's theme controller is tapped",
      '/daisyui.html',
      [
        [tap('.theme-controller'), 'dark'],
        [tap('.theme-controller'), 'light'],
      ],
    ],
    [
      'a select chooses the theme',
      '/select.html',
      [
        [() => page.selectOption('#theme', 'dark'), 'dark'],
        [() => page.selectOption('#theme', 'light'), 'light'],
      ],
    ],
    [
      'a field takes the focus that a :focus-within rule reads, and loses it',
      '/focus.html',
      [
        [() => page.focus('#query'), 'dark'],
        [() => page.evaluate('document.activeElement.blur()'), 'light'],
      ],
    ],
  ])('when %s, the app shows what the engine paints', async (_, path, steps) => {
    await view.open(server.url(path));
    await view.settled();
    expect(view.scheme()).toBe('light');
    const uncover = path === '/daisyui.html';
    for (const [step, expected] of steps) {
      await step();
      await view.settled();
      const reported = view.scheme();
      expect([reported, await engineCanvas({ uncover })]).toEqual([expected, expected]);
      if (uncover) continue;
      const { shown, painted } = await shownAndPainted(frame);
      expect(shown.background).toBe(painted.background);
      expect(shown.contrast).toBeGreaterThanOrEqual(4.5);
    }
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

// A change through the CSS object model: the method or accessor that makes it, the page, what
// the page can do with that method, right and wrong (`f` is it, `subject` what it is called on,
// `other` another object of the kind), the change, and the schemes before and after it.
interface ObjectModelChange {
  target: [object: string, name: string, part: 'value' | 'get' | 'set'];
  page: string;
  subject: string;
  other?: string;
  uses: string[];
  change: string;
  from: PageColorScheme;
  to: PageColorScheme;
}

const DARK_RULE = ':root { color-scheme: dark }';
const STYLE = (css = '') => `<style id="theme">${css}</style>`;
// A constructed stylesheet, adopted by the document or not.
const CONSTRUCTED = (css: string, adopted: boolean) =>
  `<script>
    var sheet = new CSSStyleSheet();
    sheet.replaceSync(${JSON.stringify(css)});
    ${adopted ? 'document.adoptedStyleSheets = [sheet];' : ''}
  </script>`;

const OBJECT_MODEL: Record<string, ObjectModelChange> = {
  "a stylesheet's insertRule()": {
    target: ['CSSStyleSheet.prototype', 'insertRule', 'value'],
    page: STYLE(),
    subject: 'theme.sheet',
    uses: ["f.call(subject, 'a {}')", "f.call(subject, '!')", "f.call(subject, 'a {}', 9)"],
    change: `theme.sheet.insertRule('${DARK_RULE}')`,
    from: 'light',
    to: 'dark',
  },
  "a stylesheet's deleteRule()": {
    target: ['CSSStyleSheet.prototype', 'deleteRule', 'value'],
    page: STYLE(DARK_RULE),
    subject: 'theme.sheet',
    uses: ['f.call(subject, 9)', 'f.call(subject, 0)'],
    change: 'theme.sheet.deleteRule(0)',
    from: 'dark',
    to: 'light',
  },
  "a stylesheet's addRule()": {
    target: ['CSSStyleSheet.prototype', 'addRule', 'value'],
    page: STYLE(),
    subject: 'theme.sheet',
    uses: ["f.call(subject, 'a', 'color: red')", "f.call(subject, '!', 'color: red')"],
    change: "theme.sheet.addRule(':root', 'color-scheme: dark')",
    from: 'light',
    to: 'dark',
  },
  "a stylesheet's removeRule()": {
    target: ['CSSStyleSheet.prototype', 'removeRule', 'value'],
    page: STYLE(DARK_RULE),
    subject: 'theme.sheet',
    uses: ['f.call(subject, 9)', 'f.call(subject, 0)'],
    change: 'theme.sheet.removeRule(0)',
    from: 'dark',
    to: 'light',
  },
  "a constructed stylesheet's replace()": {
    target: ['CSSStyleSheet.prototype', 'replace', 'value'],
    page: CONSTRUCTED('', true) + STYLE(),
    subject: 'sheet',
    other: 'theme.sheet',
    uses: ["f.call(subject, 'a {}')", "f.call(other, 'a {}')"],
    change: `sheet.replace('${DARK_RULE}')`,
    from: 'light',
    to: 'dark',
  },
  "a constructed stylesheet's replaceSync()": {
    target: ['CSSStyleSheet.prototype', 'replaceSync', 'value'],
    page: CONSTRUCTED('', true) + STYLE(),
    subject: 'sheet',
    other: 'theme.sheet',
    uses: ["f.call(subject, 'a {}')", "f.call(other, 'a {}')"],
    change: `sheet.replaceSync('${DARK_RULE}')`,
    from: 'light',
    to: 'dark',
  },
  "an @media rule's insertRule()": {
    target: ['CSSGroupingRule.prototype', 'insertRule', 'value'],
    page: STYLE('@media screen {}'),
    subject: 'theme.sheet.cssRules[0]',
    uses: ["f.call(subject, 'a {}')", "f.call(subject, '!')"],
    change: `theme.sheet.cssRules[0].insertRule('${DARK_RULE}')`,
    from: 'light',
    to: 'dark',
  },
  "an @media rule's deleteRule()": {
    target: ['CSSGroupingRule.prototype', 'deleteRule', 'value'],
    page: STYLE(`@media screen { ${DARK_RULE} }`),
    subject: 'theme.sheet.cssRules[0]',
    uses: ['f.call(subject, 9)', 'f.call(subject, 0)'],
    change: 'theme.sheet.cssRules[0].deleteRule(0)',
    from: 'dark',
    to: 'light',
  },
  "a style rule's insertRule(), for a nested rule": {
    target: ['CSSStyleRule.prototype', 'insertRule', 'value'],
    page: STYLE(':root { }'),
    subject: 'theme.sheet.cssRules[0]',
    uses: ["f.call(subject, '& { }')", "f.call(subject, '!')"],
    change: "theme.sheet.cssRules[0].insertRule('& { color-scheme: dark }')",
    from: 'light',
    to: 'dark',
  },
  "a style rule's deleteRule(), for a nested rule": {
    target: ['CSSStyleRule.prototype', 'deleteRule', 'value'],
    page: STYLE(':root { & { color-scheme: dark } }'),
    subject: 'theme.sheet.cssRules[0]',
    uses: ['f.call(subject, 9)', 'f.call(subject, 0)'],
    change: 'theme.sheet.cssRules[0].deleteRule(0)',
    from: 'dark',
    to: 'light',
  },
  "a stylesheet's disabled": {
    target: ['StyleSheet.prototype', 'disabled', 'set'],
    page: STYLE(DARK_RULE),
    subject: 'theme.sheet',
    uses: ['f.call(subject, false)'],
    change: 'theme.sheet.disabled = true',
    from: 'dark',
    to: 'light',
  },
  'document.adoptedStyleSheets set anew': {
    target: ['Document.prototype', 'adoptedStyleSheets', 'set'],
    page: CONSTRUCTED(DARK_RULE, false) + STYLE(),
    subject: 'document',
    other: 'theme.sheet',
    uses: ['f.call(subject, [])', 'f.call(subject, [other])', 'f.call(subject, 5)'],
    change: 'document.adoptedStyleSheets = [sheet]',
    from: 'light',
    to: 'dark',
  },
  'document.adoptedStyleSheets added to in place': {
    target: ['Document.prototype', 'adoptedStyleSheets', 'get'],
    page: CONSTRUCTED(DARK_RULE, false),
    subject: 'document',
    uses: ['f.call(subject) === f.call(subject)', 'Array.isArray(f.call(subject))'],
    change: 'document.adoptedStyleSheets.push(sheet)',
    from: 'light',
    to: 'dark',
  },
  'document.adoptedStyleSheets taken from in place': {
    target: ['Document.prototype', 'adoptedStyleSheets', 'get'],
    page: CONSTRUCTED(DARK_RULE, true),
    subject: 'document',
    uses: ['f.call(subject).length'],
    change: 'document.adoptedStyleSheets.splice(0, 1)',
    from: 'dark',
    to: 'light',
  },
};

/**
 * What a page can learn of the method or accessor and of its uses: how it is defined, what it
 * reads as, and what each use returns or throws, with the error's stack. Also the same of
 * Function.prototype.toString, which reads every function; only the stack of its error for
 * something that is not a function is left out (one line more: callHook.ts).
 */
function probe({ target: [object, name, part], subject, other, uses }: ObjectModelChange) {
  const attempts = ['new f()', 'f.call({})', 'f.call(subject)', ...uses];
  return `(async function () {
    var subject = ${subject};
    var other = ${other ?? 'null'};
    var descriptor = Object.getOwnPropertyDescriptor(${object}, ${JSON.stringify(name)});
    var f = descriptor[${JSON.stringify(part)}];
    var toString = Function.prototype.toString;
    function kind(value) {
      if (value === subject) return 'the subject';
      return value !== null && (typeof value === 'object' || typeof value === 'function')
        ? Object.prototype.toString.call(value)
        : typeof value + ' ' + String(value);
    }
    function shape(descriptor) {
      return Object.keys(descriptor).map(function (key) { return key + ' ' + kind(descriptor[key]); });
    }
    function looks(fn) {
      return [typeof fn, fn.name, fn.length, toString.call(fn), String(fn), fn + '',
        Object.getOwnPropertyNames(fn), Object.keys(fn), 'prototype' in fn,
        Object.getPrototypeOf(fn) === Function.prototype, fn.toString === toString,
        fn.bind(null).name, Object.isExtensible(fn)];
    }
    async function outcome(attempt, withStack) {
      try {
        return ['gave', kind(await attempt())];
      } catch (error) {
        return ['threw', kind(error), error.name, error.message, error.code,
          withStack ? error.stack : ''];
      }
    }
    var uses = [${attempts.map((use) => `function () { return ${use}; }`).join(', ')}];
    var outcomes = [];
    for (var i = 0; i < uses.length; i++) outcomes.push(await outcome(uses[i], true));
    return {
      descriptor: shape(descriptor),
      looks: looks(f),
      outcomes: outcomes,
      toString: [shape(Object.getOwnPropertyDescriptor(Function.prototype, 'toString')),
        looks(toString), await outcome(function () { return toString.call({}); }, false)],
    };
  })()`;
}

describe('changes made through the CSS object model', () => {
  afterAll(() => prefer('light'));

  test.each(Object.entries(OBJECT_MODEL))(
    'are followed in both themes: %s, which the page finds as the engine made it',
    async (_, change) => {
      const url = `data:text/html,${encodeURIComponent(`<!doctype html>${change.page}${TEXT}`)}`;
      await Promise.all([view.open(url), bare.goto(url)]);
      const [seen, made] = await Promise.all([page, bare].map((on) => on.evaluate(probe(change))));
      expect(seen).toEqual(made);

      for (const theme of ['light', 'dark'] as const) {
        await prefer(theme);
        await view.open(url);
        await view.settled();
        expect([theme, view.scheme()]).toEqual([theme, change.from]);
        await page.evaluate(change.change);
        await view.settled();
        expect([theme, view.scheme()]).toEqual([theme, await engineCanvas()]);
        expect(view.scheme()).toBe(change.to);
      }
    },
  );
});
