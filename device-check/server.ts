// Serves the fixture site from this machine: over http for the pages, and over https with a
// self-signed certificate for the image that must fail. The device reaches both through
// `adb reverse`, on its own loopback address.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export const SITE_DIR = path.dirname(require.resolve('./site/scenario.html'));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

// A page holds its load open with a slow stylesheet, so that the web view still counts it as
// loading when it reports the new page, as it does for any real site.
const MAX_DELAY_MS = 2000;

type SiteOptions = { blockedRedirect?: string; delayScale?: number };

async function handle(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  { blockedRedirect, delayScale = 1 }: SiteOptions,
) {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  // A fixed target, set by the check: the server redirects nowhere else.
  if (url.pathname === '/redirect-to-blocked' && blockedRedirect) {
    res.writeHead(302, { Location: blockedRedirect, 'Cache-Control': 'no-store' }).end();
    return;
  }
  // Asked about by the policy, then nothing loads: the page stays, ready for the next tap.
  if (url.pathname === '/no-content') {
    res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
    return;
  }
  const name = path.posix.normalize(url.pathname).replace(/^\/+/, '');
  const type = TYPES[path.extname(name)];
  const delay = Math.min(Number(url.searchParams.get('delay')) || 0, MAX_DELAY_MS) * delayScale;
  if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
  let body;
  try {
    // Only plain names in the site folder itself.
    if (!type || name.includes('/')) throw new Error('not a fixture');
    body = await readFile(path.join(SITE_DIR, name));
  } catch {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' }).end(body);
}

export type SiteServer = { origin: string; port: number; close: () => Promise<void> };

async function listen(server: http.Server, scheme: string): Promise<SiteServer> {
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(undefined));
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${scheme}://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}

const handler = (options: SiteOptions) => (req: http.IncomingMessage, res: http.ServerResponse) =>
  void handle(req, res, options);

/**
 * The fixture site over plain http, on a free port of 127.0.0.1.
 * @param options where /redirect-to-blocked leads; how long the pages' loads are held, as a part
 *   of their own delay
 */
export const serveSite = (options: SiteOptions = {}) =>
  listen(http.createServer(handler(options)), 'http');

/** The fixture site over https with the given key and certificate (PEM). */
export const serveSiteTls = (credentials: { key: string; cert: string }) =>
  listen(https.createServer(credentials, handler({})) as unknown as http.Server, 'https');
