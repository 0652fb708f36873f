/*
 * Covers what can be decided without a device: how arguments become options, how an early end
 * becomes a last message and exit code, and one setting that stops a run at its start. The parsing
 * cases feed argument lists to `parseArgs` and compare the options it returns, or the error it
 * throws. `endedEarly` gets a thrown value together with an abort signal, because both decide the
 * outcome. The last case calls `run` with an adb that throws when called, so the settings have to
 * be refused before the device is needed.
 */
import path from 'node:path';

import { endedEarly, parseArgs, run } from '../../device-check/check';
import { CheckStopped, DeviceLeft, DeviceUnusable } from '../../device-check/errors';

// The Expo Babel preset turns the app's EXPO_PUBLIC_* reads (src/site.ts) into reads of this
// module, which only Metro and the app's own test preset compile; it is process.env.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

describe('parseArgs', () => {
  it('takes the options CI passes', () => {
    // The wait is given in seconds and kept in milliseconds, so "120" becomes 120_000. The report
    // folder is resolved against the current directory, hence the same `path.resolve` in the
    // expectation.
    expect(
      parseArgs(['--serial', 'emulator-5554', '--wait', '120', '--report', 'device-check-report']),
    ).toEqual({
      serial: 'emulator-5554',
      waitMs: 120_000,
      help: false,
      reportDir: path.resolve('device-check-report'),
    });
  });

  it('takes the serial from ANDROID_SERIAL and another build by its id', () => {
    // The variable belongs to the whole test process, so its earlier value is kept and put back in
    // `finally`, even when the expectation fails.
    const saved = process.env.ANDROID_SERIAL;
    process.env.ANDROID_SERIAL = 'phone1';
    try {
      expect(parseArgs(['--package', 'org.example.viewer'])).toMatchObject({
        serial: 'phone1',
        packageId: 'org.example.viewer',
        waitMs: 90_000,
      });
    } finally {
      // Assigning undefined to a `process.env` entry would store the text "undefined", which later
      // tests would read as a serial; a variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.ANDROID_SERIAL;
      else process.env.ANDROID_SERIAL = saved;
    }
  });

  it('takes a value after an equals sign, and -h for --help', () => {
    expect(parseArgs(['--wait=120', '-h'])).toMatchObject({ waitMs: 120_000, help: true });
  });

  it('takes a wait in fractions of a second', () => {
    // 2.25 s gives 2250 ms; parsing whole seconds only would give 2000.
    expect(parseArgs(['--wait', '2.25'])).toMatchObject({ waitMs: 2250 });
  });

  it('takes a report folder named like a wait for a folder', () => {
    // "20" would also pass as a wait, so the unchanged default of 90_000 shows that it was taken
    // only as the folder.
    expect(parseArgs(['--report', '20'])).toMatchObject({
      reportDir: path.resolve('20'),
      waitMs: 90_000,
    });
  });

  // The id ends up in adb shell command lines, so only an application id's form is taken.
  it.each<[string[], string]>([
    [['--wait', '-1'], '--wait'],
    [['--wait', 'soon'], '--wait'],
    [['--wait', '120s'], '--wait'],
    [['--wait', '1.x'], '--wait'],
    [['--package', '1org.example.viewer'], '--package'],
    [['--package', 'org.example.viewer!'], '--package'],
    [['--package', 'org.example;reboot'], '--package'],
    [['--package', 'viewer'], '--package'],
    [['--report'], '--report'],
    [['--serial', ''], '--serial'],
    [['--verbose'], '--verbose'],
    // An unknown option's value is never taken for a known one's.
    [['--timeout=120'], '--timeout'],
    [['--app=org.example.viewer'], '--app'],
    [['--help=yes'], '--help'],
    [['phone1'], 'phone1'],
    [['--', '--serial', 'phone1'], '--'],
  ])('refuses %j, naming %s', (argv, named) => {
    // The name goes into the pattern unescaped, so a new row's name must hold no regular
    // expression characters. For `--timeout=120` it is the part before the equals sign. The
    // closing newline requires more text after the first sentence.
    expect(() => parseArgs(argv)).toThrow(
      new RegExp(`^Unknown or incomplete option ${JSON.stringify(named)}\\.\n`),
    );
  });
});

// What a run that ended early prints last, and its exit code: 2 for whatever is not the app's.
describe('endedEarly', () => {
  // This signal is never aborted, so with it the error alone decides the text and the code.
  const running = new AbortController().signal;
  const interrupted = (reason: string) => {
    const controller = new AbortController();
    // Aborted before it is handed over, with the signal's name as the reason, which the expected
    // text repeats in brackets.
    controller.abort(reason);
    return controller.signal;
  };

  // The last two rows show that an aborted signal outranks the error: `DeviceLeft` gives code 2
  // while running, but 130 once interrupted. These codes follow the shell's convention of 128 plus
  // the signal number: 128 + 2 for SIGINT, 128 + 15 for SIGTERM.
  it.each<[string, unknown, AbortSignal, RegExp, number]>([
    [
      'a stop before anything was checked',
      new CheckStopped('No device: adb lists none. Connect a phone …'),
      running,
      /^Device check stopped, nothing was checked: No device: adb lists none\. Connect a phone …$/,
      2,
    ],
    [
      'a device that did not come back',
      new DeviceUnusable('adb lost emulator-5554 and it was not back within 90 s'),
      running,
      /^Device check stopped: adb lost emulator-5554 and it was not back within 90 s$/,
      2,
    ],
    [
      "a device that left while the check got ready, with what to do about adb's words",
      new DeviceLeft('error: device unauthorized.'),
      running,
      /^Device check stopped, nothing was checked: adb lost the device while the check was getting ready \("error: device unauthorized\."\): the device has not authorised this computer\. Accept the USB debugging prompt on it .*, then run this again\.$/,
      2,
    ],
    [
      "a fault of the check's own",
      new TypeError("Cannot read properties of undefined (reading 'url')"),
      running,
      /^Device check failed to run, through a fault of its own, not the app's; please report it with this text: TypeError: Cannot read properties of undefined \(reading 'url'\)\n {4}at /,
      2,
    ],
    [
      'Ctrl-C, whatever was under way',
      new DeviceLeft('error: closed'),
      interrupted('SIGINT'),
      /^Device check interrupted \(SIGINT\): what it set up on the device and here was undone; the steps so far are above\.$/,
      130,
    ],
    [
      'a kill',
      new Error('x'),
      interrupted('SIGTERM'),
      /^Device check interrupted \(SIGTERM\)/,
      143,
    ],
  ])('%s', (_, error, signal, text, code) => {
    const ended = endedEarly(error, signal);
    expect(ended.text).toMatch(text);
    expect(ended.code).toBe(code);
  });
});

// A prefix the engine never writes a URL with would make a build that blocks nothing look checked.
it('stops before anything else for a blocked prefix that starts no URL the engine writes', async () => {
  const adb = Object.assign(
    async () => {
      // If `run` asked adb first, this message would surface instead of the one about the prefix,
      // and the expectation below would fail.
      throw new Error('adb is not asked');
    },
    { stream: () => ({}) },
  ) as never;
  await expect(
    run(
      { waitMs: 50, help: false },
      { lines: [], figures: {} },
      {
        adb,
        settings: {
          packageId: 'org.siteviewer.app',
          startPage: 'https://example.org/',
          blockedPrefix: 'HTTPS://WWW.YOUTUBE.COM/',
        },
      },
    ),
  ).rejects.toThrow(
    new CheckStopped(
      'The blocked prefix "HTTPS://WWW.YOUTUBE.COM/" starts no URL as the web engine writes URLs (lower-case scheme and host), so the build would block nothing. Fix EXPO_PUBLIC_BLOCKED_PREFIX.',
    ),
  );
});
