import type { Adb, AdbResult } from '../../device-check/adb';
import { deviceLink } from '../../device-check/deviceLink';
import type { DeviceLog } from '../../device-check/deviceLog';
import {
  AppDied,
  CheckStopped,
  DeviceLeft,
  DeviceUnusable,
  Interrupted,
} from '../../device-check/errors';
import {
  coldStart,
  deadPid,
  isDeath,
  isLaunch,
  parseAmStart,
  watchForDeath,
} from '../../device-check/launch';

// `am start -W` as AOSP's ActivityManagerShellCommand prints it: from Android 10 with
// LaunchState, before it with ThisTime, and its error for a package with no launcher activity.
describe('parseAmStart', () => {
  it.each([
    [
      'Android 10 on',
      [
        'Starting: Intent { act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] pkg=org.siteviewer.app }',
        'Status: ok',
        'LaunchState: COLD',
        'Activity: org.siteviewer.app/.MainActivity',
        'TotalTime: 1532',
        'WaitTime: 1540',
        'Complete',
      ],
      { status: 'ok', launchState: 'COLD', totalTimeMs: 1532, error: null },
    ],
    [
      'Android 9',
      [
        'Starting: Intent { act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] pkg=org.siteviewer.app }',
        'Status: ok',
        'Activity: org.siteviewer.app/.MainActivity',
        'ThisTime: 1201',
        'TotalTime: 1201',
        'WaitTime: 1230',
        'Complete',
      ],
      { status: 'ok', launchState: null, totalTimeMs: 1201, error: null },
    ],
    [
      'no launcher activity',
      [
        'Starting: Intent { act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] pkg=org.example }',
        'Error: Activity not started, unable to resolve Intent { act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] flg=0x10000000 pkg=org.example }',
      ],
      {
        status: null,
        launchState: null,
        totalTimeMs: null,
        error: expect.stringMatching(/^Error: Activity not started, unable to resolve Intent/),
      },
    ],
    [
      'an activity that does not exist',
      [
        'Starting: Intent { cmp=org.siteviewer.app/.Gone }',
        'Error type 3',
        'Error: Activity class {org.siteviewer.app/org.siteviewer.app.Gone} does not exist.',
      ],
      {
        status: null,
        launchState: null,
        totalTimeMs: null,
        error: 'Error: Activity class {org.siteviewer.app/org.siteviewer.app.Gone} does not exist.',
      },
    ],
    [
      'an error with no words but its type',
      ['Starting: Intent { cmp=org.siteviewer.app/.Gone }', 'Error type 3'],
      { status: null, launchState: null, totalTimeMs: null, error: 'Error type 3' },
    ],
    [
      'a time that is not a number of milliseconds',
      ['Status: ok  ', 'TotalTime: 1532ms', 'WaitTime: x1540'],
      { status: 'ok', launchState: null, totalTimeMs: null, error: null },
    ],
  ])('reads %s', (_, lines, parsed) => {
    expect(parseAmStart(lines.join('\r\n'))).toEqual(parsed);
  });
});

// The system's lines as logcat hands them on (tag and message apart): a launch (ActivityTaskManager
// from Android 10, with the extras that Android 13 adds) and a process's end (ActivityManager).
describe('the system lines about the app', () => {
  const line = (tag: string, text: string) => ({
    epochMs: 0,
    pid: 560,
    tid: 1800,
    priority: 4,
    tag,
    text,
  });
  const APP = 'org.siteviewer.app';

  it.each([
    [
      "another app's start",
      'START u0 {act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] flg=0x10000000 pkg=com.other cmp=com.other/.Main} from uid 2000',
      false,
    ],
    [
      'its start',
      `START u0 {act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] flg=0x10000000 pkg=${APP} cmp=${APP}/.MainActivity} with LAUNCH_MULTIPLE from uid 2000 (BAL_ALLOW_PERMISSION) result code=0`,
      true,
    ],
    ['its activity drawn', `Displayed ${APP}/.MainActivity for user 0: +1s532ms`, false],
  ])('tell %s: %s', (_, text, launch) => {
    expect(isLaunch(line('ActivityTaskManager', text), APP)).toBe(launch);
  });

  // The process a line tells the death of, whichever it is (a start that died before its pid
  // was seen), and whether it is this one's.
  it.each([
    [`Process ${APP} (pid 4321) has died: fg  TOP `, 4321, true, 4321],
    [`Killing 4321:${APP}/u0a123 (adj 0): stop ${APP} due to from pid 2893`, 4321, true, 4321],
    [`Process ${APP} (pid 4000) has died: cch+ 5 CEM`, 4321, false, 4000],
    [`Process com.other (pid 4321) has died: fg  TOP `, 4321, false, null],
    [`Killing 4321:com.other/u0a99 (adj 985): empty for 1800s`, 4321, false, null],
    [`Force stopping ${APP} appid=10123 user=0: from pid 2893`, 4321, false, null],
  ])('tell the death line %j of pid %i: %s', (text, pid, death, dead) => {
    expect(isDeath(line('ActivityManager', text), APP, pid)).toBe(death);
    expect(deadPid(line('ActivityManager', text), APP)).toBe(dead);
  });
});

// A step fails; what the check then asks tells the app's death from adb losing the device. pidof
// exits 1 with nothing said when no process has the name (toybox), and adb says why when it
// could not ask (AOSP packages/modules/adb at 15e1f524f79a71605f43af919457c826b5078518,
// error_exit's "adb: " and the server's words).
describe('watchForDeath', () => {
  const APP = 'org.siteviewer.app';
  const log = { entries: [], waitFor: async () => null } as unknown as DeviceLog;
  const failing = () =>
    Promise.reject(new Error('Target page, context or browser has been closed'));

  it.each<[string, string | null, AdbResult, RegExp | typeof AppDied | typeof DeviceLeft]>([
    ['no process has the name', null, { code: 1, stdout: '', stderr: '' }, AppDied],
    [
      'adb cannot reach the device for pidof',
      null,
      { code: 1, stdout: '', stderr: "adb: device 'emulator-5554' not found\n" },
      DeviceLeft,
    ],
    [
      'adb has already lost the device',
      "error: device 'emulator-5554' not found",
      { code: 0, stdout: '', stderr: '' },
      DeviceLeft,
    ],
    ['its process still runs', null, { code: 0, stdout: '4321\n', stderr: '' }, /closed/],
    [
      'the shell has no pidof',
      null,
      { code: 127, stdout: '', stderr: '/system/bin/sh: pidof: inaccessible or not found\n' },
      /closed/,
    ],
  ])('when %s', async (_, lost, pidof, thrown) => {
    const adb = Object.assign(async () => pidof, { stream: () => ({}) }) as unknown as Adb;
    const device = deviceLink(adb, { pollMs: 5 }).watched(adb);
    const watch = watchForDeath(log, device, APP, 4321, async () => lost);
    try {
      await expect(watch.alive(failing())).rejects.toThrow(thrown);
    } finally {
      watch.stop();
    }
  });
});

describe('watchForDeath, more', () => {
  const APP = 'org.siteviewer.app';
  const DIED_LINE = `Process ${APP} (pid 4321) has died: fg  TOP `;
  const entry = (text: string) => ({
    epochMs: 0,
    pid: 560,
    tid: 1800,
    priority: 4,
    tag: 'ActivityManager',
    text,
  });
  const adbAnswering = (result: AdbResult) => {
    const asked: string[][] = [];
    const adb = Object.assign(
      async (args: string[]) => {
        asked.push(args);
        return result;
      },
      { stream: () => ({}) },
    ) as unknown as Adb;
    return { adb, asked };
  };
  const NONE = { code: 1, stdout: '', stderr: '' };

  it("ends the work under way with the system's words once its death line comes", async () => {
    const entries: ReturnType<typeof entry>[] = [entry('Start proc 4400:com.other/u0a99')];
    const log = { entries, waitFor: async () => null } as unknown as DeviceLog;
    const watch = watchForDeath(log, adbAnswering(NONE).adb, APP, 4321);
    try {
      const work = watch.alive(new Promise(() => {}));
      setTimeout(() => entries.push(entry(DIED_LINE)), 20);
      await expect(work).rejects.toThrow(new AppDied(`the system said: "${DIED_LINE}"`));
    } finally {
      watch.stop();
    }
  });

  it.each([
    ['with the death line the log then gives', entry(DIED_LINE), `the system said: "${DIED_LINE}"`],
    ['without one', null, 'its process 4321 is gone'],
  ])('names a process that is gone %s', async (_, line, words) => {
    const log = { entries: [], waitFor: async () => line } as unknown as DeviceLog;
    const watch = watchForDeath(
      log,
      adbAnswering({ code: 0, stdout: '4400\n', stderr: '' }).adb,
      APP,
      4321,
    );
    try {
      await expect(watch.alive(Promise.reject(new Error('Target closed')))).rejects.toThrow(
        new AppDied(words),
      );
    } finally {
      watch.stop();
    }
  });

  it.each([
    new AppDied('x'),
    new Interrupted('SIGINT'),
    new DeviceLeft('error: closed'),
    new DeviceUnusable('not back'),
    new CheckStopped('stopped'),
  ])('passes %p on as it is, without asking for the process', async (error) => {
    const log = { entries: [], waitFor: async () => null } as unknown as DeviceLog;
    const { adb, asked } = adbAnswering(NONE);
    const watch = watchForDeath(log, adb, APP, 4321);
    try {
      await expect(watch.alive(Promise.reject(error))).rejects.toBe(error);
      expect(asked).toEqual([]);
    } finally {
      watch.stop();
    }
  });

  it('leaves a failure to the step when pidof itself fails with words of its own', async () => {
    const log = { entries: [], waitFor: async () => null } as unknown as DeviceLog;
    const { adb, asked } = adbAnswering({
      code: 1,
      stdout: '',
      stderr: 'pidof: Unknown option x\n',
    });
    const watch = watchForDeath(log, adb, APP, 4321);
    try {
      await expect(watch.alive(Promise.reject(new Error('Target closed')))).rejects.toThrow(
        'Target closed',
      );
      expect(asked).toEqual([['shell', 'pidof', APP]]);
    } finally {
      watch.stop();
    }
  });
});

describe('coldStart', () => {
  it('stops the app, then starts it as the launcher does, waiting as long as it may take', async () => {
    const asked: [string[], unknown][] = [];
    const adb = Object.assign(
      async (args: string[], options?: unknown) => {
        asked.push([args, options]);
        return {
          code: 0,
          stdout: args[1] === 'am' && args[2] === 'start' ? 'Status: ok\nTotalTime: 900\n' : '',
          stderr: '',
        };
      },
      { stream: () => ({}) },
    ) as unknown as Adb;
    await expect(coldStart(adb, 'org.siteviewer.app', 90_000)).resolves.toMatchObject({
      status: 'ok',
      totalTimeMs: 900,
    });
    expect(asked).toEqual([
      [['shell', 'am', 'force-stop', 'org.siteviewer.app'], undefined],
      [
        [
          'shell',
          'am',
          'start',
          '-W',
          '-a',
          'android.intent.action.MAIN',
          '-c',
          'android.intent.category.LAUNCHER',
          'org.siteviewer.app',
        ],
        { timeoutMs: 120_000 },
      ],
    ]);
  });
});
