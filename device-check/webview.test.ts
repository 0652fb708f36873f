// The check against a stand-in of Android WebView's debugger: a real headless Chromium behind a
// proxy that answers and refuses as a WebView does. Its /json/version carries Android-Package
// and a browser socket at /devtools/browser (Chromium's devtools_http_handler on Android); its
// targets carry the WebView's description JSON; and every call that needs a browser context is
// refused with the WebView's error, as in microsoft/playwright issue #35392.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket, { WebSocketServer } from 'ws';

import { findChromium } from '../browser/chromium';
import { readToasterMessage, TOASTER_SCRIPT } from '../src/view/toasterChannel';
import { makeSelfSignedCertificate } from './certificate';
import { serveSite, serveSiteTls } from './server';
import { loadStep, STEPS, TOAST_TEXTS, type Fixture } from './steps';
import { connectToWebView } from './webview';

const APP = 'org.siteviewer.app';
const REFUSED = { code: -32000, message: 'Browser context management is not supported.' };
// What a WebView refuses: the calls that name or need a browser context.
const NEEDS_CONTEXT = new Set([
  'Browser.setDownloadBehavior',
  'Browser.grantPermissions',
  'Browser.resetPermissions',
  'Target.createBrowserContext',
  'Target.getBrowserContexts',
  'Target.disposeBrowserContext',
  'Storage.getCookies',
  'Storage.setCookies',
  'Storage.clearCookies',
]);

async function startChromium(): Promise<{ child: ChildProcess; ws: string; dataDir: string }> {
  const { path: executable } = await findChromium();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'stand-in-'));
  const child = spawn(
    executable,
    [
      '--headless',
      '--remote-debugging-port=0',
      `--user-data-dir=${dataDir}`,
      '--disable-gpu',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const ws = await new Promise<string>((resolve, reject) => {
    let said = '';
    child.stderr?.on('data', (chunk) => {
      said += chunk;
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(said);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error(`Chromium exited: ${said.slice(0, 500)}`)));
  });
  return { child, ws, dataDir };
}

interface StandIn {
  endpoint: string;
  refused: string[];
  alsoRefuse: Set<string>;
  describe: (targetId: string, description: object) => void;
  close: () => Promise<void>;
}

async function webViewStandIn(browserWs: string): Promise<StandIn> {
  const real = new URL(browserWs);
  const descriptions = new Map<string, object>();
  const refused: string[] = [];
  const alsoRefuse = new Set<string>();
  const server: Server = createServer(async (req, res) => {
    const { port } = server.address() as AddressInfo;
    if (req.url?.startsWith('/json/version')) {
      const version = await (await fetch(`http://${real.host}/json/version`)).json();
      res.setHeader('Content-Type', 'application/json; charset=UTF-8');
      res.end(
        JSON.stringify({
          'Android-Package': APP,
          Browser: version.Browser,
          'Protocol-Version': '1.3',
          'User-Agent': `Mozilla/5.0 (Linux; Android 14; sdk_gphone64_x86_64; wv) ${version['User-Agent']}`,
          'V8-Version': version['V8-Version'],
          'WebKit-Version': version['WebKit-Version'],
          webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/browser`,
        }),
      );
    } else if (req.url?.startsWith('/json/list') || req.url === '/json') {
      const list: { id: string; description?: string }[] = await (
        await fetch(`http://${real.host}/json/list`)
      ).json();
      res.setHeader('Content-Type', 'application/json; charset=UTF-8');
      res.end(
        JSON.stringify(
          list.map((t) => ({ ...t, description: JSON.stringify(descriptions.get(t.id) ?? {}) })),
        ),
      );
    } else {
      res.writeHead(404).end();
    }
  });
  const sockets = new WebSocketServer({ server, path: '/devtools/browser' });
  sockets.on('connection', (client) => {
    const upstream = new WebSocket(browserWs);
    const pending: WebSocket.RawData[] = [];
    upstream.on('open', () => pending.splice(0).forEach((m) => upstream.send(m.toString())));
    client.on('message', (data) => {
      const message = JSON.parse(data.toString());
      if (
        (!message.sessionId && NEEDS_CONTEXT.has(message.method)) ||
        alsoRefuse.has(message.method)
      ) {
        refused.push(message.method);
        client.send(JSON.stringify({ id: message.id, error: REFUSED }));
      } else if (upstream.readyState === WebSocket.OPEN) {
        upstream.send(data.toString());
      } else {
        pending.push(data);
      }
    });
    upstream.on('message', (data) => client.send(data.toString()));
    client.on('close', () => upstream.close());
    upstream.on('close', () => client.close());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    refused,
    alsoRefuse,
    describe: (id, description) => descriptions.set(id, description),
    close: async () => {
      sockets.clients.forEach((c) => c.terminate());
      sockets.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const BRIDGE = `window.__posts = [];
window.ReactNativeWebView = { postMessage: function (data) { window.__posts.push(data); } };`;
const INJECTED = `(function() {\n${TOASTER_SCRIPT};\n})();`;

let chromiumProcess: Awaited<ReturnType<typeof startChromium>>;
let standIn: StandIn;
let setup: Browser;
let servers: { close: () => Promise<void> }[];
let fixture: Fixture;
let appPage: Page;

beforeAll(async () => {
  chromiumProcess = await startChromium();
  standIn = await webViewStandIn(chromiumProcess.ws);
  const [site, tls] = await Promise.all([
    serveSite(),
    makeSelfSignedCertificate().then(serveSiteTls),
  ]);
  servers = [site, tls];
  fixture = { site: site.origin, tlsPort: tls.port, blockedPrefix: 'https://www.youtube.com/' };

  // The web views of the app's process, set up straight on the browser: first a window a page
  // opened (no bridge, never shown), then the app's own page.
  setup = await chromium.connectOverCDP(chromiumProcess.ws);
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
  if (chromiumProcess && chromiumProcess.child.exitCode === null) {
    const exited = new Promise((resolve) => chromiumProcess.child.once('exit', resolve));
    chromiumProcess.child.kill();
    await exited;
  }
  chromiumProcess?.child.stderr?.destroy();
  if (chromiumProcess) rmSync(chromiumProcess.dataDir, { recursive: true, force: true });
  await Promise.all((servers ?? []).map((s) => s.close()));
});

describe('connecting to the web view', () => {
  it('connects although browser contexts are refused, picks the app page and drives it', async () => {
    const { browser, page } = await connectToWebView(standIn.endpoint, {
      packageId: APP,
      timeoutMs: 20_000,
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
      connectToWebView(standIn.endpoint, { packageId: 'com.example.other', timeoutMs: 5000 }),
    ).rejects.toThrow(/belongs to org\.siteviewer\.app, not com\.example\.other/);
  });

  it('tells a refused call from a socket that does not answer', async () => {
    standIn.alsoRefuse.add('Target.setAutoAttach');
    try {
      await expect(
        connectToWebView(standIn.endpoint, { packageId: APP, timeoutMs: 5000 }),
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
      connectToWebView(`http://127.0.0.1:${port}`, { packageId: APP, timeoutMs: 5000 }),
    ).rejects.toThrow(/the debugger socket did not answer at http:\/\/127\.0\.0\.1:\d+/);
  });
});
