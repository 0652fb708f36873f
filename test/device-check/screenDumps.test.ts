// The screen dumps of a slow or busy device (standIn/): uiautomator giving up after its 10 s
// wait, and dumps of about 5 s each as on hosted emulators. A dump that tells nothing is the
// device's, not the app's: the posts go out again and the step is judged on what was seen.
import { SCALE, standInSuite } from '../standIns/device/standInDevice';

jest.mock('expo/virtual/env', () => ({ env: process.env }));

const using = standInSuite();

// uiautomator waits for a second of accessibility quiet before it reads the screen.
const IDLE_MS = 1000 * SCALE;

describe('the screen dumps', () => {
  it.each<[string, (n: number) => number, ((n: number) => boolean) | undefined, RegExp]>([
    [
      'the first three fail after their 10 s wait',
      (n) => (n < 3 ? 10_000 : 1500) * SCALE,
      (n) => n < 3,
      /3 of \d+ dumps failed \(uiautomator wrote no dump; it said: "ERROR: could not get idle state\."\)/,
    ],
    // Hosted emulators: about 5 s a dump, 10 s for the first.
    [
      'they take about 5 s each',
      (n) => (n === 0 ? 10_000 : 4800 + (n % 3) * 200) * SCALE,
      undefined,
      /^PASS toasts: /,
    ],
  ])(
    "are the device's when %s: the posts go out again and the step passes",
    async (_, durationMs, fails, note) => {
      await using({ device: { dumps: { durationMs, fails, idleMs: IDLE_MS } } }, async (device) => {
        const { code, text, figures } = await device.check(['load', 'toasts']);
        expect(text).toMatch(/^PASS toasts:/m);
        expect(text.match(/^PASS toasts:.*$/m)?.[0]).toMatch(note);
        expect(code).toBe(0);
        expect(figures.snackbarShown.slowestDumpMs).toBeGreaterThanOrEqual(10_000 * SCALE);
        if (fails) expect(figures.snackbarShown.failedDumps).toBe(3);
      });
    },
    90_000,
  );
});
