// What shows behind a page, in a real browser engine. The web view is transparent (the library
// makes its WebView so whatever the style says, in RNCWebViewWrapper.kt), so a page is drawn over
// a transparent base and Android composites that over what the app paints behind it: the frame,
// and the canvas colour the page reported. The engine's own paint over an opaque white base, as
// in a browser, is the reference: what shows behind each page must be the same, and its text
// readable.
import type { Browser, CDPSession, Page } from 'playwright-core';

import { DARK, LIGHT, PAGE_CANVAS } from '../../src/theme/palette';
import {
  COLOR_SCHEME_SCRIPT,
  readColorSchemeReport,
  type PageColorScheme,
} from '../../src/pageScripts/pageColorScheme';
import { launchChromium, serveFixtures, type FixtureServer } from '../support/chromium';

// The web view wraps each injected script in a function body (RNCWebView.java).
const INJECTED = `(function() {\n${COLOR_SCHEME_SCRIPT};\n})();`;

// Stands in for the web view's bridge, installed before any page script like the real one.
const BRIDGE = `(function () {
  var posts = [];
  window.ReactNativeWebView = { postMessage: function (data) { posts.push(data); } };
  window.__posts = function () { return JSON.stringify(posts); };
})();`;

const TEXT = '<h1 id="text">Opening hours and prices</h1><p>Open every day from 9 to 17.</p>';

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
};

const VIEWPORT = { width: 480, height: 240 };
const TRANSPARENT = { r: 0, g: 0, b: 0, a: 0 };
const WHITE = { r: 255, g: 255, b: 255, a: 1 };

type Rgb = [number, number, number];
type Box = { x: number; y: number; width: number; height: number };

let browser: Browser;
let server: FixtureServer;
let page: Page;
let devtools: CDPSession;
// A blank page that decodes and composites screenshots.
let compositor: Page;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), serveFixtures(PAGES)]);
  const context = await browser.newContext({ viewport: VIEWPORT });
  [page, compositor] = await Promise.all([context.newPage(), context.newPage()]);
  await page.addInitScript(BRIDGE);
  await page.addInitScript(INJECTED);
  devtools = await context.newCDPSession(page);
}, 30_000);

afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
});

const prefer = (scheme: PageColorScheme) =>
  devtools.send('Emulation.setEmulatedMedia', {
    features: [{ name: 'prefers-color-scheme', value: scheme }],
  });

// Opens a page as the web view does: the script before content, and again after load.
async function open(path: string) {
  await page.goto(server.url(path));
  await page.evaluate(INJECTED);
}

// Lets the engine run a frame, in which it tells media-query listeners about changes.
async function lastReport(): Promise<PageColorScheme | null> {
  const posts: string[] = JSON.parse(await page.evaluate<string>('__posts()'));
  const reports = posts.map(readColorSchemeReport);
  expect(reports).not.toContain(null);
  return reports.at(-1) ?? null;
}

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

// WCAG 2 relative luminance and contrast ratio.
const linear = (c: number) =>
  c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4;
const luminance = ([r, g, b]: Rgb) => 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
const contrast = (a: Rgb, b: Rgb) => {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
};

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
    await open(path);
    const scheme = await lastReport();
    expect(scheme).not.toBeNull();
    const text = (await page.locator('#text').boundingBox())!;

    const shown = readability(
      await composite(await screenshot(TRANSPARENT, text), [frame, PAGE_CANVAS[scheme!]]),
    );
    const engine = readability(await composite(await screenshot(WHITE, text), []));

    expect(shown.background).toBe(engine.background);
    expect(shown.contrast).toBeGreaterThanOrEqual(4.5);
  });
});

describe("the page's colour-scheme report", () => {
  const rgbHex = (rgb: Rgb) =>
    `#${rgb.map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('')}`;

  // The canvas the engine paints, over its opaque base, in the viewport's far corner.
  async function engineCanvas(): Promise<PageColorScheme | string> {
    const corner = { x: VIEWPORT.width - 1, y: VIEWPORT.height - 1, width: 1, height: 1 };
    const [pixel] = await composite(await screenshot(WHITE, corner), []);
    const named = Object.entries(PAGE_CANVAS).find(([, hex]) => hex === rgbHex(pixel!));
    return named ? (named[0] as PageColorScheme) : pixel!.join();
  }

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
      await page.goto(`data:text/html,${encodeURIComponent(`<!doctype html>${head}${body}`)}`);
      await page.evaluate(INJECTED);
      expect([preferred, await lastReport()]).toEqual([preferred, await engineCanvas()]);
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
    await page.goto(`data:text/html,${encodeURIComponent(SWITCHABLE)}`);
    await page.evaluate(INJECTED);
    expect(await lastReport()).toBe('light');
    const posted = await page.evaluate<number>('JSON.parse(__posts()).length');
    await change();
    // The engine applies a change of preference in a later rendering update, which a busy
    // machine may hold back for a frame or two.
    await page.waitForFunction(`JSON.parse(__posts()).length > ${posted}`, null, { timeout: 5000 });
    expect(await lastReport()).toBe('dark');
    expect(await engineCanvas()).toBe('dark');
  });
});
