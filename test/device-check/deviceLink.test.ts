import type { Adb, AdbResult } from '../../device-check/adb';
import { lostDevice } from '../../device-check/adb';
import { describeGap, deviceLink, notBack } from '../../device-check/deviceLink';
import { DeviceLeft } from '../../device-check/errors';
import { linkAdvice, stopAdvice } from '../../device-check/linkAdvice';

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
    ['the connection closing under a forward', 'adb: error: closed\n'],
  ])('tells adb has lost the device: %s', (_, stderr) => {
    expect(lostDevice(stderr)).toBe(stderr.trim());
  });

  // A server started again has none of the old one's forwards, whether it has the device yet
  // or not: that it started is the news.
  it('takes a server that starts again for the device lost', () => {
    const said =
      '* daemon not running; starting now at tcp:5037\n* daemon started successfully\n' +
      "adb: device 'emulator-5554' not found\n";
    expect(lostDevice(said)).toBe('* daemon not running; starting now at tcp:5037');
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
        latest: "adb: device 'emulator-5554' not found",
        from: expect.any(Number),
        to: expect.any(Number),
      },
    ]);
  });

  it('keeps what adb says last while the device is away, and its first words', async () => {
    const unauthorized = {
      code: 1,
      stdout: '',
      stderr:
        "error: device unauthorized.\nThis adb server's $ADB_VENDOR_KEYS is not set\nTry 'adb kill-server' if that seems wrong.\nOtherwise check for a confirmation dialog on your device.\n",
    };
    const { adb, state } = adbWith({ 'get-state': gone });
    const link = deviceLink(adb, { pollMs: 5 });
    expect(await link.back(0)).toBe(false);
    state.answers = { 'get-state': unauthorized };
    expect(await link.back(20)).toBe(false);
    expect(link.latest()).toBe('error: device unauthorized.');
    expect(describeGap(link.gaps[0]!)).toBe(
      `adb lost the device and was not back ("adb: device 'emulator-5554' not found", lately "error: device unauthorized.": ` +
        'the device has not authorised this computer; accept the USB debugging prompt on it (if none shows, unplug it, plug it in again and accept the prompt then))',
    );
    state.answers = { 'get-state': { code: 0, stdout: 'device\n', stderr: '' } };
    expect(await link.back(20)).toBe(true);
    expect(link.latest()).toBeNull();
    expect(describeGap(link.gaps[0]!)).toMatch(
      /^adb lost the device for \d+\.\d s \("adb: device 'emulator-5554' not found", lately "error: device unauthorized\."\)$/,
    );
  });

  // A device that restarted into recovery, or its "apply update from ADB" mode, is on adb again
  // but not in Android: get-state answers 0 with that mode.
  it.each(['recovery', 'sideload'])(
    'tells the stop to start Android on a device that came back in %s',
    async (mode) => {
      const { adb } = adbWith({ 'get-state': { code: 0, stdout: `${mode}\n`, stderr: '' } });
      const link = deviceLink(adb, { pollMs: 5 });
      await expect(link.watched(adbWith({ shell: gone }).adb)(['shell', 'ps'])).rejects.toThrow(
        DeviceLeft,
      );
      expect(await link.back(20)).toBe(false);
      expect(notBack('emulator-5554', link.gaps[0]!, 'within 20 s')).toMatch(
        /: the device is not running Android\. Start it into Android \(`adb reboot`, or its power button\), then run this again\.$/,
      );
    },
  );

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

// adb's words as AOSP packages/modules/adb (android-14.0.0_r50) prints them: a call's
// (transport.cpp's acquire_one_transport, after "adb: " or "error: "), the states `adb devices`
// lists (adb.cpp's to_string), a client that starts a server (client/adb_client.cpp); and the
// check's own word for a forward adb dropped.
describe('linkAdvice', () => {
  it.each<[string, string, RegExp]>([
    [
      'error: device unauthorized.',
      'unauthorized',
      /^accept the USB debugging prompt on it \(if none shows, unplug it, plug it in again/,
    ],
    ['unauthorized', 'unauthorized', /^accept the USB debugging prompt/],
    ['error: device still authorizing', 'unauthorized', /^accept the USB debugging prompt/],
    ['adb: device offline', 'offline', /^unplug it and plug it in again, or run `adb reconnect`$/],
    ['error: device still connecting', 'offline', /adb reconnect/],
    ["adb: device 'emulator-5554' not found", 'not found', /^check its cable and any USB hub/],
    ['error: no devices/emulators found', 'not found', /^check its cable/],
    ['adb no longer lists the forward tcp:41233 to the debugger', 'not found', /^check its cable/],
    [
      '* daemon not running; starting now at tcp:5037',
      'server restarting',
      /^nothing to do, the check picks the device up again/,
    ],
    ['error: closed', 'server restarting', /^nothing to do/],
    ['adb: error: closed', 'server restarting', /^nothing to do/],
    [
      "error: protocol fault (couldn't read status): Connection reset by peer",
      'server restarting',
      /^nothing to do/,
    ],
    [
      'no permissions (missing udev rules? user is in the plugdev group); see [http://developer.android.com/tools/device.html]',
      'no permissions',
      /udev rule .* plugdev group/,
    ],
    ['recovery', 'not in Android', /^start it into Android \(`adb reboot`, or its power button\)$/],
    ['host', 'other', /^unplug it and plug it in again, or restart adb/],
  ])('%j: %s', (said, trouble, toDo) => {
    const advice = linkAdvice(said);
    expect(advice.trouble).toBe(trouble);
    expect(advice.toDo).toMatch(toDo);
  });

  // Once the wait is over, a server that started again is no longer something to wait for.
  it('gives a stop something to do for a server that started again', () => {
    expect(stopAdvice('* daemon not running; starting now at tcp:5037')).toBe(
      "the device was dropped as adb's server started again. See that only one adb runs: two adb versions take turns at restarting the server (compare `adb version` with the adb of any other tool that is running), then run this again.",
    );
  });
});

describe('notBack', () => {
  const IN_TIME = 'within 20 s (give it longer with --wait SECONDS)';
  it.each([
    [
      'adb says what it said first',
      "error: device 'emulator-5554' not found",
      "error: device 'emulator-5554' not found",
      'adb lost emulator-5554 and it was not back within 20 s (give it longer with --wait SECONDS); adb says now "error: device \'emulator-5554\' not found": the device is not listed by adb. Check its cable and any USB hub (an emulator: that it still runs); `adb devices` lists it once adb has it, then run this again.',
    ],
    [
      'adb says something else now',
      "error: device 'emulator-5554' not found",
      'error: device unauthorized.',
      'adb lost emulator-5554 and it was not back within 20 s (give it longer with --wait SECONDS); adb says now "error: device unauthorized." (at first "error: device \'emulator-5554\' not found"): the device has not authorised this computer. Accept the USB debugging prompt on it (if none shows, unplug it, plug it in again and accept the prompt then), then run this again.',
    ],
  ])('quotes what adb says now, with its advice, when %s', (_, said, latest, text) => {
    expect(notBack('emulator-5554', { said, latest, from: 0, to: null }, IN_TIME)).toBe(text);
  });
});

describe('what deviceLink takes from adb', () => {
  const answering = (result: AdbResult) =>
    Object.assign(async () => result, { stream: () => ({}) }) as unknown as Adb;

  // get-state answers 0 with the state for a device in any state it lets through (adb.cpp);
  // only "device" is one the check can use.
  it.each<[string, AdbResult, string | null]>([
    ['a device', { code: 0, stdout: 'device\n', stderr: '' }, null],
    [
      'one in recovery',
      { code: 0, stdout: 'recovery\n', stderr: '' },
      'adb get-state said "recovery"',
    ],
    [
      'words it does not know',
      { code: 1, stdout: '', stderr: 'error: something else\n' },
      'error: something else',
    ],
    ['nothing at all', { code: 1, stdout: '', stderr: '' }, 'adb get-state said ""'],
  ])('probes %s', async (_, result, said) => {
    await expect(deviceLink(answering(result), { pollMs: 1 }).probe()).resolves.toBe(said);
  });

  // A call that starts adb's server says so on stderr, and still succeeds.
  it('takes a call that succeeds for a success, whatever adb said on the way', async () => {
    const started = {
      code: 0,
      stdout: '4321\n',
      stderr: '* daemon not running; starting now at tcp:5037\n* daemon started successfully\n',
    };
    const link = deviceLink(answering(started), { pollMs: 1 });
    await expect(link.watched(answering(started))(['shell', 'pidof', 'x'])).resolves.toEqual(
      started,
    );
    expect(link.gaps).toEqual([]);
  });

  // Times as the link notes them: Date.now() when it was noticed, and when it was back.
  const T = Date.parse('2026-06-14T10:00:00Z');
  it.each<[string, { said: string; afterwards?: boolean; to: number | null }, string]>([
    [
      'seen only once it was back',
      {
        said: 'adb no longer lists the forward tcp:41233 to the debugger',
        afterwards: true,
        to: T + 1000,
      },
      'adb had lost the device and had it back before the check looked ("adb no longer lists the forward tcp:41233 to the debugger")',
    ],
    [
      'back after 4 s',
      { said: 'error: closed', to: T + 4000 },
      'adb lost the device for 4.0 s ("error: closed")',
    ],
    [
      'back after 250 ms',
      { said: 'error: closed', to: T + 250 },
      'adb lost the device for 0.3 s ("error: closed")',
    ],
    // The report is written once the check has given up: waiting is no longer the advice.
    [
      'not back, with a server that started again',
      { said: '* daemon not running; starting now at tcp:5037', to: null },
      'adb lost the device and was not back ("* daemon not running; starting now at tcp:5037": ' +
        "the device was dropped as adb's server started again; see that only one adb runs: two adb versions take turns at restarting the server (compare `adb version` with the adb of any other tool that is running))",
    ],
  ])('describes a gap %s', (_, gap, text) => {
    expect(describeGap({ latest: gap.said, from: T, ...gap })).toBe(text);
  });

  it('notes a gap seen only afterwards as such', () => {
    const link = deviceLink(answering({ code: 0, stdout: 'device\n', stderr: '' }), { pollMs: 1 });
    link.left('adb no longer lists the forward tcp:41233 to the debugger', true);
    expect(link.gaps[0]).toMatchObject({ afterwards: true, to: null });
  });
});
