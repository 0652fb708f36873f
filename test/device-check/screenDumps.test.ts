// The screen dumps of a slow or busy device (test/standIns/device/): uiautomator giving up after
// its 10 s wait, and dumps of about 5 s each as on hosted emulators. A dump that tells nothing is
// the device's, not the app's: the posts go out again and the step is judged on what was seen.
// The stand-in's screen keeps its own time, so a busy test machine changes none of it.
import { SCALE, standInSuite } from '../standIns/device/standInDevice';

jest.mock('expo/virtual/env', () => ({ env: process.env }));

const using = standInSuite();

// uiautomator waits for a second of accessibility quiet before it reads the screen.
const IDLE_MS = 1000 * SCALE;

// Hosted emulators: about 5 s a dump, 10 s for the first.
const FIVE_SECONDS = (n: number) => (n === 0 ? 10_000 : 4800 + (n % 3) * 200) * SCALE;

/** Holds this process's event loop for `ms` of every `2 * ms`, as other suites' load does. */
function busy(ms: number): () => void {
  const timer = setInterval(() => {
    const end = Date.now() + ms;
    while (Date.now() < end);
  }, 2 * ms);
  return () => clearInterval(timer);
}

describe('the screen dumps', () => {
  it.each<[string, (n: number) => number, ((n: number) => boolean) | undefined, RegExp, number]>([
    [
      'the first three fail after their 10 s wait',
      (n) => (n < 3 ? 10_000 : 1500) * SCALE,
      (n) => n < 3,
      /3 of \d+ dumps failed \(uiautomator wrote no dump; it said: "ERROR: could not get idle state\."\)/,
      0,
    ],
    ['they take about 5 s each', FIVE_SECONDS, undefined, /^PASS toasts: /, 0],
    // As under other suites' load: on the machine's own time, the dumps and the snack bars
    // drifted apart and the step ended unsure ("no dump read the screen early enough").
    [
      'they take about 5 s each and this machine is busy',
      FIVE_SECONDS,
      undefined,
      /^PASS toasts: /,
      100,
    ],
  ])(
    "are the device's when %s: the posts go out again and the step passes",
    async (_, durationMs, fails, note, busyMs) => {
      const idle = busyMs > 0 ? busy(busyMs) : () => {};
      try {
        await using(
          { device: { dumps: { durationMs, fails, idleMs: IDLE_MS } } },
          async (device) => {
            const { code, text, figures } = await device.check(['load', 'toasts']);
            expect(text).toMatch(/^PASS toasts:/m);
            expect(text.match(/^PASS toasts:.*$/m)?.[0]).toMatch(note);
            expect(code).toBe(0);
            expect(figures.snackbarShown.slowestDumpMs).toBeGreaterThanOrEqual(10_000 * SCALE);
            if (fails) expect(figures.snackbarShown.failedDumps).toBe(3);
          },
        );
      } finally {
        idle();
      }
    },
    90_000,
  );
});
