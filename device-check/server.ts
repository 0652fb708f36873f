// @ts-check
// Serves the fixture site from this machine: over http for the pages, and over https with a
// self-signed certificate for the image that must fail. The device reaches both through
// `adb reverse`, on its own loopback address.
const { readFile } = require('node:fs/promises');
const http = require('node:http');
const https = require('node:https');
const path = require('node:path');

const SITE_DIR = path.dirname(require.resolve('./site/scenario.html'));

const TYPES = /** @type {Record<string, string>} */ ({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
});

// A page holds its load open with a slow stylesheet, so that the web view still counts it as
// loading when it reports the new page, as it does for any real site.
const MAX_DELAY_MS = 2000;

/**
 * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res
 * @param {{ blockedRedirect?: string, delayScale?: number }} options
 */
async function handle(req, res, { blockedRedirect, delayScale = 1 }) {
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

/**
 * @typedef {{ origin: string, port: number, close: () => Promise<void> }} SiteServer
 * @param {http.Server} server
 * @param {string} scheme
 * @returns {Promise<SiteServer>}
 */
async function listen(server, scheme) {
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(undefined));
  });
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    origin: `${scheme}://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise((resolve, reject) => {
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}

/** @param {{ blockedRedirect?: string, delayScale?: number }} options */
const handler = (options) => (/** @type {any} */ req, /** @type {any} */ res) =>
  void handle(req, res, options);

/**
 * The fixture site over plain http, on a free port of 127.0.0.1.
 * @param {{ blockedRedirect?: string, delayScale?: number }} [options] where
 *   /redirect-to-blocked leads; how long the pages' loads are held, as a part of their own delay
 */
const serveSite = (options = {}) => listen(http.createServer(handler(options)), 'http');

/**
 * The fixture site over https with the given key and certificate (PEM).
 * @param {{ key: string, cert: string }} credentials
 */
const serveSiteTls = (credentials) =>
  listen(
    /** @type {http.Server} */ (
      /** @type {unknown} */ (https.createServer(credentials, handler({})))
    ),
    'https',
  );

module.exports = { SITE_DIR, serveSite, serveSiteTls };
