// The fixture site as the device's web view gets it, over real HTTP in this process: the pages
// and their types, the load a slow stylesheet holds open, the 204 the taps rely on, the redirect
// into the blocked prefix, and nothing outside the site folder.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';

import { makeSelfSignedCertificate } from '../../device-check/certificate';
import { serveSite, serveSiteTls, SITE_DIR, type SiteServer } from '../../device-check/server';

const BLOCKED = 'https://www.youtube.com/site-viewer-check?via=redirect';

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: string; ms: number };

/** One request as the engine sends it, the path written as is (fetch would tidy it). */
function get(origin: string, target: string): Promise<Answer> {
  const { protocol, hostname, port } = new URL(origin);
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const request = (protocol === 'https:' ? https : http).request(
      { hostname, port, path: target, rejectUnauthorized: false, agent: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            headers: res.headers,
            body,
            ms: Date.now() - started,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

const file = (name: string) => readFileSync(path.join(SITE_DIR, name), 'utf8');

describe('the fixture site over http', () => {
  let site: SiteServer;
  let bare: SiteServer;
  beforeAll(async () => {
    // A tenth of each page's delay, as a stand-in device's pace asks.
    [site, bare] = await Promise.all([
      serveSite({ blockedRedirect: BLOCKED, delayScale: 0.1 }),
      serveSite(),
    ]);
  });
  afterAll(() => Promise.all([site?.close(), bare?.close()]));

  it('is on a port of its own of 127.0.0.1, as adb reverse needs it', () => {
    expect(site.origin).toBe(`http://127.0.0.1:${site.port}`);
    expect(site.port).not.toBe(bare.port);
  });

  // Only the device, through adb reverse, is to reach it: not the network this machine is on.
  it("takes no connection on this machine's other addresses", async () => {
    const others = Object.values(networkInterfaces())
      .flat()
      .flatMap((a) =>
        a && a.address !== '127.0.0.1' && !a.address.startsWith('fe80:') ? [a.address] : [],
      );
    const refused = (host: string) =>
      new Promise<string>((resolve) => {
        const socket = connect({ host, port: site.port });
        socket.once('connect', () => {
          socket.destroy();
          resolve('connected');
        });
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
    for (const host of ['::1', ...others]) {
      expect([host, await refused(host)]).toEqual([host, expect.not.stringMatching(/^connected$/)]);
    }
  });

  // A page the web view keeps from an earlier run would load without asking the policy.
  it.each([
    ['/scenario.html?tls=8443', 'scenario.html', 'text/html; charset=utf-8'],
    ['/scenario.js', 'scenario.js', 'text/javascript; charset=utf-8'],
    ['/style.css?delay=0', 'style.css', 'text/css; charset=utf-8'],
    ['/pixel.svg', 'pixel.svg', 'image/svg+xml'],
    ['/allowed.html?via=link', 'allowed.html', 'text/html; charset=utf-8'],
  ])('serves %s from the site folder, typed, never to be cached', async (target, name, type) => {
    const answer = await get(site.origin, target);
    expect(answer).toMatchObject({
      status: 200,
      headers: { 'content-type': type, 'cache-control': 'no-store' },
      body: file(name),
    });
  });

  it.each([
    ['a page the site does not have', '/missing.html'],
    ['a file of a type it does not serve', '/scenario'],
    ['a file in a folder', '/site/scenario.html'],
    ['a file above the site folder, its dots encoded', '/%2e%2e/server.ts'],
    ['a file above the site folder, its slash encoded', '/..%2fserver.ts'],
  ])('answers %s with a plain 404', async (_, target) => {
    const answer = await get(site.origin, target);
    expect(answer).toMatchObject({
      status: 404,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: 'not found',
    });
  });

  // The taps: the policy is asked about the link, then nothing loads and the page stays.
  it('answers /no-content with an empty 204 that is asked for each time', async () => {
    const answer = await get(site.origin, '/no-content?tap=3');
    expect(answer).toMatchObject({
      status: 204,
      headers: { 'cache-control': 'no-store' },
      body: '',
    });
  });

  it('redirects /redirect-to-blocked to the blocked URL it was given, and nowhere else', async () => {
    expect(await get(site.origin, '/redirect-to-blocked')).toMatchObject({
      status: 302,
      headers: { location: BLOCKED, 'cache-control': 'no-store' },
      body: '',
    });
    // A build that blocks nothing gives the site no target.
    expect(await get(bare.origin, '/redirect-to-blocked')).toMatchObject({ status: 404 });
  });

  // The scenario page's stylesheet holds its load open for ?delay=MS, times the pace's scale, so
  // that the web view still counts the page as loading when it reports it.
  it.each([
    ['its delay, scaled', '/style.css?delay=1500', 150, 1000],
    ['at most 2 s of it, scaled', '/style.css?delay=100000', 200, 3000],
    ['no delay that is not a number', '/style.css?delay=soon', 0, 100],
  ])('holds a load for %s', async (_, target, atLeastMs, belowMs) => {
    const answer = await get(site.origin, target);
    expect(answer.status).toBe(200);
    expect(answer.ms).toBeGreaterThanOrEqual(atLeastMs - 5);
    expect(answer.ms).toBeLessThan(belowMs);
  });

  it('holds the load for the whole delay when it is given no scale', async () => {
    const answer = await get(bare.origin, '/style.css?delay=300');
    expect(answer.ms).toBeGreaterThanOrEqual(295);
  });

  it('holds a 404 as long, so that a missing file looks no faster', async () => {
    const answer = await get(site.origin, '/missing.css?delay=1500');
    expect(answer.status).toBe(404);
    expect(answer.ms).toBeGreaterThanOrEqual(145);
  });
});

describe('the fixture site over https', () => {
  let tls: SiteServer;
  beforeAll(async () => {
    tls = await serveSiteTls(await makeSelfSignedCertificate());
  }, 30_000);
  afterAll(() => tls?.close());

  it('serves the image with the throwaway certificate, and no redirect', async () => {
    expect(tls.origin).toBe(`https://127.0.0.1:${tls.port}`);
    expect(await get(tls.origin, '/pixel.svg')).toMatchObject({
      status: 200,
      headers: { 'content-type': 'image/svg+xml' },
      body: file('pixel.svg'),
    });
    expect(await get(tls.origin, '/redirect-to-blocked')).toMatchObject({ status: 404 });
  });
});

// The check closes its servers as it cleans up, a connection the web view keeps open too.
it('closes at once with a connection still open, and then takes none', async () => {
  const site = await serveSite();
  const agent = new http.Agent({ keepAlive: true });
  await new Promise<void>((resolve, reject) =>
    http
      .get(`${site.origin}/pixel.svg`, { agent }, (res) => res.resume().on('end', resolve))
      .on('error', reject),
  );
  const started = Date.now();
  await site.close();
  expect(Date.now() - started).toBeLessThan(1000);
  await expect(get(site.origin, '/pixel.svg')).rejects.toThrow(/ECONNREFUSED/);
  agent.destroy();
});
