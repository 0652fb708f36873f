import path from 'node:path';

import { parseArgs } from '../../device-check/check';

// The Expo Babel preset turns the app's EXPO_PUBLIC_* reads (src/site.ts) into reads of this
// module, which only Metro and the app's own test preset compile; it is process.env.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

describe('parseArgs', () => {
  it('takes the options CI passes', () => {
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
    const saved = process.env.ANDROID_SERIAL;
    process.env.ANDROID_SERIAL = 'phone1';
    try {
      expect(parseArgs(['--package', 'org.example.viewer'])).toMatchObject({
        serial: 'phone1',
        packageId: 'org.example.viewer',
        waitMs: 90_000,
      });
    } finally {
      if (saved === undefined) delete process.env.ANDROID_SERIAL;
      else process.env.ANDROID_SERIAL = saved;
    }
  });

  it('takes a value after an equals sign, and -h for --help', () => {
    expect(parseArgs(['--wait=120', '-h'])).toMatchObject({ waitMs: 120_000, help: true });
  });

  // The id ends up in adb shell command lines, so only an application id's form is taken.
  it.each<[string[], string]>([
    [['--wait', '-1'], '--wait'],
    [['--wait', 'soon'], '--wait'],
    [['--package', 'org.example;reboot'], '--package'],
    [['--package', 'viewer'], '--package'],
    [['--report'], '--report'],
    [['--serial', ''], '--serial'],
    [['--verbose'], '--verbose'],
    [['--help=yes'], '--help'],
    [['phone1'], 'phone1'],
    [['--', '--serial', 'phone1'], '--'],
  ])('refuses %j, naming %s', (argv, named) => {
    expect(() => parseArgs(argv)).toThrow(
      new RegExp(`^Unknown or incomplete option ${JSON.stringify(named)}\\.\n`),
    );
  });
});
