import type { Adb, AdbResult } from '../../device-check/adb';
import { lostDevice } from '../../device-check/adb';
import { deviceLink } from '../../device-check/deviceLink';
import { DeviceLeft } from '../../device-check/errors';

// What adb prints on stderr, as AOSP packages/modules/adb prints it at
// 15e1f524f79a71605f43af919457c826b5078518: the server's words from transport.cpp
// (acquire_one_transport) and sockets.cpp, through client/commandline.cpp's error_exit
// ("adb: ", or "adb.exe: " on Windows) or its "error: " lines, and adb_client.cpp's own.
describe('lostDevice', () => {
  it.each([
    ['shell, forward and reverse', "adb: device 'emulator-5554' not found\n"],
    ['exec-out and get-state', "error: device 'emulator-5554' not found\n"],
    ['on Windows', "adb.exe: device 'R58M40ABCDE' not found\n"],
    ['a device coming back', 'adb: device offline\n'],
    ['a socket of a device going', 'error: device offline (transport offline)\n'],
    ['a device still on its way', 'error: device still connecting\n'],
    ['a forward --remove', "adb: error: device 'emulator-5554' not found\n"],
    ['the connection closing under a call', 'error: closed\n'],
  ])('tells adb has lost the device: %s', (_, stderr) => {
    expect(lostDevice(stderr)).toBe(stderr.trim());
  });

  it('finds the line among what adb says while its server starts again', () => {
    const said =
      '* daemon not running; starting now at tcp:5037\n* daemon started successfully\n' +
      "adb: device 'emulator-5554' not found\n";
    expect(lostDevice(said)).toBe("adb: device 'emulator-5554' not found");
  });

  it("takes the first line of adb's answer for a device that asks to be authorised again", () => {
    const said =
      "adb: device unauthorized.\nThis adb server's $ADB_VENDOR_KEYS is not set\n" +
      "Try 'adb kill-server' if that seems wrong.\nOtherwise check for a confirmation dialog on your device.\n";
    expect(lostDevice(said)).toBe('adb: device unauthorized.');
  });

  // The device's own answers, and adb's about something else than the device.
  it.each([
    ['a shell without the command', '/system/bin/sh: pidof: inaccessible or not found\n'],
    ['a listener already gone', "adb: error: listener 'tcp:41233' not found\n"],
    ['a system still starting', "cmd: Can't find service: package\n"],
    ['nothing', ''],
  ])('leaves %s to the caller', (_, stderr) => {
    expect(lostDevice(stderr)).toBeNull();
  });
});

describe('deviceLink', () => {
  function adbWith(answers: Record<string, AdbResult>) {
    const state = { answers };
    const adb = Object.assign(
      async (args: string[]) => state.answers[args[0]!] ?? { code: 0, stdout: '', stderr: '' },
      { stream: () => ({}) },
    ) as unknown as Adb;
    return { adb, state };
  }
  const gone: AdbResult = {
    code: 1,
    stdout: '',
    stderr: "adb: device 'emulator-5554' not found\n",
  };

  it('turns adb losing the device on a call into DeviceLeft, and notes the gap until it is back', async () => {
    const { adb, state } = adbWith({ shell: gone, 'get-state': gone });
    const link = deviceLink(adb, { pollMs: 5 });
    await expect(link.watched(adb)(['shell', 'pidof', 'org.siteviewer.app'])).rejects.toThrow(
      new DeviceLeft("adb: device 'emulator-5554' not found"),
    );
    expect(link.away()).toBe(true);
    expect(await link.back(20)).toBe(false);
    state.answers = { 'get-state': { code: 0, stdout: 'device\n', stderr: '' } };
    expect(await link.back(20)).toBe(true);
    expect(link.away()).toBe(false);
    expect(link.gaps).toEqual([
      {
        said: "adb: device 'emulator-5554' not found",
        from: expect.any(Number),
        to: expect.any(Number),
      },
    ]);
  });

  it("leaves the device's own failures to the caller", async () => {
    const failed = {
      code: 127,
      stdout: '',
      stderr: '/system/bin/sh: pidof: inaccessible or not found\n',
    };
    const { adb } = adbWith({ shell: failed });
    const link = deviceLink(adb, { pollMs: 5 });
    await expect(link.watched(adb)(['shell', 'pidof', 'x'])).resolves.toEqual(failed);
    expect(link.gaps).toEqual([]);
  });
});
