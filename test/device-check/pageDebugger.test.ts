// The check against a stand-in of Android WebView's debugger (test/standIns/device/webViewDebugger): a real
// headless Chromium behind a proxy that answers and refuses as a WebView does.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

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
import { CheckStopped } from '../../device-check/errors';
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

  // A web view's socket can take the connection and then never answer (its app is stuck).
  it('gives up on a socket that takes the connection but never answers', async () => {
    const held = createServer(() => {});
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    const { port } = held.address() as AddressInfo;
    try {
      await expect(
        connectToWebView(`http://127.0.0.1:${port}`, { packageId: APP, connectMs: 5000 }),
      ).rejects.toThrow(/the debugger socket did not answer at http:\/\/127\.0\.0\.1:\d+ \(.*time/);
    } finally {
      held.closeAllConnections();
      await new Promise((resolve) => held.close(resolve));
    }
  }, 20_000);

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

// Which of the app's web views is its page: the one with the bridge, visible, and (where the
// WebView describes its targets) attached and shown; two of them, or none, stop the check with
// what each target is. Each case sets up its own views on an engine of their own.
describe("choosing the app's page among its web views", () => {
  type View = {
    path: string;
    bridge: boolean;
    /** The document is in the background. */
    hidden?: boolean;
    /** The WebView's description of its target. */
    description: object;
    /** Listed first by the debugger. */
    first?: boolean;
    /** Held in the debugger, so that it runs no script until it is let go. */
    paused?: boolean;
  };
  const SHOWN = { attached: true, empty: false, never_attached: false, visible: true };
  const DETACHED = { attached: false, empty: true, never_attached: true, visible: false };
  const at = { screenX: 0, screenY: 0 };

  let views: Engine;
  let debuggerOf: WebViewDebugger;
  let browser: Browser;
  let site: { origin: string; close: () => Promise<void> };
  let made: Page[] = [];
  let held: CDPSession[] = [];

  beforeAll(async () => {
    views = await startEngine();
    debuggerOf = await webViewDebugger(views, APP);
    site = await serveSite();
    browser = await chromium.connectOverCDP(views.ws);
    // The engine starts with a blank page, which no case has.
    for (const page of browser.contexts()[0]!.pages()) await page.close();
  }, 60_000);

  afterEach(async () => {
    debuggerOf.dropList = false;
    debuggerOf.listFirst.clear();
    await Promise.all(held.splice(0).map((session) => session.detach().catch(() => {})));
    await Promise.all(made.splice(0).map((page) => page.close()));
  });

  afterAll(async () => {
    await browser?.close();
    await debuggerOf?.close();
    await views?.close();
    await site?.close();
  });

  /** The views, in the order the app made them; their target ids. */
  async function open(list: View[]): Promise<string[]> {
    const ids = [];
    for (const view of list) {
      const page = await browser.contexts()[0]!.newPage();
      made.push(page);
      if (view.bridge) await page.addInitScript(BRIDGE);
      if (view.hidden) {
        await page.addInitScript(
          "Object.defineProperty(Document.prototype, 'visibilityState', { get: () => 'hidden' });",
        );
      }
      await page.goto(`${site.origin}/${view.path}`);
      const session = await page.context().newCDPSession(page);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      await session.detach();
      debuggerOf.describe(targetInfo.targetId, { ...view.description, ...at });
      if (view.first) debuggerOf.listFirst.add(targetInfo.targetId);
      if (view.paused) {
        const holder = await page.context().newCDPSession(page);
        await holder.send('Debugger.enable');
        await holder.send('Debugger.pause');
        held.push(holder);
      }
      ids.push(targetInfo.targetId);
    }
    return ids;
  }

  const targetOf = async (page: Page) => {
    const session = await page.context().newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await session.detach();
    return targetInfo.targetId;
  };

  const app = (path: string, more: Partial<View> = {}): View => ({
    path,
    bridge: true,
    description: SHOWN,
    ...more,
  });
  const url = (path: string) => `${site.origin}/${path}`;

  it.each<[string, View[], number, { dropList?: boolean }?]>([
    [
      'the page with the bridge, beside a page without it',
      [app('allowed.html?view=ad', { bridge: false }), app('allowed.html?view=app')],
      1,
    ],
    [
      'the shown view of two on the same page, though the other is listed first',
      [app('allowed.html', { description: DETACHED, first: true }), app('allowed.html')],
      1,
    ],
    [
      'the page with the bridge when the list of targets could not be read',
      [app('allowed.html?view=ad', { bridge: false }), app('allowed.html?view=app')],
      1,
      { dropList: true },
    ],
  ])('takes %s', async (_, list, chosen, { dropList = false } = {}) => {
    const ids = await open(list);
    debuggerOf.dropList = dropList;
    const connected = await connectToWebView(debuggerOf.endpoint, {
      packageId: APP,
      connectMs: 20_000,
    });
    try {
      expect(await targetOf(connected.page)).toBe(ids[chosen]);
    } finally {
      await connected.browser.close();
    }
  });

  // The engine lists its targets in the order they attach, which is not always the order made.
  it.each<[string, View[], (url: (path: string) => string) => string[]]>([
    [
      'two shown pages with the bridge',
      [app('allowed.html?view=1'), app('allowed.html?view=2')],
      (u) => {
        const [one, two] = [1, 2].map((n) => `${u(`allowed.html?view=${n}`)} (bridge, visible)`);
        return [`2 debugger targets: ${one}; ${two}`, `2 debugger targets: ${two}; ${one}`];
      },
    ],
    [
      'only a page in the background',
      [app('allowed.html', { hidden: true })],
      (u) => [`1 debugger targets: ${u('allowed.html')} (bridge, hidden)`],
    ],
    [
      'only a view that is not attached to a window',
      [app('allowed.html', { description: { ...SHOWN, attached: false } })],
      (u) => [`1 debugger targets: ${u('allowed.html')} (bridge, visible, not attached)`],
    ],
    [
      'only a view the WebView does not show',
      [app('allowed.html', { description: { ...SHOWN, visible: false } })],
      (u) => [`1 debugger targets: ${u('allowed.html')} (bridge, visible, not shown)`],
    ],
    [
      'only a page without the bridge',
      [app('allowed.html', { bridge: false })],
      (u) => [`1 debugger targets: ${u('allowed.html')} (no bridge, visible)`],
    ],
    [
      'a page that does not answer, beside a page without the bridge',
      [app('allowed.html?view=stuck', { paused: true }), app('allowed.html', { bridge: false })],
      (u) => {
        const [stuck, other] = [
          `${u('allowed.html?view=stuck')} (did not answer)`,
          `${u('allowed.html')} (no bridge, visible)`,
        ];
        return [`2 debugger targets: ${stuck}; ${other}`, `2 debugger targets: ${other}; ${stuck}`];
      },
    ],
    ['no page at all', [], () => ['0 debugger targets']],
  ])('stops, naming each target, for %s', async (_, list, named) => {
    await open(list);
    const stopped = await connectToWebView(debuggerOf.endpoint, {
      packageId: APP,
      connectMs: 20_000,
    }).catch((error: unknown) => error);
    expect(stopped).toBeInstanceOf(CheckStopped);
    expect(
      named(url).map(
        (targets) =>
          `No single page of the app's among the web view's ${targets}. Bring the app to the front, then run this again.`,
      ),
    ).toContain((stopped as Error).message);
  });

  // A desktop engine's debugger names no package and describes no target.
  it('takes the page of a debugger that does not say whose it is', async () => {
    const ids = await open([app('allowed.html?view=ad', { bridge: false }), app('allowed.html')]);
    const connected = await connectToWebView(`http://${new URL(views.ws).host}`, {
      packageId: APP,
      connectMs: 20_000,
    });
    try {
      expect(await targetOf(connected.page)).toBe(ids[1]);
    } finally {
      await connected.browser.close();
    }
  });

  it('says how long it waited for a connection that never opened, naming the engine', async () => {
    const { Browser: engineName } = await (
      await fetch(`http://${new URL(views.ws).host}/json/version`)
    ).json();
    debuggerOf.silentSocket = true;
    try {
      await expect(
        connectToWebView(debuggerOf.endpoint, { packageId: APP, connectMs: 500 }),
      ).rejects.toThrow(
        new CheckStopped(
          `The web view's debugger (${engineName}) answered at ${debuggerOf.endpoint} but did not open its connection within 0.5 s. Restart the app, then run this again.`,
        ),
      );
    } finally {
      debuggerOf.silentSocket = false;
    }
  });
});

// What answers at the forwarded port when it is not a debugger that works.
describe('a socket that is not a working debugger', () => {
  let server: Server;
  let endpoint: string;
  const answers: { version: (res: ServerResponse) => void } = { version: () => {} };
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/json/version') answers.version(res);
      else res.writeHead(404).end();
    });
    // It takes the debugging connection's request and drops it.
    server.on('upgrade', (_, socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('says what the socket answered instead of the version', async () => {
    answers.version = (res) => res.writeHead(404).end('Not found');
    await expect(connectToWebView(endpoint, { packageId: APP, connectMs: 5000 })).rejects.toThrow(
      new CheckStopped(
        `No debuggable web view: the debugger socket did not answer at ${endpoint} (HTTP 404). Restart the app, then run this again.`,
      ),
    );
  });

  it('names an engine that does not say what it is as unknown when it refuses the connection', async () => {
    answers.version = (res) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(
        JSON.stringify({
          webSocketDebuggerUrl: `${endpoint.replace('http', 'ws')}/devtools/browser`,
        }),
      );
    await expect(connectToWebView(endpoint, { packageId: APP, connectMs: 5000 })).rejects.toThrow(
      new RegExp(
        `^The web view's debugger \\(unknown\\) answered at ${endpoint.replace(/[.]/g, '\\.')} but refused the connection: \\S`,
      ),
    );
  });
});
