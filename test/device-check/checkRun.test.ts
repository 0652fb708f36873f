// The run's stages, in this process, against the stand-in adb and device
// (test/standIns/device/device.ts): what a reader of the check's output sees at each stage's end,
// what the device is asked to do, and what is undone, in what order, however the run ends.
// The stages up to the debugger's connection need no web view: an app stands in that logs its
// start page and whose debugger socket is a small server here.
import { EventEmitter } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { AdbResult } from '../../device-check/adb';
import { endedEarly, main, run, type Deps } from '../../device-check/check';
import { pageFinishedText, pageStartedText, urlChangeText } from '../../device-check/expected';
import { StandInDevice, type DeviceOptions } from '../standIns/device/device';
import { MAIN, PRIORITY } from '../standIns/device/logd';
import {
  FAST_PACE,
  USUAL_DUMPS,
  standInSuite,
  type StandIn,
} from '../standIns/device/standInDevice';

jest.mock('expo/virtual/env', () => ({ env: process.env }));

const APP = 'org.siteviewer.app';
const START = 'https://example.org/';
const SETTINGS = { packageId: APP, startPage: START, blockedPrefix: 'https://www.youtube.com/' };
const SERIAL = 'emulator-5554';

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/** What answers on the app's debugger socket: here, a debugger of another app's. */
let socket: Server;
const socketAnswer = { 'Android-Package': 'com.example.browser' };
beforeAll(async () => {
  socket = createServer((req, res) => {
    if (req.url === '/json/version') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
      res.end(JSON.stringify(socketAnswer));
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => socket.listen(0, '127.0.0.1', resolve));
});
afterAll(() => new Promise((resolve) => socket.close(resolve)));

/**
 * A device whose app logs its start page as the app's web view does, and the lines adb answers
 * otherwise than the stand-in would (in adb's or the device's words).
 */
function phone(
  options: Partial<DeviceOptions> = {},
  answers: [RegExp, Partial<AdbResult>][] = [],
  { logsStart = true, diesAtStart = false } = {},
) {
  let device: StandInDevice | undefined;
  const app = {
    start: async (pid: number) => {
      if (diesAtStart) device?.appDies();
      if (!logsStart) return;
      for (const text of [pageStartedText(START), urlChangeText(START), pageFinishedText(START)]) {
        device?.log.write({
          ms: Date.now(),
          pid,
          tid: pid + 27,
          priority: PRIORITY.I,
          tag: 'ReactNativeJS',
          text,
          lid: MAIN,
        });
      }
    },
    stop: () => {},
    snackbars: () => [],
    debuggerPort: () => (socket.address() as AddressInfo).port,
  };
  device = new StandInDevice(app, { dumps: USUAL_DUMPS, ...options });
  const standIn = device;
  const adb = Object.assign(
    async (args: string[]) => {
      const line = args.join(' ');
      const answer = answers.find(([pattern]) => pattern.test(line))?.[1];
      if (!answer) return standIn.adb(args);
      standIn.calls.push(line);
      return { code: 0, stdout: '', stderr: '', ...answer };
    },
    { stream: standIn.adb.stream },
  );
  return { device: standIn, adb };
}

/** The run as main() ends it: what it printed, its exit code and figures. */
async function check(adb: Deps['adb'], deps: Deps = {}, waitMs = 300) {
  const lines: string[] = [];
  const figures: Record<string, any> = {};
  const signal = deps.signal ?? new AbortController().signal;
  let code: number;
  try {
    code = await run(
      { waitMs, help: false },
      { lines, figures },
      { adb, settings: SETTINGS, pace: FAST_PACE, steps: [], ...deps, signal },
    );
  } catch (error) {
    const ended = endedEarly(error, signal);
    lines.push(ended.text);
    code = ended.code;
  }
  return { code, lines, text: lines.join('\n'), figures };
}

/** The ports the run reversed to the device, site first. */
const reversed = (calls: string[]) =>
  calls.flatMap((c) => /^-s \S+ reverse (tcp:\d+) tcp:\d+$/.exec(c)?.[1] ?? []);

describe('a stage that cannot go on', () => {
  const REFUSED = 'adb: error: cannot bind listener: Address already in use\n';
  it.each<[string, ReturnType<typeof phone>, string]>([
    [
      'the device refuses a port to this machine (an app of its own listens there)',
      phone({}, [[/ reverse tcp:\d+ tcp:\d+$/, { code: 1, stderr: REFUSED }]]),
      'Device check stopped, nothing was checked: adb could not reverse the port tcp:PORT to emulator-5554 (it said "adb: error: cannot bind listener: Address already in use"); an app on the device may hold that port. Run this again: the fixture site is served on other ports each time.',
    ],
    [
      'the app does not start',
      phone({ noLauncher: true }),
      'Device check stopped, nothing was checked: Site Viewer did not start on emulator-5554: Error: Activity not started, unable to resolve Intent { act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] flg=0x10000000 pkg=org.siteviewer.app }',
    ],
    [
      "the app's process never shows",
      phone({}, [[/ shell pidof /, { code: 1 }]]),
      'Device check stopped, nothing was checked: Site Viewer did not start on emulator-5554 within 0.3 s (give it longer with --wait SECONDS).',
    ],
    [
      // force-stop's ending the process that ran before is no death at the start.
      "the app's process never shows, the one before it ended by the start's force-stop",
      (() => {
        const made = phone({}, [[/ shell pidof /, { code: 1 }]]);
        made.device.pid = 4000;
        return made;
      })(),
      'Device check stopped, nothing was checked: Site Viewer did not start on emulator-5554 within 0.3 s (give it longer with --wait SECONDS).',
    ],
    [
      // ActivityManagerShellCommand's words when the system stopped waiting for the launch.
      'the launch does not complete',
      phone({}, [
        [
          / shell am start /,
          {
            stdout:
              'Starting: Intent { act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] pkg=org.siteviewer.app }\nStatus: timeout\nLaunchState: UNKNOWN (0)\nActivity: org.siteviewer.app/.MainActivity\nWaitTime: 10021\nComplete\n',
          },
        ],
      ]),
      'Device check stopped, nothing was checked: Site Viewer did not start on emulator-5554: status timeout',
    ],
    [
      'no window has the focus',
      phone({}, [
        [/ shell dumpsys window$/, { stdout: 'WINDOW MANAGER WINDOWS (dumpsys window windows)\n' }],
      ]),
      'Device check stopped, nothing was checked: Site Viewer is not in front on emulator-5554 (no window has the focus). Close what covers it, then run this again.',
    ],
    [
      'its web view is not debuggable',
      phone({ webViewDebugging: false }),
      'Device check stopped, nothing was checked: No debuggable web view in Site Viewer (pid 4321) on emulator-5554: there is no webview_devtools_remote_4321 socket within 0.3 s (give it longer with --wait SECONDS). A development build loads its code from Metro: keep `npm start` running.',
    ],
    [
      'the debugger socket is not forwarded',
      phone({}, [
        [
          / forward tcp:0 /,
          { code: 1, stderr: 'adb: error: cannot bind listener: Too many open files\n' },
        ],
      ]),
      'Device check stopped, nothing was checked: adb could not forward a port of this machine to the web view\'s debugger on emulator-5554 (it said "adb: error: cannot bind listener: Too many open files"). Run this again.',
    ],
    [
      "the debugger socket is another app's",
      phone(),
      'Device check stopped, nothing was checked: The debugger socket belongs to com.example.browser, not org.siteviewer.app. Run this again once the app has started.',
    ],
  ])('when %s: its stop, and nothing of it left', async (_, { device, adb }, stop) => {
    const started = Date.now();
    const { code, text } = await check(adb);
    // Within --wait (0.3 s here) and the work around it, not after a wait of its own.
    expect(Date.now() - started).toBeLessThan(8000);
    const [site] = reversed(device.calls);
    expect(text).toBe(stop.replace('tcp:PORT', site ?? ''));
    expect(code).toBe(2);
    expect(device.reverses).toEqual(new Set());
    expect(device.forwards).toEqual(new Set());
    expect(device.settings.get('stay_on_while_plugged_in')).toBe('0');
  });
});

// The app's own death before any step, the commonest fault of all: it is the app's (exit 1),
// named with the system's line, and not taken for a device that needs longer.
describe('an app that dies before the first step', () => {
  const DIED = 'the system said: "Process org.siteviewer.app (pid 4321) has died: fg  TOP ".';
  /** The app dies as adb is asked this: before its answer, or just after. */
  function diesOn(
    asked: RegExp,
    { before = false, ...more }: { before?: boolean; logsStart?: boolean } = {},
  ) {
    const made = phone({}, [], more);
    let done = false;
    made.device.onCall = (line) => {
      if (done || !asked.test(line)) return;
      done = true;
      if (before) made.device.appDies();
      else setTimeout(() => made.device.appDies(), 0);
    };
    return made;
  }

  it.each<[string, ReturnType<typeof phone>, string]>([
    [
      'as it starts',
      phone({}, [], { diesAtStart: true }),
      `Stopped: Site Viewer died as it started on emulator-5554: ${DIED}`,
    ],
    [
      'once its process is up, before its window is in front',
      diesOn(/ shell dumpsys window$/, { before: true }),
      `Stopped: Site Viewer died as it started on emulator-5554: ${DIED}`,
    ],
    [
      'while its first page loads',
      diesOn(/ forward tcp:0 /, { logsStart: false }),
      `Stopped: Site Viewer (pid 4321) died before the first step: ${DIED}`,
    ],
  ])('%s', async (_, { device, adb }, stop) => {
    const { code, lines } = await check(adb);
    expect(lines.at(-1)).toBe(stop);
    expect(code).toBe(1);
    expect(device.reverses).toEqual(new Set());
  });
});

describe('clean-up', () => {
  it('undoes what the run set up, last first, once it has stopped', async () => {
    const asleep = 'POWER MANAGER (dumpsys power)\n\nPower Manager State:\n  mWakefulness=Asleep\n';
    const { device, adb } = phone({}, [[/ shell dumpsys power$/, { stdout: asleep }]]);
    const { code } = await check(adb);
    expect(code).toBe(2);
    const [site, tls] = reversed(device.calls);
    const forward = device.calls
      .find((c) => / forward --remove /.test(c))
      ?.split(' ')
      .at(-1);
    expect(device.calls).toContain(`-s ${SERIAL} shell input keyevent KEYCODE_WAKEUP`);
    const undone = device.calls.slice(device.calls.findIndex((c) => / exec-out rm -f /.test(c)));
    expect(undone).toEqual([
      expect.stringMatching(
        /^-s emulator-5554 exec-out rm -f \/data\/local\/tmp\/site-viewer-check-\d+\.xml$/,
      ),
      `-s ${SERIAL} forward --remove ${forward}`,
      `-s ${SERIAL} reverse --remove ${tls}`,
      `-s ${SERIAL} reverse --remove ${site}`,
      `-s ${SERIAL} shell settings put global stay_on_while_plugged_in 0`,
      `-s ${SERIAL} shell input keyevent KEYCODE_SLEEP`,
    ]);
    expect(forward).toMatch(/^tcp:\d+$/);
    // The fixture site is no longer served.
    for (const port of [site, tls]) {
      await expect(fetch(`http://127.0.0.1:${port!.slice(4)}/`)).rejects.toThrow();
    }
  });

  it('after an interruption asks the device nothing but to undo what it set up', async () => {
    const controller = new AbortController();
    const { device, adb } = phone();
    device.onCall = (line) => {
      if (line.includes(' am start ')) controller.abort('SIGINT');
    };
    const { code, text } = await check(adb, { signal: controller.signal });
    expect(text).toBe(
      'Device check interrupted (SIGINT): what it set up on the device and here was undone; the steps so far are above.',
    );
    expect(code).toBe(130);
    const [site, tls] = reversed(device.calls);
    const after = device.calls.slice(device.calls.findIndex((c) => / am start /.test(c)) + 1);
    expect(after).toEqual([
      expect.stringMatching(/ exec-out rm -f /),
      `-s ${SERIAL} reverse --remove ${tls}`,
      `-s ${SERIAL} reverse --remove ${site}`,
      `-s ${SERIAL} shell settings put global stay_on_while_plugged_in 0`,
    ]);
    expect(device.reverses).toEqual(new Set());
  });
});

it("checks the build that --package names, not the checkout's", async () => {
  const { device, adb } = phone();
  const lines: string[] = [];
  await expect(
    run(
      { waitMs: 300, help: false, packageId: APP },
      { lines, figures: {} },
      {
        adb,
        settings: { ...SETTINGS, packageId: 'org.example.viewer' },
        pace: FAST_PACE,
        steps: [],
      },
    ),
  ).rejects.toThrow('The debugger socket belongs to com.example.browser, not org.siteviewer.app.');
  expect(device.calls).toContain(`-s ${SERIAL} shell pm path ${APP}`);
  expect(device.calls.join('\n')).not.toMatch(/org\.example\.viewer/);
});

// As `npm run check:device` runs it, in this process: its options, its signals, its report.
describe('main', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'device-check-main-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const printed = (stream: 'log' | 'error') =>
    (console[stream] as jest.Mock).mock.calls.map(([text]) => String(text));
  const noAdb = Object.assign(
    async () => {
      throw new Error('adb is not asked');
    },
    { stream: () => ({}) },
  ) as never;

  it('prints its usage for --help and asks adb nothing', async () => {
    expect(await main(['--help'], { adb: noAdb, signals: new EventEmitter() })).toBe(0);
    expect(printed('log')).toEqual([expect.stringMatching(/^usage: npm run check:device /)]);
  });

  it('refuses an option it does not know, with its usage', async () => {
    const signals = new EventEmitter();
    expect(await main(['--report', dir, '--serial'], { adb: noAdb, signals })).toBe(2);
    expect(printed('error')).toEqual([
      expect.stringMatching(
        /^Device check stopped, nothing was checked: Unknown or incomplete option "--serial"\.\nusage: /,
      ),
    ]);
    expect(signals.listenerCount('SIGINT') + signals.listenerCount('SIGTERM')).toBe(0);
  });

  it('writes what it printed and its figures so far into the report folder', async () => {
    const { adb } = phone();
    const report = path.join(dir, 'report');
    const code = await main(['--report', report, '--wait', '0.3'], {
      adb,
      settings: SETTINGS,
      pace: FAST_PACE,
      steps: [],
      signals: new EventEmitter(),
    });
    expect(code).toBe(2);
    const stop =
      'Device check stopped, nothing was checked: The debugger socket belongs to com.example.browser, not org.siteviewer.app. Run this again once the app has started.';
    expect(printed('error')).toEqual([stop]);
    expect(readFileSync(path.join(report, 'report.txt'), 'utf8')).toBe(`${stop}\n`);
    const figures = JSON.parse(readFileSync(path.join(report, 'figures.json'), 'utf8'));
    expect(figures.coldStart).toMatchObject({ launchState: 'COLD', firstPage: START });
  });

  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)(
    'on %s undoes what it set up, and ends at once on a second one',
    async (name, exit) => {
      const signals = new EventEmitter();
      const { device, adb } = phone();
      const exits = jest.spyOn(process, 'exit').mockImplementation((() => {}) as never);
      device.onCall = (line) => {
        if (!line.includes(' am start ')) return;
        signals.emit(name, name);
        signals.emit(name, name);
      };
      const code = await main(['--wait', '0.3'], {
        adb,
        settings: SETTINGS,
        pace: FAST_PACE,
        steps: [],
        signals,
      });
      expect(code).toBe(exit);
      expect(exits.mock.calls).toEqual([[exit]]);
      // (The second one's exit, mocked here, would have ended the process.)
      const said = printed('error');
      expect([said[0], said.at(-1)]).toEqual([
        `Device check interrupted (${name}); undoing what it set up.`,
        `Device check interrupted (${name}): what it set up on the device and here was undone; the steps so far are above.`,
      ]);
      expect(device.reverses).toEqual(new Set());
      expect(signals.listenerCount('SIGINT') + signals.listenerCount('SIGTERM')).toBe(0);
    },
  );

  // adb itself, found where the environment says and run with that environment (it finds its
  // server through ANDROID_ADB_SERVER_PORT): a script that answers as adb does, for that server.
  describe('with the adb the environment names', () => {
    function sdk(arms: string[]) {
      const home = path.join(dir, 'sdk');
      mkdirSync(path.join(home, 'platform-tools'), { recursive: true });
      const calls = path.join(dir, 'calls.log');
      const adb = path.join(home, 'platform-tools', 'adb');
      writeFileSync(
        adb,
        [
          '#!/bin/sh',
          `echo "$ANDROID_ADB_SERVER_PORT $*" >> '${calls}'`,
          // Another server knows no device.
          'if [ "$ANDROID_ADB_SERVER_PORT" != 5038 ]; then',
          '  case "$*" in devices) printf \'List of devices attached\\n\\n\' ;; esac',
          '  exit 0',
          'fi',
          'case "$*" in',
          ...arms,
          '  *) exit 0 ;;',
          'esac',
          '',
        ].join('\n'),
      );
      chmodSync(adb, 0o755);
      return {
        env: {
          ANDROID_HOME: home,
          PATH: '/usr/bin:/bin',
          ANDROID_ADB_SERVER_PORT: '5038',
          NODE_ENV: 'test',
        } as NodeJS.ProcessEnv,
        calls: () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []),
      };
    }

    it('asks that server about its devices', async () => {
      const { env } = sdk([
        "  devices) printf 'List of devices attached\\nphone1\\tunauthorized\\n\\n' ;;",
      ]);
      const code = await main(['--wait', '0'], {
        env,
        settings: SETTINGS,
        signals: new EventEmitter(),
      });
      expect(code).toBe(2);
      expect(printed('error')).toEqual([
        expect.stringMatching(
          /^Device check stopped, nothing was checked: Device phone1 has not authorised this computer/,
        ),
      ]);
    });

    it('ends the call under way on an interruption, and undoes what it set up through the same server', async () => {
      const signals = new EventEmitter();
      const { env, calls } = sdk([
        "  devices) printf 'List of devices attached\\nphone1\\tdevice\\n\\n' ;;",
        '  *"getprop sys.boot_completed"*) echo 1 ;;',
        '  *"pm path"*) echo package:/data/app/base.apk ;;',
        '  *"dumpsys package"*) echo "    flags=[ DEBUGGABLE HAS_CODE ]" ;;',
        '  *"dumpsys power"*) echo "  mWakefulness=Awake" ;;',
        '  *"logcat -B"*) exec sleep 20 ;;',
        '  *"am start"*) exec sleep 20 ;;',
      ]);
      const run = main(['--wait', '5'], { env, settings: SETTINGS, signals });
      const end = Date.now() + 20_000;
      while (!calls().some((c) => c.includes(' am start '))) {
        if (Date.now() > end) throw new Error('the check never got to start the app');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const interrupted = Date.now();
      signals.emit('SIGINT', 'SIGINT');
      expect(await run).toBe(130);
      expect(Date.now() - interrupted).toBeLessThan(5000);
      const after = calls().slice(calls().findIndex((c) => c.includes(' am start ')) + 1);
      expect(after).toEqual([
        expect.stringMatching(/^5038 -s phone1 exec-out rm -f /),
        expect.stringMatching(/^5038 -s phone1 reverse --remove tcp:\d+$/),
        expect.stringMatching(/^5038 -s phone1 reverse --remove tcp:\d+$/),
        '5038 -s phone1 shell settings put global stay_on_while_plugged_in 0',
      ]);
    }, 30_000);
  });
});

// The stand-in device with the app over the packaged engine (standInDevice.ts): the stages
// from the debugger's connection on, each fault at the moment the app's policy is first asked
// about a URL, as a device's would come in the middle of a step.
describe('on a device whose app has a web view', () => {
  const using = standInSuite();
  // get-state's words and the others' (adb_query_command and error_exit).
  const NOT_FOUND = `"(?:adb|error): device '${SERIAL}' not found"`;

  /** The run on this stand-in, with the lines adb answers otherwise once `changed` holds. */
  async function checkOn(
    ready: StandIn,
    steps: string[],
    {
      wait = 5,
      signal,
      answers = [],
    }: { wait?: number; signal?: AbortSignal; answers?: [RegExp, Partial<AdbResult>][] } = {},
  ) {
    const adb = Object.assign(
      async (args: string[]) => {
        const line = args.join(' ');
        const answer = answers.find(([pattern]) => pattern.test(line))?.[1];
        if (!answer) return ready.device.adb(args);
        ready.device.calls.push(line);
        return { code: 0, stdout: '', stderr: '', ...answer };
      },
      { stream: ready.device.adb.stream },
    );
    return check(
      adb,
      {
        settings: { ...SETTINGS, startPage: ready.startPage },
        steps,
        signal,
        screenClock: ready.clock,
      },
      wait * 1000,
    );
  }

  /** A fault the device does once, as the app's policy is first asked about a URL with `part`. */
  function onAsked(part: string, fault: (ready: StandIn) => void) {
    let ready: StandIn | undefined;
    let done = false;
    return {
      app: {
        asked: (url: string) => {
          if (done || !ready || !url.includes(part)) return;
          done = true;
          fault(ready);
        },
      },
      bind: (standIn: StandIn) => {
        ready = standIn;
      },
    };
  }

  it('says what it checks where, prints the figures and the summary, and leaves nothing', async () => {
    await using({}, async (ready) => {
      const started = Date.now();
      const { code, text, figures } = await ready.check([], { wait: 25 });
      // It goes on once the first page has finished, not at the end of --wait.
      expect(Date.now() - started).toBeLessThan(15_000);
      const [site, tls] = reversed(ready.device.calls).map((p) => p.slice(4));
      expect(text.split('\n')).toEqual([
        `Site Viewer (org.siteviewer.app) on emulator-5554, pid 4321; blocked prefix https://www.youtube.com/; fixture site http://127.0.0.1:${site} and https://127.0.0.1:${tls} through adb reverse.`,
        'Figures from the device (printed, never held to a limit):',
        expect.stringMatching(
          new RegExp(
            `^  cold start: am start -W TotalTime \\d+ ms \\(COLD\\); launch to the first "Page finished loading" \\d+ ms \\(${ready.startPage.replace(/[.]/g, '\\.')}\\)$`,
          ),
        ),
        'All 0 steps passed.',
      ]);
      expect(code).toBe(0);
      expect(figures.coldStart).toEqual({
        launchState: 'COLD',
        totalTimeMs: expect.any(Number),
        startPage: ready.startPage,
        firstPage: ready.startPage,
        startPageMs: expect.any(Number),
      });
      // From the system's launch line to the page's, both in this run.
      expect(figures.coldStart.startPageMs).toBeGreaterThan(0);
      expect(figures.coldStart.startPageMs).toBeLessThan(30_000);
      expect(ready.device.reverses).toEqual(new Set());
      expect(ready.device.forwards).toEqual(new Set());
    });
  }, 30_000);

  it.each<[string, string | null, string[], string[]]>([
    [
      'a build that blocks nothing leaves out the steps of the blocked prefix',
      null,
      [
        'it blocks nothing (EXPO_PUBLIC_BLOCKED_PREFIX=none), so the steps of the blocked prefix are left out; ',
      ],
      ['PASS load', 'All 1 steps passed.'],
    ],
    [
      'a build with a blocked prefix runs them',
      'https://www.youtube.com/',
      ['blocked prefix https://www.youtube.com/; '],
      ['PASS load', 'PASS blocked-link', 'PASS blocked-redirect', 'All 3 steps passed.'],
    ],
  ])(
    '%s',
    async (_, blockedPrefix, intro, outcome) => {
      await using({ blockedPrefix }, async (ready) => {
        const { code, text } = await ready.check(['load', 'blocked-link', 'blocked-redirect']);
        const lines = text.split('\n');
        for (const words of intro) expect(lines[0]).toContain(words);
        expect(
          lines
            .filter((line) => /^(PASS|FAIL|UNSURE|All|\d)/.test(line))
            .map((l) => l.split(':')[0]),
        ).toEqual(outcome);
        expect(code).toBe(0);
      });
    },
    30_000,
  );

  it('writes into the report folder what it printed, line for line, and its figures', async () => {
    await using({}, async (ready) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'device-check-report-'));
      try {
        const code = await main(['--report', dir, '--wait', '5'], {
          adb: ready.device.adb,
          settings: { ...SETTINGS, startPage: ready.startPage },
          pace: FAST_PACE,
          steps: ['load'],
          screenClock: ready.clock,
          signals: new EventEmitter(),
        });
        expect(code).toBe(0);
        const printed = (console.log as jest.Mock).mock.calls.map(([text]) => String(text));
        expect(printed.at(-1)).toBe('All 1 steps passed.');
        expect(readFileSync(path.join(dir, 'report.txt'), 'utf8')).toBe(`${printed.join('\n')}\n`);
        const figures = JSON.parse(readFileSync(path.join(dir, 'figures.json'), 'utf8'));
        expect(figures.coldStart).toMatchObject({ firstPage: ready.startPage });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }, 30_000);

  it('waits for a start page that takes a while to finish loading', async () => {
    await using({ startPath: '/slow' }, async (ready) => {
      const started = Date.now();
      const { code, lines, figures } = await checkOn(ready, [], { wait: 25 });
      expect(Date.now() - started).toBeLessThan(15_000);
      expect(lines[0]).toMatch(/ through adb reverse\.$/);
      expect(figures.coldStart).toMatchObject({ firstPage: ready.startPage });
      expect(figures.coldStart.startPageMs).toBeGreaterThanOrEqual(2000);
      expect(code).toBe(0);
    });
  }, 30_000);

  it('goes on when no page finished loading after the launch in time, and says so', async () => {
    await using({ startPath: '/held' }, async (ready) => {
      const { code, lines, figures } = await checkOn(ready, [], { wait: 0.5 });
      expect(lines[0]).toMatch(
        / through adb reverse\. No page finished loading after the launch within 0\.5 s \(give it longer with --wait SECONDS\); the check goes on\.$/,
      );
      expect(figures.coldStart).toMatchObject({ firstPage: null, startPageMs: null });
      expect(lines.at(-1)).toBe('All 0 steps passed.');
      expect(code).toBe(0);
    });
  }, 30_000);

  it('ends with the stop when the app dies during a step, and prints nothing after it', async () => {
    const fault = onAsked('via=link', (ready) => ready.device.appDies());
    await using({ app: fault.app }, async (ready) => {
      fault.bind(ready);
      const { code, lines } = await checkOn(ready, ['load', 'allowed-link']);
      expect(lines.at(-1)).toBe(
        'Stopped: Site Viewer (pid 4321) died during the step allowed-link: the system said: "Process org.siteviewer.app (pid 4321) has died: fg  TOP ".',
      );
      expect(code).toBe(1);
    });
  }, 30_000);

  describe("the policy's answer time", () => {
    it('is measured over 24 taps and printed with the figures', async () => {
      await using({}, async (ready) => {
        const { code, lines, figures } = await checkOn(ready, ['load', 'taps']);
        expect(figures.policyAnswer).toMatchObject({ missed: 0, failOpenLogged: 0 });
        expect(figures.policyAnswer.samplesMs).toHaveLength(24);
        expect(lines.join('\n')).not.toMatch(/short of taps/);
        expect(lines).toContainEqual(
          expect.stringMatching(
            /^  policy answer, tap to "allowing navigation to": p50 \d+ ms, p95 \d+ ms over 24 taps; /,
          ),
        );
        expect(lines.at(-1)).toBe('All 1 steps passed.');
        expect(code).toBe(0);
      });
    }, 30_000);

    it.each<[string, (ready: StandIn) => void, RegExp, number]>([
      [
        'the app dies during the taps',
        (ready) => ready.device.appDies(),
        /^Stopped: Site Viewer \(pid 4321\) died during the taps: the system said: "Process org\.siteviewer\.app \(pid 4321\) has died: fg {2}TOP "\.$/,
        1,
      ],
      [
        'adb loses the device for a while',
        (ready) => {
          ready.device.leave();
          setTimeout(() => ready.device.comeBack(), 100).unref();
        },
        /^The policy's answer time was not measured: adb lost the device during the taps\.\n[^]*\nadb lost emulator-5554 once during the run \(\d+\.\d s in all\); .*\nAll 1 steps passed\.$/,
        0,
      ],
      [
        'adb loses the device for good',
        (ready) => ready.device.leave(),
        new RegExp(
          `^The policy's answer time was not measured: adb lost the device during the taps\\.\nDevice check stopped: adb lost emulator-5554 and it was not back within 0\\.5 s \\(give it longer with --wait SECONDS\\); adb says now ${NOT_FOUND}: .* What the check set up there stays until it is back\\.$`,
        ),
        2,
      ],
      [
        "the device's log stream breaks off",
        (ready) => ready.device.log.restart(),
        /^The policy's answer time may be short of taps: the device's log stream broke off during this step and could not pick up where it had left \(logd no longer held its last line\), so some of its lines may be missing\.\n/,
        0,
      ],
    ])(
      'when %s: says so',
      async (_, fault, said, exit) => {
        const faults = onAsked('tap=3', fault);
        await using({ app: faults.app }, async (ready) => {
          faults.bind(ready);
          const { code, lines } = await checkOn(ready, ['load', 'taps'], { wait: 0.5 });
          const from = lines.findIndex((line) => /^(The policy's|Stopped|Device check)/.test(line));
          expect(lines.slice(from).join('\n')).toMatch(said);
          expect(code).toBe(exit);
        });
      },
      30_000,
    );

    it('says why when the taps cannot be made (no scenario page)', async () => {
      await using({}, async (ready) => {
        const { code, lines } = await checkOn(ready, ['taps']);
        expect(lines).toContain(
          "The policy's answer time was not measured: page.evaluate: TypeError: Cannot read properties of undefined (reading 'prepareTap')",
        );
        expect(lines.at(-1)).toBe('All 0 steps passed.');
        expect(code).toBe(0);
      });
    }, 30_000);
  });

  // Once adb has the device back after it lost it during a step: the reverses, the app's
  // process, the forward and the connection, each looked at again.
  describe('setting up again', () => {
    const STEPS = ['load', 'allowed-link'];

    it('reverses the same ports again and forwards anew, then undoes each once', async () => {
      const fault = onAsked('via=link', (ready) => {
        ready.device.leave();
        setTimeout(() => ready.device.comeBack(), 100).unref();
      });
      await using({ app: fault.app }, async (ready) => {
        fault.bind(ready);
        const { code, lines } = await checkOn(ready, STEPS);
        expect(lines).toContainEqual(
          expect.stringMatching(
            /^PASS allowed-link: .*\(on try 2\)\n {7}~ try 1: adb lost the device for/,
          ),
        );
        expect(code).toBe(0);
        const calls = ready.device.calls;
        const [site, tls] = reversed(calls);
        expect(reversed(calls)).toEqual([site, tls, site, tls]);
        for (const port of [site, tls]) {
          expect(calls.filter((c) => c.endsWith(` reverse --remove ${port}`))).toHaveLength(1);
        }
        expect(calls.filter((c) => / forward tcp:0 /.test(c))).toHaveLength(2);
        expect(ready.device.reverses).toEqual(new Set());
        expect(ready.device.forwards).toEqual(new Set());
      });
    }, 30_000);

    it('tells a device that was back before the check looked by its forward, gone from the list', async () => {
      const fault = onAsked('via=link', (ready) => {
        ready.device.leave();
        ready.device.comeBack();
      });
      await using({ app: fault.app }, async (ready) => {
        fault.bind(ready);
        const { code, lines } = await checkOn(ready, STEPS);
        expect(lines).toContainEqual(
          expect.stringMatching(
            /^PASS allowed-link: .*\(on try 2\)\n {7}~ try 1: adb had lost the device and had it back before the check looked \("adb no longer lists the forward tcp:\d+ to the debugger"\) during this step$/,
          ),
        );
        expect(code).toBe(0);
      });
    }, 30_000);

    it.each<[string, (ready: StandIn) => void, [RegExp, Partial<AdbResult>][], RegExp, number]>([
      [
        "the app's process is gone, with its death in the log",
        (ready) => {
          ready.device.leave();
          ready.device.appDies();
          setTimeout(() => ready.device.comeBack(), 100).unref();
        },
        [],
        /^Stopped: Site Viewer \(pid 4321\) died during the step allowed-link: the system said: "Process org\.siteviewer\.app \(pid 4321\) has died: fg {2}TOP "\.$/,
        1,
      ],
      [
        "the app's process is gone without a word",
        (ready) => {
          ready.device.leave();
          ready.device.pid = null;
          ready.app.stop();
          setTimeout(() => ready.device.comeBack(), 100).unref();
        },
        [],
        /^Device check stopped: Site Viewer's process 4321 was gone when emulator-5554 came back to adb, with no word of its death in the log \(did the device restart\?\)$/,
        2,
      ],
      [
        'its web view has no debugger socket any more',
        (ready) => {
          ready.device.leave();
          setTimeout(() => ready.device.comeBack(), 100).unref();
        },
        [
          [
            / shell cat \/proc\/net\/unix$/,
            { stdout: 'Num       RefCount Protocol Flags    Type St Inode Path\n' },
          ],
        ],
        /^Device check stopped: once emulator-5554 was back on adb: No debuggable web view in Site Viewer \(pid 4321\) on emulator-5554: there is no webview_devtools_remote_4321 socket within 0\.5 s/,
        2,
      ],
      [
        'the device does not come back',
        (ready) => ready.device.leave(),
        [],
        new RegExp(
          `^Device check stopped: adb lost emulator-5554 and it was not back within 0\\.5 s \\(give it longer with --wait SECONDS\\); adb says now ${NOT_FOUND}: `,
        ),
        2,
      ],
    ])(
      'stops when %s',
      async (_, fault, answers, stop, exit) => {
        let away = false;
        const faults = onAsked('via=link', (ready) => {
          away = true;
          fault(ready);
        });
        await using({ app: faults.app }, async (ready) => {
          faults.bind(ready);
          // Only once the device has left does it answer otherwise.
          const { code, lines } = await checkOn(ready, STEPS, {
            wait: 0.5,
            answers: answers.map(([pattern, answer]) => [
              { test: (line: string) => away && pattern.test(line) } as RegExp,
              answer,
            ]),
          });
          expect(lines.at(-1)).toMatch(stop);
          expect(code).toBe(exit);
        });
      },
      30_000,
    );
  });

  it.each<[string, string, string[], RegExp]>([
    ['a step', 'via=link', ['load', 'allowed-link', 'allowed-script'], /allowed-script/],
    ['the taps', 'tap=3', ['load', 'taps'], /policy answer|not measured|steps passed/],
  ])(
    'ends at once on an interruption during %s, and leaves nothing',
    async (_, asked, steps, after) => {
      const controller = new AbortController();
      const fault = onAsked(asked, () => controller.abort('SIGTERM'));
      await using({ app: fault.app }, async (ready) => {
        fault.bind(ready);
        const started = Date.now();
        const { code, lines } = await checkOn(ready, steps, { signal: controller.signal });
        expect(lines.at(-1)).toMatch(/^Device check interrupted \(SIGTERM\)/);
        expect(lines.join('\n')).not.toMatch(after);
        expect(code).toBe(143);
        expect(Date.now() - started).toBeLessThan(10_000);
        expect(ready.device.reverses).toEqual(new Set());
        expect(ready.device.forwards).toEqual(new Set());
      });
    },
    30_000,
  );
});
