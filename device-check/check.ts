// Checks Site Viewer end to end on a phone or emulator: starts the app from cold, serves the
// fixture site to the device, drives the scenario page through the web view's debugger, and
// compares the app's debug log, its snack bars and the page's own results with what each step
// should give. It also measures what only a device can tell, and prints it.
// Usage: npm run check:device [-- --serial SERIAL] [--wait SECONDS] [--report DIR] [--package ID]
import path from 'node:path';
import { parseArgs as parseFlags } from 'node:util';

import type { Browser, Page } from 'playwright-core';

import { createAdb, findAdbExecutable, onDevice, type Adb } from './adb';
import { readAppSettings, type AppSettings } from './appConfig';
import { appLog, type AppLog } from './appLog';
import { makeSelfSignedCertificate } from './certificate';
import type { Clock } from './clock';
import { deviceLink, notBack, type DeviceLink } from './deviceLink';
import { streamLog, type DeviceLog } from './deviceLog';
import {
  AppDied,
  CheckStopped,
  DeviceLeft,
  DeviceUnusable,
  Interrupted,
  firstLine,
  throwIfInterrupted,
} from './errors';
import { pageFinishedText } from './expected';
import { countFailOpen, formatFigures, type Figures } from './figures';
import { coldStart, deadPid, isDeath, isLaunch, watchForDeath, type DeathWatch } from './launch';
import { DEVICE_PACE, type Pace } from './pace';
import { connectToWebView } from './pageDebugger';
import { poll, preflight } from './preflight';
import { EXIT, exitCode, formatGaps, formatSummary, writeReport, type StepResult } from './report';
import { stopAdvice } from './linkAdvice';
import { focusedWindow, isKeyguard, keepAwake } from './screen';
import { screenReader, type ScreenReader } from './screenReader';
import { serveSite, serveSiteTls, type SiteServer } from './server';
import { measurePolicyAnswer, runSteps, type Context } from './stepRunner';
import { STEPS, type Step } from './steps';
import { createUndo } from './undo';
import { blockedUrl, blockedUrlFor, type Fixture } from './urls';

const DEFAULT_WAIT_S = 90;

const USAGE = `usage: npm run check:device [-- --serial SERIAL] [--wait SECONDS] [--report DIR] [--package ID]
Checks Site Viewer on a device or emulator through adb. Needs a debuggable build of the app
(a development build with Metro, or a debug build with its bundle embedded).
  --serial SERIAL  the device to use when adb lists several (or set ANDROID_SERIAL)
  --wait SECONDS   how long to wait for the device, the app and its start page, and for a
                   device that left adb to come back (default ${DEFAULT_WAIT_S}; a first bundle
                   from Metro can take a while)
  --report DIR     also write the report (report.txt) and the device's figures (figures.json) to DIR
  --package ID     the installed build's application id, when it was built with other settings
                   than this checkout's app config
  -h, --help       prints this`;

export type Options = {
  serial?: string;
  waitMs: number;
  help: boolean;
  reportDir?: string;
  packageId?: string;
};

const WAIT = /^\d+(\.\d+)?$/;
// The id ends up in adb shell command lines, so only an application id's form is taken.
const PACKAGE_ID = /^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/;

export function parseArgs(argv: string[]): Options {
  const options: Options = {
    serial: process.env.ANDROID_SERIAL || undefined,
    waitMs: DEFAULT_WAIT_S * 1000,
    help: false,
  };
  // Not strict: each option is judged here, so that every refusal reads the same.
  const { tokens } = parseFlags({
    args: argv,
    options: {
      serial: { type: 'string' },
      wait: { type: 'string' },
      report: { type: 'string' },
      package: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    const value = token.kind === 'option' ? token.value : undefined;
    const name = token.kind === 'option' ? token.name : null;
    if (name === 'help' && value === undefined) {
      options.help = true;
    } else if (name === 'serial' && value) {
      options.serial = value;
    } else if (name === 'wait' && value && WAIT.test(value)) {
      options.waitMs = Number(value) * 1000;
    } else if (name === 'report' && value) {
      options.reportDir = path.resolve(value);
    } else if (name === 'package' && value && PACKAGE_ID.test(value)) {
      options.packageId = value;
    } else {
      const arg =
        token.kind === 'option' ? token.rawName : token.kind === 'positional' ? token.value : '--';
      throw new CheckStopped(`Unknown or incomplete option ${JSON.stringify(arg)}.\n${USAGE}`);
    }
  }
  return options;
}

/** What a run uses besides its options; tests hand in stand-ins. */
export type Deps = {
  /** adb itself, not yet aimed at a device. */
  adb?: Adb;
  /** The build's settings. */
  settings?: AppSettings;
  pace?: Pace;
  /** The names of the steps to run (all by default). */
  steps?: string[];
  /** Interrupts the run. */
  signal?: AbortSignal;
  env?: NodeJS.ProcessEnv;
  /** What the screen is read and the snack bars are timed by (the system's clock). */
  screenClock?: Clock;
};

/**
 * One run on one device: what it was given, and what it has set up so far and must undo. What
 * goes with the device's adb connection (the reverses, the forward, the log stream, the
 * debugger's connection) is each set up by a stage of its own, and again when adb has lost the
 * device and has it back.
 */
type Session = {
  options: Options;
  pace: Pace;
  signal?: AbortSignal;
  say: (text: string) => void;
  figures: Figures;
  settings: AppSettings;
  serial: string;
  /**
   * adb aimed at the device; it refuses new calls once the run is interrupted, and throws
   * DeviceLeft when adb says it has lost the device.
   */
  device: Adb;
  /** Whether adb has the device, and the times it had not. */
  link: DeviceLink;
  /** The same, for undoing and cleaning up, which go on after an interruption. */
  cleanup: Adb;
  undo: ReturnType<typeof createUndo>;
  screen: ScreenReader;
  /** "within N s (give it longer …)", for what did not come in time. */
  inTime: string;
  log?: DeviceLog;
  death?: DeathWatch;
  browser?: Browser;
  /** The ports reversed to the device, and the local port forwarded to its debugger. */
  reversed: Set<number>;
  forwardPort?: string;
};

/**
 * adb, and the same adb for undoing and cleaning up, which go on after an interruption; nothing
 * else does.
 */
function adbOf({ adb: given, env = process.env, signal }: Deps): { adb: Adb; raw: Adb } {
  if (given) {
    const refusing = async (args: string[], o?: { timeoutMs?: number }) => {
      throwIfInterrupted(signal);
      return given(args, o);
    };
    return { adb: Object.assign(refusing, { stream: given.stream }), raw: given };
  }
  const executable = findAdbExecutable(env);
  return { adb: createAdb(executable, { env, signal }), raw: createAdb(executable, { env }) };
}

/** adb, the build's settings, and a device that has booted with the app installed. */
async function prepareDevice(
  options: Options,
  out: { lines: string[]; figures: Figures },
  deps: Deps,
): Promise<Session> {
  const { pace = DEVICE_PACE, signal, env = process.env } = deps;
  const { adb, raw } = adbOf(deps);
  const settings = deps.settings ?? (await readAppSettings(env));
  const packageId = options.packageId ?? settings.packageId;
  if (settings.blockedPrefix !== null && !blockedUrlFor(settings.blockedPrefix, 'link')) {
    throw new CheckStopped(
      `The blocked prefix ${JSON.stringify(settings.blockedPrefix)} starts no URL as the web engine writes ` +
        'URLs (lower-case scheme and host), so the build would block nothing. Fix EXPO_PUBLIC_BLOCKED_PREFIX.',
    );
  }
  const { serial } = await preflight(adb, {
    serial: options.serial,
    waitMs: options.waitMs,
    packageId,
    pollMs: pace.devicePollMs,
  });
  const link = deviceLink(onDevice(adb, serial), { pollMs: pace.devicePollMs, signal });
  const device = link.watched(onDevice(adb, serial));
  const cleanup = onDevice(raw, serial);
  return {
    options,
    pace,
    signal,
    say: (text) => {
      console.log(text);
      out.lines.push(text);
    },
    figures: out.figures,
    settings: { ...settings, packageId },
    serial,
    device,
    link,
    cleanup,
    reversed: new Set(),
    undo: createUndo(),
    screen: screenReader({ device, cleanup, packageId, signal, clock: deps.screenClock }),
    inTime: `within ${options.waitMs / 1000} s (give it longer with --wait SECONDS)`,
  };
}

const devicePoll = <T>(s: Session, probe: () => Promise<T | null>, waitMs = s.options.waitMs) =>
  poll(probe, waitMs, s.pace.devicePollMs);

/** The screen stays on while the check runs, and the keyguard goes where it can. */
async function keepScreenOn(s: Session) {
  const awake = await keepAwake(s.device, s.cleanup);
  s.undo.add(awake.restore);
}

/** The fixture site over http and https on this machine, reached from the device. */
async function serveFixtureSite(s: Session): Promise<{ site: SiteServer; tls: SiteServer }> {
  const provisional = { site: '', tlsPort: 0, blockedPrefix: s.settings.blockedPrefix };
  const [site, tls] = await Promise.all([
    serveSite({
      blockedRedirect:
        s.settings.blockedPrefix === null ? undefined : blockedUrl(provisional, 'redirect'),
      delayScale: s.pace.siteDelayScale,
    }),
    makeSelfSignedCertificate().then(serveSiteTls),
  ]);
  s.undo.add(() => Promise.all([site.close(), tls.close()]));
  await reverseToDevice(s, [site.port, tls.port]);
  return { site, tls };
}

/** The device reaches these ports of this machine on its own loopback address. */
async function reverseToDevice(s: Session, ports: number[]) {
  for (const port of ports) {
    const done = await s.device(['reverse', `tcp:${port}`, `tcp:${port}`]);
    // adbd cannot listen on the port on the device ("cannot bind listener: Address already in
    // use" when an app there holds it); the next run serves on other ports.
    if (done.code !== 0) {
      throw new CheckStopped(
        `adb could not reverse the port tcp:${port} to ${s.serial} (it said ${JSON.stringify(done.stderr.trim())}); ` +
          'an app on the device may hold that port. Run this again: the fixture site is served on other ports each time.',
      );
    }
    if (s.reversed.has(port)) continue;
    s.reversed.add(port);
    s.undo.add(() => s.cleanup(['reverse', '--remove', `tcp:${port}`]));
  }
}

/**
 * Starts the app from cold, with the device's log read from before the start so that it holds
 * the launch and everything after it; resolves once its process runs and its window is in front.
 */
async function startAppCold(s: Session) {
  const { device, serial, settings } = s;
  const { packageId } = settings;
  s.log = streamLog(device, { signal: s.signal, link: s.link, pauseMs: s.pace.logRestartMs });
  const launch = await coldStart(device, packageId, s.options.waitMs);
  if (launch.error || (launch.status !== null && launch.status !== 'ok')) {
    throw new CheckStopped(
      `Site Viewer did not start on ${serial}: ${launch.error ?? `status ${launch.status}`}`,
    );
  }
  const pid = await devicePoll(s, async () => {
    const found = Number(
      (await device(['shell', 'pidof', packageId])).stdout.trim().split(/\s+/)[0],
    );
    return Number.isInteger(found) && found > 0 ? found : null;
  });
  if (pid === null) {
    await diedAtStart(s, null);
    throw new CheckStopped(`Site Viewer did not start on ${serial} ${s.inTime}.`);
  }

  const focus = async () => focusedWindow((await device(['shell', 'dumpsys', 'window'])).stdout);
  const inFront = await devicePoll(
    s,
    async () => ((await focus())?.startsWith(`${packageId}/`) ? true : null),
    Math.min(s.options.waitMs, 10_000),
  );
  if (!inFront) {
    await diedAtStart(s, pid);
    const window = await focus();
    throw new CheckStopped(
      isKeyguard(window)
        ? `The screen of ${serial} stays locked (a PIN, pattern or password cannot be dismissed from adb). Unlock it, then run this again.`
        : `Site Viewer is not in front on ${serial} (${window ?? 'no window has the focus'}). Close what covers it, then run this again.`,
    );
  }
  return { pid, launch };
}

/**
 * Throws AppDied when the app died as it started (its commonest fault, which no longer wait
 * would help): the system's line for a process of its since the launch (of this process, when
 * known), once the log has it. The force-stop before the launch logs a death of its own.
 */
async function diedAtStart(s: Session, pid: number | null) {
  const { packageId } = s.settings;
  const launched = s.log!.entries.findIndex((e) => isLaunch(e, packageId));
  if (launched === -1) return;
  const line = await s.log!.waitFor(
    (e) => {
      const dead = deadPid(e, packageId);
      return dead !== null && (pid === null || dead === pid);
    },
    launched + 1,
    1000,
  );
  if (line) {
    throw new AppDied(
      `Site Viewer died as it started on ${s.serial}: the system said: "${line.text}"`,
    );
  }
}

/** This machine reaches the debugger socket of the app's web views; resolves to its local port. */
async function forwardToWebViewDebugger(s: Session, pid: number): Promise<string> {
  const socketName = `webview_devtools_remote_${pid}`;
  const socket = await devicePoll(s, async () => {
    const unix = (await s.device(['shell', 'cat', '/proc/net/unix'])).stdout;
    return unix.split(/\r?\n/).some((line) => line.trim().endsWith(`@${socketName}`))
      ? socketName
      : null;
  });
  if (socket === null) {
    throw new CheckStopped(
      `No debuggable web view in Site Viewer (pid ${pid}) on ${s.serial}: there is no ${socketName} socket ${s.inTime}. ` +
        'A development build loads its code from Metro: keep `npm start` running.',
    );
  }
  const forward = await s.device(['forward', 'tcp:0', `localabstract:${socket}`]);
  const localPort = forward.stdout.trim();
  if (forward.code !== 0 || !/^\d+$/.test(localPort)) {
    throw new CheckStopped(
      `adb could not forward a port of this machine to the web view's debugger on ${s.serial} ` +
        `(it said ${JSON.stringify(forward.stderr.trim() || localPort)}). Run this again.`,
    );
  }
  s.undo.add(() => s.cleanup(['forward', '--remove', `tcp:${localPort}`]));
  s.forwardPort = localPort;
  return localPort;
}

/**
 * adb's words when it has lost the device, else null: its state, or the forward to the
 * debugger gone from its list (adb drops a device's forwards when the device leaves, so a
 * device that has left and is back already shows by that).
 */
async function deviceLost(s: Session): Promise<string | null> {
  if (s.link.away()) return s.link.latest();
  const said = await s.link.probe();
  if (said) {
    s.link.left(said);
    return said;
  }
  if (s.forwardPort === undefined) return null;
  const listed = (await s.device(['forward', '--list'])).stdout;
  if (listed.split(/\r?\n/).some((line) => line.includes(` tcp:${s.forwardPort} `))) return null;
  const gone = `adb no longer lists the forward tcp:${s.forwardPort} to the debugger`;
  s.link.left(gone, true);
  return gone;
}

type AppWatch = { log: AppLog; alive: DeathWatch['alive'] };

/** The app's debug log from here on, and its death noticed. */
function watchApp(s: Session, pid: number): AppWatch {
  s.death = watchForDeath(s.log!, s.device, s.settings.packageId, pid, () => deviceLost(s));
  return {
    log: appLog(s.log!, pid, { pace: s.pace, signal: s.signal, link: s.link }),
    alive: s.death.alive,
  };
}

/**
 * Waits for the first page to finish loading after the launch, whatever its URL (a start page
 * may redirect), and keeps the cold start's figures. Null when none came in time.
 */
async function timeFirstPage(
  s: Session,
  { log, alive }: AppWatch,
  launch: Awaited<ReturnType<typeof coldStart>>,
) {
  const finishedPrefix = pageFinishedText('');
  const started = await alive(
    log.readUntil((got) => got.some((e) => e.text.startsWith(finishedPrefix)), s.options.waitMs),
  );
  const finished = started.entries.find((e) => e.text.startsWith(finishedPrefix)) ?? null;
  const launched = s.log!.entries.find((e) => isLaunch(e, s.settings.packageId)) ?? null;
  s.figures.coldStart = {
    launchState: launch.launchState,
    totalTimeMs: launch.totalTimeMs,
    startPage: s.settings.startPage,
    firstPage: finished ? finished.text.slice(finishedPrefix.length) : null,
    startPageMs: finished && launched ? finished.epochMs - launched.epochMs : null,
  };
  return finished;
}

/** The app's own page, through the forwarded debugger. */
async function connectToPage(
  s: Session,
  localPort: string,
  alive: DeathWatch['alive'],
): Promise<Page> {
  const connected = await alive(
    connectToWebView(`http://127.0.0.1:${localPort}`, {
      packageId: s.settings.packageId,
      connectMs: s.pace.connectMs,
    }),
  );
  s.browser = connected.browser;
  if (s.signal?.aborted) void s.browser.close().catch(() => {});
  return connected.page;
}

/**
 * The policy's answer time, over taps on a link that loads nothing. False when the app died
 * during the taps.
 */
async function timeTheTaps(s: Session, context: Context): Promise<boolean> {
  try {
    const { lost, ...answer } = await measurePolicyAnswer(context);
    s.figures.policyAnswer = {
      ...answer,
      failOpenLogged: countFailOpen(s.log!.entries, context.pid),
    };
    if (lost) s.say(`The policy's answer time may be short of taps: ${context.log.LOST}.`);
  } catch (error) {
    if (error instanceof Interrupted || error instanceof DeviceUnusable) throw error;
    if (error instanceof AppDied) {
      s.say(`Stopped: Site Viewer (pid ${context.pid}) died during the taps: ${error.message}.`);
      return false;
    }
    if (error instanceof DeviceLeft) {
      s.say(`The policy's answer time was not measured: adb lost the device during the taps.`);
      // Nothing follows but the clean-up, which needs the device.
      if (!(await s.link.back(s.options.waitMs))) {
        throw new DeviceUnusable(
          `${notBack(s.serial, s.link.gaps.at(-1)!, s.inTime)} What the check set up there stays until it is back.`,
        );
      }
      return true;
    }
    s.say(`The policy's answer time was not measured: ${firstLine(error)}`);
  }
  return true;
}

/**
 * Once adb has lost the device: waits for it, sets up again what went with it (the reverses,
 * the forward, the debugger's connection; the log stream starts again by itself once the
 * device is back) and hands the steps the page anew. The app must still be the same process.
 */
async function setUpAgain(s: Session, context: Context) {
  if (!(await s.link.back(s.options.waitMs))) {
    throw new DeviceUnusable(notBack(s.serial, s.link.gaps.at(-1)!, s.inTime));
  }
  try {
    await reverseToDevice(s, [...s.reversed]);
    const { packageId } = s.settings;
    const { pid } = context;
    const found = (await s.device(['shell', 'pidof', packageId])).stdout;
    if (!found.split(/\s+/).includes(String(pid))) {
      const line = await s.log!.waitFor((e) => isDeath(e, packageId, pid), 0, 2000);
      if (line) throw new AppDied(`the system said: "${line.text}"`);
      throw new DeviceUnusable(
        `Site Viewer's process ${pid} was gone when ${s.serial} came back to adb, with no word of its death in the log (did the device restart?)`,
      );
    }
    await s.browser?.close().catch(() => {});
    const localPort = await forwardToWebViewDebugger(s, pid);
    context.page = await connectToPage(s, localPort, context.alive);
  } catch (error) {
    if (!(error instanceof CheckStopped)) throw error;
    throw new DeviceUnusable(`once ${s.serial} was back on adb: ${error.message}`);
  }
}

/** Prints the figures and the summary; the run's exit code. */
function reportResults(s: Session, results: StepResult[]) {
  for (const line of formatFigures(s.figures)) s.say(line);
  const gaps = formatGaps(s.serial, s.link.gaps);
  if (gaps) s.say(gaps);
  s.say(formatSummary(results));
  return exitCode(results);
}

/**
 * Closes the connection to the page, stops reading the log, removes the dump file and undoes
 * what the run set up on the device and here, last first. After an error and an interruption
 * too.
 */
async function cleanUp(s: Session) {
  s.death?.stop();
  s.log?.stop();
  await s.browser?.close().catch(() => {});
  await s.screen.removeDumpFile().catch(() => {});
  await s.undo.run();
}

/** What the steps are handed: the page, the app's log, the screen, and the run's pacing. */
function stepContext(
  s: Session,
  { page, pid, fixture, app }: { page: Page; pid: number; fixture: Fixture; app: AppWatch },
): Context {
  const context: Context = {
    page,
    pid,
    fixture,
    log: app.log,
    screen: s.screen,
    figures: s.figures,
    pace: s.pace,
    signal: s.signal,
    alive: app.alive,
    link: s.link,
    reconnect: () => setUpAgain(s, context),
  };
  return context;
}

export async function run(
  options: Options,
  out: { lines: string[]; figures: Figures },
  deps: Deps = {},
) {
  const s = await prepareDevice(options, out, deps);
  // An interruption ends the debugger's connection at once; the clean-up closes it otherwise.
  const closeBrowser = () => void s.browser?.close().catch(() => {});
  s.signal?.addEventListener('abort', closeBrowser);
  try {
    await keepScreenOn(s);
    const { site, tls } = await serveFixtureSite(s);
    const { pid, launch } = await startAppCold(s);
    const localPort = await forwardToWebViewDebugger(s, pid);
    const app = watchApp(s, pid);
    const beforeSteps = <T>(work: Promise<T>) =>
      work.catch((error: unknown) => {
        if (!(error instanceof AppDied)) throw error;
        throw new AppDied(`Site Viewer (pid ${pid}) died before the first step: ${error.message}`);
      });
    const firstPage = await beforeSteps(timeFirstPage(s, app, launch));
    const page = await beforeSteps(connectToPage(s, localPort, app.alive));

    const { blockedPrefix, packageId } = s.settings;
    const fixture: Fixture = { site: site.origin, tlsPort: tls.port, blockedPrefix };
    s.say(
      `Site Viewer (${packageId}) on ${s.serial}, pid ${pid}; ` +
        (blockedPrefix === null
          ? 'it blocks nothing (EXPO_PUBLIC_BLOCKED_PREFIX=none), so the steps of the blocked prefix are left out; '
          : `blocked prefix ${blockedPrefix}; `) +
        `fixture site ${site.origin} and ${tls.origin} through adb reverse.` +
        (firstPage
          ? ''
          : ` No page finished loading after the launch ${s.inTime}; the check goes on.`),
    );
    const context = stepContext(s, { page, pid, fixture, app });
    const chosen = (name: string) => deps.steps === undefined || deps.steps.includes(name);
    const applies = (step: Step) => blockedPrefix !== null || !step.needsPrefix;
    const { results, died } = await runSteps(
      STEPS.filter((step) => chosen(step.name) && applies(step)),
      context,
      s.say,
    );
    if (died) return EXIT.appFailed;
    if (chosen('taps') && !(await timeTheTaps(s, context))) return EXIT.appFailed;
    return reportResults(s, results);
  } catch (error) {
    // Before the first step: the steps and the taps say their own.
    if (!(error instanceof AppDied)) throw error;
    s.say(`Stopped: ${error.message}.`);
    return EXIT.appFailed;
  } finally {
    s.signal?.removeEventListener('abort', closeBrowser);
    await cleanUp(s);
  }
}

const SIGNAL_CODES = { SIGINT: 130, SIGTERM: 143 } as const;

/** What a run that ended early prints last, and its exit code. */
export function endedEarly(error: unknown, signal: AbortSignal): { text: string; code: number } {
  if (signal.aborted) {
    const reason = signal.reason as keyof typeof SIGNAL_CODES;
    return {
      text: `Device check interrupted (${reason}): what it set up on the device and here was undone; the steps so far are above.`,
      code: SIGNAL_CODES[reason] ?? 130,
    };
  }
  if (error instanceof CheckStopped) {
    return {
      text: `Device check stopped, nothing was checked: ${error.message}`,
      code: EXIT.notJudged,
    };
  }
  // The device's doing, not the app's: a stop, as before anything was checked.
  if (error instanceof DeviceUnusable) {
    return { text: `Device check stopped: ${error.message}`, code: EXIT.notJudged };
  }
  if (error instanceof DeviceLeft) {
    return {
      text:
        `Device check stopped, nothing was checked: adb lost the device while the check was getting ready ` +
        `(${JSON.stringify(error.message)}): ${stopAdvice(error.message)}`,
      code: EXIT.notJudged,
    };
  }
  // Not the app's either: the check's own fault.
  return {
    text:
      `Device check failed to run, through a fault of its own, not the app's; please report it with this text: ` +
      `${(error as Error)?.stack ?? error}`,
    code: EXIT.notJudged,
  };
}

/** @param deps signals: where SIGINT and SIGTERM come from */
export async function main(
  argv: string[],
  { signals = process, ...deps }: Deps & { signals?: NodeJS.EventEmitter } = {},
) {
  const out: { lines: string[]; figures: Figures } = { lines: [], figures: {} };
  const controller = new AbortController();
  const onSignal = (signal: keyof typeof SIGNAL_CODES) => {
    // A second one ends the check at once.
    if (controller.signal.aborted) process.exit(SIGNAL_CODES[signal]);
    console.error(`Device check interrupted (${signal}); undoing what it set up.`);
    controller.abort(signal);
  };
  for (const name of Object.keys(SIGNAL_CODES)) signals.on(name, onSignal);
  let options: Options | undefined;
  let code;
  let text;
  try {
    options = parseArgs(argv);
    if (options.help) {
      console.log(USAGE);
      return 0;
    }
    code = await run(options, out, { ...deps, signal: controller.signal });
  } catch (error) {
    ({ text, code } = endedEarly(error, controller.signal));
    console.error(text);
    out.lines.push(text);
  } finally {
    for (const name of Object.keys(SIGNAL_CODES)) signals.off(name, onSignal);
  }
  if (options?.reportDir) await writeReport(options.reportDir, out.lines.join('\n'), out.figures);
  return code;
}

if (require.main === module) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
