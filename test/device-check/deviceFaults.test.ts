// The whole check against a stand-in device (standIn/) that does what devices do to a check: a
// busy log, a log cleared by someone else, an app that dies, and an interruption (a log stream
// that breaks off or falls behind: logStream.test.ts; adb losing the device: deviceAway.test.ts).
// None of it is the app's fault, and the check must say what happened.
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { main } from '../../device-check/check';
import {
  FAST_PACE,
  USUAL_DUMPS,
  standInSuite,
  type StandIn,
} from '../standIns/device/standInDevice';

jest.mock('expo/virtual/env', () => ({ env: process.env }));

const using = standInSuite();

describe('the log', () => {
  it("keeps the app's lines while another process floods a small buffer", async () => {
    await using({ device: { logBytes: 256 * 1024 } }, async (device) => {
      const stop = device.device.flood(400);
      try {
        const { code, text } = await device.check(['load', 'toasts', 'allowed-link']);
        expect(text).not.toMatch(/lost|broke/);
        expect(text).toMatch(/^PASS allowed-link:/m);
        expect(code).toBe(0);
      } finally {
        stop();
      }
    });
  }, 60_000);

  it("counts the library's fail-open warnings, and keeps them when the buffer is cleared during the taps", async () => {
    const late = new Set(['tap=3', 'tap=17']);
    let device: StandIn | undefined;
    const asked = (url: string) => {
      if (url.endsWith('tap=10')) device?.device.log.clear();
    };
    await using(
      { app: { lateAnswer: (url) => late.has(url.split('?')[1] ?? ''), asked } },
      async (ready) => {
        device = ready;
        const { figures } = await ready.check(['load', 'taps']);
        expect(figures.policyAnswer).toMatchObject({ failOpenLogged: 2, missed: 0 });
        expect(figures.policyAnswer.samplesMs).toHaveLength(24);
        expect(figures.policyAnswer.overFailOpen).toBeGreaterThanOrEqual(2);
      },
    );
  }, 60_000);
});

it('names an app that dies, and stops', async () => {
  let device: StandIn | undefined;
  const asked = (url: string) => {
    if (url.includes('via=link')) device?.device.appDies();
  };
  await using({ app: { asked } }, async (ready) => {
    device = ready;
    const started = Date.now();
    const { code, text } = await ready.check([
      'load',
      'allowed-link',
      'allowed-script',
      'blank-link',
    ]);
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(text).toMatch(
      /^Stopped: Site Viewer \(pid 4321\) died during the step allowed-link: the system said: "Process org\.siteviewer\.app \(pid 4321\) has died: fg {2}TOP ". 2 steps were not run\.$/m,
    );
    expect(text).not.toMatch(/allowed-script|blank-link/);
    expect(code).toBe(1);
  });
}, 60_000);

it('on an interruption undoes what it set up, removes its dump file and writes the report', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'device-check-report-'));
  const signals = new EventEmitter();
  let device: StandIn | undefined;
  // The interruption comes while the screen is being read; it reaches adb too.
  const during = (n: number) => {
    if (n > 0) return;
    device?.device.hangUp();
    signals.emit('SIGINT', 'SIGINT');
  };
  try {
    await using({ device: { dumps: { ...USUAL_DUMPS, during } } }, async (ready) => {
      device = ready;
      const code = await main(['--report', dir, '--wait', '5'], {
        adb: ready.device.adb,
        settings: {
          packageId: 'org.siteviewer.app',
          startPage: ready.startPage,
          blockedPrefix: 'https://www.youtube.com/',
        },
        pace: FAST_PACE,
        screenClock: ready.clock,
        steps: ['load', 'toasts', 'allowed-link'],
        signals,
      });
      expect(code).toBe(130);
      expect(readFileSync(path.join(dir, 'report.txt'), 'utf8')).toMatch(
        /PASS load:[^]*Device check interrupted \(SIGINT\): what it set up on the device and here was undone/,
      );
      expect(existsSync(path.join(dir, 'figures.json'))).toBe(true);
      expect(ready.device.files).toEqual(new Map());
      expect(ready.device.reverses).toEqual(new Set());
      expect(ready.device.forwards).toEqual(new Set());
      expect(ready.device.settings.get('stay_on_while_plugged_in')).toBe('0');
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
