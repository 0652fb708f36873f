// The whole check, run in this process against a stand-in device (test/standIns/device/): adb answering in
// the real tools' forms, the app over the packaged Chromium with its log made from the engine's
// own events, and a WebView-like debugger. A sound app passes, and what a real WebView or
// device does differently from the app's promises is not blamed on the app.
import { standInSuite } from '../standIns/device/standInDevice';

jest.mock('expo/virtual/env', () => ({ env: process.env }));

const using = standInSuite();

const BLOCKED = ['load', 'blocked-link', 'blocked-script', 'blocked-redirect'];

// The headless engine has no camera at all (its getUserMedia says NotSupportedError), so the
// camera step is the one a stand-in cannot show.
const ALL_BUT_CAMERA = [
  'load',
  'toasts',
  'geolocation',
  'certificate',
  ...BLOCKED.slice(1),
  'prefix-in-query',
  'allowed-link',
  'allowed-script',
  'blank-link',
  'window-open',
  'open-no-url',
  'opener',
  'unresolvable',
  'taps',
];

it('passes a sound app on a sound device, records what the device does, and cleans up', async () => {
  await using({}, async (device) => {
    const { code, text, figures } = await device.check(ALL_BUT_CAMERA);
    expect(text).toMatch(/^All 13 steps passed\.$/m);
    expect(text).toMatch(/^SEEN open-no-url: .*\(the view then showed about:blank; logged: /m);
    expect(text).toMatch(/^SEEN opener: .*window\.opener was null; after window\.close\(\)/m);
    expect(code).toBe(0);
    expect(figures.policyAnswer).toMatchObject({ missed: 0, failOpenLogged: 0 });
    expect(figures.policyAnswer.samplesMs).toHaveLength(24);
    expect(figures.snackbarShown.toMs).not.toBeNull();
    // Nothing of the run stays on the device.
    expect(device.device.reverses).toEqual(new Set());
    expect(device.device.forwards).toEqual(new Set());
    expect(device.device.files).toEqual(new Map());
    expect(device.device.settings.get('stay_on_while_plugged_in')).toBe('0');
  });
}, 90_000);

describe('a refused navigation', () => {
  // Chromium's WebView posts onPageFinished for a main-frame load that ends in ERR_ABORTED, and
  // the app passes it on: the refusal is followed by a finish for the refused URL.
  it('passes with the finish the engine reports for it', async () => {
    await using({}, async (device) => {
      const { code, text } = await device.check(BLOCKED);
      for (const step of BLOCKED.slice(1)) {
        expect(text).toMatch(
          new RegExp(
            `^PASS ${step}: .*the engine also reported "Page finished loading: https://www\\.youtube\\.com/`,
            'm',
          ),
        );
      }
      expect(code).toBe(0);
    });
  }, 60_000);
});

// EXPO_PUBLIC_BLOCKED_PREFIX=none: the policy's steps have nothing to check, and the rest still run.
it('checks a build that blocks nothing without the steps of the blocked prefix', async () => {
  await using({ blockedPrefix: null }, async (device) => {
    const { code, text } = await device.check(['load', ...BLOCKED.slice(1), 'allowed-link']);
    expect(text).toMatch(
      /it blocks nothing \(EXPO_PUBLIC_BLOCKED_PREFIX=none\), so the steps of the blocked prefix are left out/,
    );
    expect(text).toMatch(/^All 2 steps passed\.$/m);
    expect(text).not.toMatch(/blocked-/);
    expect(code).toBe(0);
  });
}, 60_000);

describe('starting and connecting', () => {
  it('waits for the first page after the launch when the start page redirects, and names it', async () => {
    await using({ startPath: '/bare' }, async (device) => {
      const started = Date.now();
      const { code, figures, text } = await device.check(['load'], { wait: 20 });
      expect(Date.now() - started).toBeLessThan(15_000);
      expect(text).not.toMatch(/No page finished loading/);
      expect(figures.coldStart).toMatchObject({
        startPage: device.startPage,
        firstPage: device.startPage.replace('/bare', '/home'),
      });
      expect(figures.coldStart.startPageMs).toBeGreaterThan(0);
      expect(text).toMatch(/reached from the start page http:\/\/127\.0\.0\.1:\d+\/bare/);
      expect(code).toBe(0);
    });
  }, 60_000);

  it("finds the app's page by its target when a hidden web view shows the same page", async () => {
    await using({ app: { hiddenTwin: true } }, async (device) => {
      const { code, text } = await device.check(['load']);
      expect(text).toMatch(/^PASS load:/m);
      expect(code).toBe(0);
    });
  }, 60_000);

  it('says so when the debugger answers but never opens its connection, within its own time', async () => {
    await using({}, async (device) => {
      device.debuggerStandIn.silentSocket = true;
      const started = Date.now();
      const { code, text } = await device.check(['load'], { wait: 60 });
      expect(Date.now() - started).toBeLessThan(20_000);
      expect(text).toMatch(
        /^Device check stopped, nothing was checked: .* did not open its connection within 3 s\. Restart the app, then run this again\./m,
      );
      expect(code).toBe(2);
    });
  }, 60_000);
});
