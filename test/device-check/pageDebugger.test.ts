// The check against a stand-in of Android WebView's debugger (test/standIns/device/webViewDebugger): a real
// headless Chromium behind a proxy that answers and refuses as a WebView does.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';

import { readToasterMessage, TOASTER_SCRIPT } from '../../src/pageScripts/toasterChannel';
import { makeSelfSignedCertificate } from '../../device-check/certificate';
import { serveSite, serveSiteTls } from '../../device-check/server';
import {
  startEngine,
  webViewDebugger,
  type Engine,
  type WebViewDebugger,
} from '../standIns/device/webViewDebugger';
import { loadStep, STEPS, TOAST_TEXTS } from '../../device-check/steps';
import type { Fixture } from '../../device-check/urls';
import { connectToWebView } from '../../device-check/pageDebugger';

const APP = 'org.siteviewer.app';

const BRIDGE = `window.__posts = [];
window.ReactNativeWebView = { postMessage: function (data) { window.__posts.push(data); } };`;
const INJECTED = `(function() {\n${TOASTER_SCRIPT};\n})();`;

let engine: Engine;
let standIn: WebViewDebugger;
let setup: Browser;
let servers: { close: () => Promise<void> }[];
let fixture: Fixture;
let appPage: Page;

beforeAll(async () => {
  engine = await startEngine();
  standIn = await webViewDebugger(engine, APP);
  const [site, tls] = await Promise.all([
    serveSite(),
    makeSelfSignedCertificate().then(serveSiteTls),
  ]);
  servers = [site, tls];
  fixture = { site: site.origin, tlsPort: tls.port, blockedPrefix: 'https://www.youtube.com/' };

  // The web views of the app's process, set up straight on the browser: first a window a page
  // opened (no bridge, never shown), then the app's own page.
  setup = await chromium.connectOverCDP(engine.ws);
  const context = setup.contexts()[0]!;
  const extra = context.pages()[0] ?? (await context.newPage());
  appPage = await context.newPage();
  await appPage.addInitScript(BRIDGE);
  await appPage.addInitScript(INJECTED);
  await appPage.goto(`${site.origin}/allowed.html`);
  for (const [page, description] of [
    [extra, { attached: false, empty: true, never_attached: true, visible: false }],
    [appPage, { attached: true, empty: false, never_attached: false, visible: true }],
  ] as const) {
    const session = await context.newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    standIn.describe(targetInfo.targetId, { ...description, screenX: 0, screenY: 0 });
  }
}, 60_000);

afterAll(async () => {
  await setup?.close();
  await standIn?.close();
  await engine?.close();
  await Promise.all((servers ?? []).map((s) => s.close()));
});

describe('connecting to the web view', () => {
  it('connects although browser contexts are refused, picks the app page and drives it', async () => {
    const { browser, page } = await connectToWebView(standIn.endpoint, {
      packageId: APP,
      connectMs: 20_000,
    });
    try {
      expect(page.url()).toMatch(/\/allowed\.html$/);
      await loadStep().act(page, fixture);
      const toasts = STEPS.find((s) => s.name === 'toasts')!;
      expect(await toasts.act(page, fixture)).toBe(`posted ${TOAST_TEXTS.length}`);
      const posts = await appPage.evaluate<string[]>('window.__posts');
      expect(posts.map(readToasterMessage)).toEqual(TOAST_TEXTS);
      // What a WebView would have refused was asked for by none of it.
      expect(standIn.refused).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it("stops when the socket is another app's", async () => {
    await expect(
      connectToWebView(standIn.endpoint, { packageId: 'com.example.other', connectMs: 5000 }),
    ).rejects.toThrow(/belongs to org\.siteviewer\.app, not com\.example\.other/);
  });

  it('tells a refused call from a socket that does not answer', async () => {
    standIn.alsoRefuse.add('Target.setAutoAttach');
    try {
      await expect(
        connectToWebView(standIn.endpoint, { packageId: APP, connectMs: 5000 }),
      ).rejects.toThrow(
        /answered at http:\/\/127\.0\.0\.1:\d+ but refused the connection: .*Browser context management is not supported\./,
      );
    } finally {
      standIn.alsoRefuse.clear();
    }
  });

  it('says a socket did not answer when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      connectToWebView(`http://127.0.0.1:${port}`, { packageId: APP, connectMs: 5000 }),
    ).rejects.toThrow(/the debugger socket did not answer at http:\/\/127\.0\.0\.1:\d+/);
  });
});
