// The whole check when adb loses the device for a while (a cable, a USB hub's reset, adb's
// server restarting, an emulator that stalls), against a stand-in device that does what adb
// does then (test/standIns/device/device.ts, leave()): every call says the device is not found,
// the forwards and reverses go, and the forwarded connections and the log stream close, while
// the app goes on. None of it is the app's fault.
import { standInSuite, type StandIn } from '../standIns/device/standInDevice';

jest.mock('expo/virtual/env', () => ({ env: process.env }));

const using = standInSuite();

const STEPS = ['load', 'allowed-link', 'allowed-script', 'blank-link'];

/** The log streams the check started while the device was away. */
const streamsWhileAway = (calls: string[]) => calls.filter((c) => / logcat -B /.test(c)).length;

describe('a device that leaves adb during a step', () => {
  // Half a second is the four seconds of a device at the stand-in's pace; a device back before
  // the check has looked shows only by what went with it.
  it.each([
    [
      'for half a second',
      500,
      /adb lost the device for \d+\.\d s \("(?:adb|error): device 'emulator-5554' not found"\)/,
    ],
    [
      'and is back before the check looks',
      0,
      /adb had lost the device and had it back before the check looked \("adb no longer lists the forward tcp:\d+ to the debugger"\)/,
    ],
  ])(
    'comes back %s: that step is unsure, and the rest run as before',
    async (_, awayMs, said) => {
      let device: StandIn | undefined;
      let away: string[] = [];
      const asked = (url: string) => {
        if (!url.includes('via=link') || !device) return;
        const { device: phone } = device;
        phone.leave();
        const from = phone.calls.length;
        const back = () => {
          away = phone.calls.slice(from);
          phone.comeBack();
        };
        if (awayMs === 0) back();
        else setTimeout(back, awayMs);
      };
      await using({ app: { asked } }, async (ready) => {
        device = ready;
        const { code, text } = await ready.check(STEPS);
        expect(text).toMatch(
          new RegExp(`^UNSURE allowed-link: .*\\n {7}\\? ${said.source} during this step$`, 'm'),
        );
        // Its reverses and the debugger's connection are back: the pages load and are driven.
        expect(text).toMatch(/^PASS allowed-script:/m);
        expect(text).toMatch(/^PASS blank-link:/m);
        expect(text).not.toMatch(/^FAIL|died/m);
        expect(text).toMatch(/^adb lost emulator-5554 once during the run\b/m);
        expect(text).toMatch(/^1 of 4 steps could not be judged on this device/m);
        expect(code).toBe(1);
        expect(streamsWhileAway(away)).toBe(0);
        expect(ready.device.forwards).toEqual(new Set());
        expect(ready.device.reverses).toEqual(new Set());
      });
    },
    60_000,
  );

  it('stops with exit 2 when it is not back in time, and blames nothing on the app', async () => {
    let device: StandIn | undefined;
    const asked = (url: string) => {
      if (url.includes('via=link')) device?.device.leave();
    };
    await using({ app: { asked } }, async (ready) => {
      device = ready;
      const started = Date.now();
      const { code, text } = await ready.check(STEPS, { wait: 1 });
      expect(Date.now() - started).toBeLessThan(20_000);
      expect(text).toMatch(
        /^UNSURE allowed-link: .*\n {7}\? adb lost the device and was not back \("(?:adb|error): device 'emulator-5554' not found"\) during this step$/m,
      );
      expect(text).toMatch(
        /^Device check stopped: adb lost emulator-5554 \("(?:adb|error): device 'emulator-5554' not found"\) and it was not back within 1 s \(give it longer with --wait SECONDS\)\./m,
      );
      expect(text).not.toMatch(/^FAIL|died|allowed-script/m);
      expect(code).toBe(2);
    });
  }, 60_000);
});
