// The whole check when adb loses the device for a while, against a stand-in device that does
// what adb does then (test/standIns/device/device.ts): a cable out (every call "device '…' not
// found"), adb's server restarting (every forward and reverse gone, calls under way cut off, the
// next call starting a server that finds the device after a while), a device back unauthorized.
// The forwarded connections and the log stream close, while the app goes on. None of it is the
// app's fault: the step it cut short runs again, and only a device that stays away stops the
// check, with what adb says now and what to do about it.
import { USUAL_DUMPS, standInSuite, type StandIn } from '../standIns/device/standInDevice';

jest.mock('expo/virtual/env', () => ({ env: process.env }));

const using = standInSuite();

const STEPS = ['load', 'allowed-link', 'allowed-script', 'blank-link'];

/** The log streams the check started. */
const streams = (calls: string[]) => calls.filter((c) => / logcat -B -T /.test(c)).length;

const NOT_FOUND = `"(?:adb|error): device 'emulator-5554' not found"`;
const SERVER_STARTS = `"\\* daemon not running; starting now at tcp:5037"`;
const UNAUTHORIZED = `"(?:adb|error): device unauthorized\\."`;

// Times at the stand-in's pace, an eighth of a device's: half a second is a cable out for 4 s.
type Fault = (phone: StandIn['device']) => void;
const cableOut =
  (ms: number): Fault =>
  (phone) => {
    phone.leave();
    if (ms === 0) phone.comeBack();
    else setTimeout(() => phone.comeBack(), ms).unref();
  };
const unauthorizedFor =
  (ms: number): Fault =>
  (phone) => {
    phone.leave();
    setTimeout(() => {
      phone.comeBack('unauthorized');
      setTimeout(() => phone.comeBack(), ms).unref();
    }, 250);
  };

describe('a device that leaves adb during a step', () => {
  it.each<[string, Fault, string]>([
    [
      'its cable is out for 4 s',
      cableOut(500),
      `adb lost the device for \\d+\\.\\d s \\(${NOT_FOUND}\\)`,
    ],
    [
      'it is back before the check looks',
      cableOut(0),
      'adb had lost the device and had it back before the check looked \\("adb no longer lists the forward tcp:\\d+ to the debugger"\\)',
    ],
    [
      "adb's server restarts",
      (phone) => phone.restartServer(),
      `adb lost the device for \\d+\\.\\d s \\(${SERVER_STARTS}, lately "error: device offline"\\)`,
    ],
    [
      'it comes back unauthorized and is allowed 6 s later',
      unauthorizedFor(750),
      `adb lost the device for \\d+\\.\\d s \\(${NOT_FOUND}, lately ${UNAUTHORIZED}\\)`,
    ],
  ])(
    'when %s: the step runs again and passes, and so does the run',
    async (_, fault, said) => {
      let device: StandIn | undefined;
      let faulted = false;
      const asked = (url: string) => {
        if (!url.includes('via=link') || !device || faulted) return;
        faulted = true;
        fault(device.device);
      };
      await using({ app: { asked } }, async (ready) => {
        device = ready;
        const { code, text } = await ready.check(STEPS);
        expect(text).toMatch(
          new RegExp(
            `^PASS allowed-link: .* \\(on try 2\\)\\n {7}~ try 1: ${said} during this step$`,
            'm',
          ),
        );
        // Its reverses and the debugger's connection are back: the pages load and are driven.
        expect(text).toMatch(/^PASS allowed-script:/m);
        expect(text).toMatch(/^PASS blank-link:/m);
        expect(text).not.toMatch(/^(FAIL|UNSURE)|died/m);
        expect(text).toMatch(/^adb lost emulator-5554 once during the run\b/m);
        expect(text).toMatch(
          /^All 4 steps passed\. 1 of them passed when run again, after the device or its log cut a try short/m,
        );
        expect(code).toBe(0);
        expect(streams(ready.device.calls)).toBeLessThanOrEqual(3);
        expect(ready.device.forwards).toEqual(new Set());
        expect(ready.device.reverses).toEqual(new Set());
      });
    },
    60_000,
  );

  it("when adb's server restarts during a screen dump, the snack bars are read again and pass", async () => {
    let device: StandIn | undefined;
    const during = (n: number) => {
      if (n === 1) device?.device.restartServer();
    };
    await using({ device: { dumps: { ...USUAL_DUMPS, during } } }, async (ready) => {
      device = ready;
      const { code, text } = await ready.check(['load', 'toasts', 'allowed-link']);
      expect(text).toMatch(
        new RegExp(
          `^PASS toasts: .*\\(on try 2\\)\\n {7}~ try 1: adb lost the device for \\d+\\.\\d s \\(${SERVER_STARTS}, `,
          'm',
        ),
      );
      expect(text).not.toMatch(/^(FAIL|UNSURE)|died/m);
      expect(text).toMatch(/^All 3 steps passed\./m);
      expect(code).toBe(0);
      expect(streams(ready.device.calls)).toBeLessThanOrEqual(3);
    });
  }, 90_000);

  // --wait 1: a device that is away longer stops the check, with what adb says by then.
  it.each<[string, Fault, string, string]>([
    [
      'its cable stays out',
      cableOut(60_000),
      NOT_FOUND,
      'the device is not listed by adb\\. Check its cable and any USB hub',
    ],
    [
      'it comes back unauthorized and stays so',
      unauthorizedFor(60_000),
      `${UNAUTHORIZED} \\(at first ${NOT_FOUND}\\)`,
      'the device has not authorised this computer\\. Accept the USB debugging prompt on it \\(if none shows, unplug it, plug it in again and accept the prompt then\\), then run this again\\.',
    ],
  ])(
    'when %s, stops with exit 2 and what to do, and blames nothing on the app',
    async (_, fault, now, advice) => {
      let device: StandIn | undefined;
      const asked = (url: string) => {
        if (url.includes('via=link') && device) fault(device.device);
      };
      await using({ app: { asked } }, async (ready) => {
        device = ready;
        const started = Date.now();
        const { code, text } = await ready.check(STEPS, { wait: 1 });
        expect(Date.now() - started).toBeLessThan(20_000);
        expect(text).toMatch(
          /^UNSURE allowed-link: .*\n {7}\? adb lost the device and was not back \(.*\) during this step$/m,
        );
        expect(text).toMatch(
          new RegExp(
            `^Device check stopped: adb lost emulator-5554 and it was not back within 1 s \\(give it longer with --wait SECONDS\\); adb says now ${now}: ${advice}`,
            'm',
          ),
        );
        expect(text).not.toMatch(/^FAIL|died|allowed-script/m);
        expect(code).toBe(2);
        expect(streams(ready.device.calls)).toBeLessThanOrEqual(2);
      });
    },
    60_000,
  );
});
