// A whole stand-in device for the check: adb and the device, the app over the packaged
// Chromium, and its web view's debugger; and the check run against it in this process, at a
// pace that keeps a device's proportions. Its screen (the dumps, the snack bars, the check's
// reading of them) runs on a clock of its own, so that it keeps them on a busy machine too.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { endedEarly, run } from '../../../device-check/check';
import { DEVICE_PACE, type Pace } from '../../../device-check/pace';
import { StandInDevice, type DeviceOptions, type Dumps } from './device';
import { ScreenClock } from './screenClock';
import { WebViewApp, type AppOptions } from './webViewApp';
import { startEngine, webViewDebugger, type Engine } from './webViewDebugger';

// A device's times over 8: a snack bar's 4.2 s is 0.53 s, uiautomator's quiet 1 s is 125 ms.
export const SCALE = 1 / 8;
export const FAST_PACE: Pace = {
  ...DEVICE_PACE,
  logTimeoutMs: 3000,
  quietMs: 200,
  maxSettleMs: 1500,
  pollMs: 25,
  devicePollMs: 25,
  logRestartMs: 30,
  connectMs: 3000,
  watchMs: 400,
  siteDelayScale: 0.25,
  snackbar: {
    showMs: Math.round(DEVICE_PACE.snackbar.showMs * SCALE),
    firstLagMs: Math.round(DEVICE_PACE.snackbar.firstLagMs * SCALE),
    perLagMs: Math.round(DEVICE_PACE.snackbar.perLagMs * SCALE),
    readAfterMs: Math.round(DEVICE_PACE.snackbar.readAfterMs * SCALE),
  },
};

/** Dumps of 1 to 3 s, scaled, as on a phone or a local emulator. */
export const USUAL_DUMPS: Dumps = {
  durationMs: (n) => (1000 + ((n * 733) % 2000)) * SCALE,
  idleMs: 1000 * SCALE,
};

export const BLOCKED_PREFIX = 'https://www.youtube.com/';

export interface StandIn {
  device: StandInDevice;
  app: WebViewApp;
  debuggerStandIn: Awaited<ReturnType<typeof webViewDebugger>>;
  /** The screen's clock, which the check must be handed too. */
  clock: ScreenClock;
  startPage: string;
  /** Runs the check (these steps; all by default) and gives what it printed and figured. */
  check: (
    steps?: string[],
    more?: { signal?: AbortSignal; wait?: number },
  ) => Promise<{ code: number | undefined; text: string; figures: Record<string, any> }>;
  close: () => Promise<void>;
}

/**
 * A start page of the stand-in's own, a redirect to it like a site's bare domain, one that
 * takes two seconds to answer, and a page that never finishes loading (its stylesheet never
 * comes), like a site that hangs.
 */
async function startSite(): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    if (req.url === '/bare') {
      res.writeHead(301, { Location: '/home' }).end();
      return;
    }
    if (req.url === '/held.css') return;
    if (req.url === '/slow') {
      setTimeout(() => {
        res
          .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
          .end('<!doctype html><title>Slow</title><p>A start page that took a while.</p>');
      }, 2000);
      return;
    }
    if (req.url === '/held') {
      res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end('<!doctype html><link rel="stylesheet" href="/held.css"><p>Still loading.</p>');
      return;
    }
    res
      .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      .end('<!doctype html><title>Start</title><p>The start page.</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

export async function standIn(
  engine: Engine,
  options: {
    device?: Partial<DeviceOptions>;
    app?: Partial<AppOptions>;
    startPath?: string;
    /** The build's prefix; null for a build that blocks nothing. */
    blockedPrefix?: string | null;
  } = {},
): Promise<StandIn> {
  const blockedPrefix =
    options.blockedPrefix === undefined ? BLOCKED_PREFIX : options.blockedPrefix;
  const site = await startSite();
  const startPage = `${site.origin}${options.startPath ?? '/home'}`;
  const debuggerStandIn = await webViewDebugger(engine, 'org.siteviewer.app');
  // The device writes the app's lines with the app's process id.
  let device: StandInDevice | undefined;
  const clock = new ScreenClock();
  const sitePort = new URL(site.origin).port;
  const app = new WebViewApp({
    engine,
    debugger: debuggerStandIn,
    write: (entry) => device?.log.write({ ...entry, ms: Date.now(), pid: device.pid ?? 0 }),
    startPage,
    blockedPrefix,
    snackbarMs: FAST_PACE.snackbar.showMs,
    screenClock: clock,
    // The device reaches this machine's ports on its own loopback address only through adb
    // reverse; the start page stands for a site on the internet.
    reachable: (url) => {
      const { hostname, port } = new URL(url);
      if (hostname !== '127.0.0.1' || port === sitePort) return true;
      return device?.reverses.has(`tcp:${port}`) ?? false;
    },
    ...options.app,
  });
  clock.settle = () => app.settle();
  device = new StandInDevice(app, { dumps: USUAL_DUMPS, clock, ...options.device });
  const settings = { packageId: 'org.siteviewer.app', startPage, blockedPrefix };
  return {
    device,
    app,
    debuggerStandIn,
    clock,
    startPage,
    check: async (steps, { signal, wait = 5 } = {}) => {
      const lines: string[] = [];
      const figures: Record<string, any> = {};
      let code: number | undefined;
      try {
        code = await run(
          { waitMs: wait * 1000, help: false },
          { lines, figures },
          { adb: device.adb, settings, pace: FAST_PACE, steps, signal, screenClock: clock },
        );
      } catch (error) {
        // As main() ends such a run.
        const ended = endedEarly(error, signal ?? new AbortController().signal);
        lines.push(ended.text);
        code = ended.code;
      }
      return { code, text: lines.join('\n'), figures };
    },
    close: async () => {
      device.close();
      app.stop();
      await debuggerStandIn.close();
      site.server.closeAllConnections();
      await new Promise((resolve) => site.server.close(resolve));
    },
  };
}

/**
 * For a test file: one engine for its tests, the check's console kept quiet, and `using` to run
 * a stand-in device and close it whatever happens.
 */
export function standInSuite() {
  let engine: Engine | undefined;
  beforeAll(async () => {
    engine = await startEngine();
  }, 60_000);
  afterAll(() => engine?.close());
  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());
  return async function using<T>(
    options: Parameters<typeof standIn>[1],
    check: (device: StandIn) => Promise<T>,
  ): Promise<T> {
    const ready = await standIn(engine!, options);
    try {
      return await check(ready);
    } finally {
      await ready.close();
    }
  };
}

export { startEngine };
