// A stand-in for Android WebView's debugger: the packaged headless Chromium behind a proxy that
// answers and refuses as a WebView does. Its /json/version carries Android-Package and a browser
// socket at /devtools/browser (Chromium's devtools_http_handler on Android); its targets carry
// the WebView's description JSON (android_webview's DevTools delegate); and every call that
// needs a browser context is refused with the WebView's error, as in microsoft/playwright issue
// #35392.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';

import { findChromium, startFailure, type FoundChromium } from '../../support/chromium';

export const REFUSED = { code: -32000, message: 'Browser context management is not supported.' };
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

export interface Engine {
  ws: string;
  close: () => Promise<void>;
}

/** The packaged Chromium with its debugger on; no host but this machine's resolves. */
export async function startEngine(browser?: FoundChromium): Promise<Engine> {
  const found = browser ?? (await findChromium());
  const executable = found.path;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'stand-in-'));
  const child: ChildProcess = spawn(
    executable,
    [
      '--headless',
      '--remote-debugging-port=0',
      `--user-data-dir=${dataDir}`,
      '--disable-gpu',
      '--no-first-run',
      // Every other host fails as an unknown one does, without a lookup leaving this machine.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      // A phone has a camera; the app is what refuses it.
      '--use-fake-device-for-media-stream',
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
    child.once('exit', () => reject(startFailure(found, `Chromium exited: ${said.slice(0, 500)}`)));
    // A browser that cannot be run at all never exits: its spawn fails.
    child.once('error', (error) => reject(startFailure(found, error)));
  }).catch((error: unknown) => {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  return {
    ws,
    close: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill();
        await exited;
      }
      child.stderr?.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface WebViewDebugger {
  endpoint: string;
  port: number;
  refused: string[];
  alsoRefuse: Set<string>;
  /** The WebView's description of a target, by target id. */
  describe: (targetId: string, description: object) => void;
  /** Targets listed first in /json/list, as a device may list them. */
  listFirst: Set<string>;
  /** Answers over http but never opens the debugging connection. */
  silentSocket: boolean;
  /** Closes a /json/list request unanswered, as a connection that drops does. */
  dropList: boolean;
  /** Limits the listed targets to these (the app's own process); all when empty. */
  only: Set<string>;
  /** The app's process went: nothing answers any more. */
  die: () => void;
  close: () => Promise<void>;
}

export async function webViewDebugger(engine: Engine, packageId: string): Promise<WebViewDebugger> {
  const real = new URL(engine.ws);
  const descriptions = new Map<string, object>();
  const refused: string[] = [];
  const alsoRefuse = new Set<string>();
  const listFirst = new Set<string>();
  const only = new Set<string>();
  const sockets = new Set<Socket>();
  let dead = false;
  const server: Server = createServer(async (req, res) => {
    const { port } = server.address() as AddressInfo;
    if (req.url?.startsWith('/json/version')) {
      const version = await (await fetch(`http://${real.host}/json/version`)).json();
      res.setHeader('Content-Type', 'application/json; charset=UTF-8');
      res.end(
        JSON.stringify({
          'Android-Package': packageId,
          Browser: version.Browser,
          'Protocol-Version': '1.3',
          'User-Agent': `Mozilla/5.0 (Linux; Android 14; sdk_gphone64_x86_64; wv) ${version['User-Agent']}`,
          'V8-Version': version['V8-Version'],
          'WebKit-Version': version['WebKit-Version'],
          webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/browser`,
        }),
      );
    } else if (req.url?.startsWith('/json/list') || req.url === '/json') {
      if (state.dropList) {
        req.socket.destroy();
        return;
      }
      const list: { id: string; type: string }[] = await (
        await fetch(`http://${real.host}/json/list`)
      ).json();
      const mine = list.filter((t) => t.type === 'page' && (only.size === 0 || only.has(t.id)));
      const ordered = [
        ...mine.filter((t) => listFirst.has(t.id)),
        ...mine.filter((t) => !listFirst.has(t.id)),
      ];
      res.setHeader('Content-Type', 'application/json; charset=UTF-8');
      res.end(
        JSON.stringify(
          ordered.map((t) => ({ ...t, description: JSON.stringify(descriptions.get(t.id) ?? {}) })),
        ),
      );
    } else {
      res.writeHead(404).end();
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    if (dead) socket.destroy();
  });
  const state = { silentSocket: false, dropList: false };
  const wss = new WebSocketServer({ noServer: true });
  // A silent socket takes the upgrade request and never answers it.
  server.on('upgrade', (req, socket, head) => {
    if (state.silentSocket || dead) return;
    if (req.url !== '/devtools/browser') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (client) => wss.emit('connection', client));
  });
  wss.on('connection', (client: WebSocket) => {
    const upstream = new WebSocket(engine.ws);
    const pending: string[] = [];
    upstream.on('open', () => pending.splice(0).forEach((m) => upstream.send(m)));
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
        pending.push(data.toString());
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
    port,
    refused,
    alsoRefuse,
    listFirst,
    only,
    get silentSocket() {
      return state.silentSocket;
    },
    set silentSocket(value: boolean) {
      state.silentSocket = value;
    },
    get dropList() {
      return state.dropList;
    },
    set dropList(value: boolean) {
      state.dropList = value;
    },
    describe: (id, description) => descriptions.set(id, description),
    die: () => {
      dead = true;
      wss.clients.forEach((c) => c.terminate());
      sockets.forEach((s) => s.destroy());
    },
    close: async () => {
      wss.clients.forEach((c) => c.terminate());
      wss.close();
      sockets.forEach((s) => s.destroy());
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
