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
import { compareLines } from './compare';
import { streamLog, type DeviceLog, type LogEntry } from './deviceLog';
import { AppDied, CheckStopped, Interrupted, firstLine, throwIfInterrupted } from './errors';
import { isProgressText, navigationText, pageFinishedText, pageLoad } from './expected';
import { countFailOpen, formatFigures, policyAnswer, type Figures } from './figures';
import { coldStart, isDeath, isLaunch } from './launch';
import { DEVICE_PACE, type Pace } from './pace';
import { connectToWebView } from './pageDebugger';
import { poll, preflight } from './preflight';
import { formatStep, formatSummary, writeReport, type StepResult } from './report';
import { focusedWindow, isKeyguard, keepAwake } from './screen';
import { screenReader, type ScreenReader } from './screenReader';
import { serveSite, serveSiteTls } from './server';
import { runSnackbarStep } from './snackbarStep';
import { STEPS, callScenario, waitForToaster, type Step } from './steps';
import { createUndo } from './undo';
import { blockedUrl, blockedUrlFor, noContentUrl, scenarioUrl, type Fixture } from './urls';

const DEFAULT_WAIT_S = 90;
const TAPS = 24;

const USAGE = `usage: npm run check:device [-- --serial SERIAL] [--wait SECONDS] [--report DIR] [--package ID]
Checks Site Viewer on a device or emulator through adb. Needs a debuggable build of the app
(a development build with Metro, or a debug build with its bundle embedded).
  --serial SERIAL  the device to use when adb lists several (or set ANDROID_SERIAL)
  --wait SECONDS   how long to wait for the device, the app and its start page (default ${DEFAULT_WAIT_S};
                   a first bundle from Metro can take a while)
  --report DIR     also write the report (report.txt) and the device's figures (figures.json) to DIR
  --package ID     the installed build's application id, when it was built with other settings
                   than this checkout's app config`;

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

export type Context = {
  page: Page;
  fixture: Fixture;
  log: AppLog;
  device: Adb;
  packageId: string;
  screen: ScreenReader;
  figures: Figures;
  pace: Pace;
  signal: AbortSignal | undefined;
  /** Rejects with AppDied once the app has died. */
  alive: <T>(work: Promise<T>) => Promise<T>;
};

/**
 * The step's lines less those the engine may add (each at most once, after the step's first
 * line), and which of those came.
 */
function takeMaybe(lines: string[], expected: string[], maybe: string[]) {
  const rest = [...lines];
  const came: string[] = [];
  for (const line of maybe) {
    const after = expected[0] === undefined ? 0 : rest.indexOf(expected[0]) + 1;
    const at = rest.indexOf(line, after);
    if (after > 0 && at !== -1) {
      rest.splice(at, 1);
      came.push(line);
    }
  }
  return { rest, came };
}

async function runStep(
  step: Step,
  context: Context,
): Promise<StepResult & { maybeLeft: string[] }> {
  const { page, fixture, log, alive } = context;
  const problems: string[] = [];
  let unsure: string[] = [];
  let note: string | undefined;
  const expected = step.logs(fixture);
  try {
    let outcome;
    if (step.snackbars) {
      const shown = await alive(runSnackbarStep(step, context));
      ({ outcome, unsure, note } = shown);
      problems.push(...shown.problems);
    } else {
      outcome = await alive(step.act(page, fixture));
    }
    if (step.name === 'load') {
      note = `window.Toaster was ${outcome === 'present' ? 'already there' : 'not there yet'} when the page's first script ran`;
    } else if ('outcome' in step && outcome !== step.outcome) {
      problems.push(
        `the page reported ${JSON.stringify(outcome)}, expected ${JSON.stringify(step.outcome)}`,
      );
    }
  } catch (error) {
    if (error instanceof Interrupted || error instanceof AppDied) throw error;
    problems.push(`the step did not run: ${firstLine(error)}`);
  }
  const base = { step: step.name, title: step.title };
  if (step.describe) {
    const watched = await alive(log.readUntil(() => false, context.pace.watchMs));
    const seen = await alive(step.describe(page, fixture)).catch((error) => {
      if (error instanceof AppDied) throw error;
      return `nothing could be read: ${firstLine(error)}`;
    });
    const logged = watched.entries.map((e) => e.text).filter((line) => !isProgressText(line));
    return {
      ...base,
      record: true,
      problems,
      unsure,
      note: `${seen}; logged: ${logged.map((line) => JSON.stringify(line)).join(', ') || 'nothing'}`,
      maybeLeft: [],
    };
  }
  const fresh = await alive(log.take(expected.length));
  if (fresh.lost) problems.push(log.LOST);
  const { rest, came } = takeMaybe(
    fresh.entries.map((m) => m.text),
    expected,
    step.maybe?.(fixture) ?? [],
  );
  problems.push(...compareLines(rest, expected, isProgressText));
  const lands = step.lands?.(fixture);
  if (lands && page.url() !== lands) {
    problems.push(`the view shows ${page.url()}, expected ${lands}`);
  }
  if (came.length > 0) {
    const added = `the engine also reported ${came.map((line) => JSON.stringify(line)).join(', ')}`;
    note = note ? `${note}; ${added}` : added;
  }
  const maybeLeft = (step.maybe?.(fixture) ?? []).filter((line) => !came.includes(line));
  return { ...base, problems, unsure, ...(note ? { note } : {}), maybeLeft };
}

/** Back to the scenario page after a step that left it; what differs counts against that step. */
async function returnToScenario(result: StepResult, context: Context) {
  const target = scenarioUrl(context.fixture);
  if (context.page.url() === target) return;
  try {
    await context.alive(context.page.goto(target, { waitUntil: 'load', timeout: 20_000 }));
    await context.alive(waitForToaster(context.page));
  } catch (error) {
    if (error instanceof AppDied) throw error;
    result.problems.push(`back to the scenario page: ${firstLine(error)}`);
  }
  const expected = pageLoad(target);
  const fresh = await context.alive(context.log.take(expected.length));
  const problems = fresh.lost
    ? [context.log.LOST]
    : compareLines(
        fresh.entries.map((m) => m.text),
        expected,
        isProgressText,
      );
  for (const problem of problems) result.problems.push(`back to the scenario page: ${problem}`);
}

/**
 * Taps a link that the policy allows and that loads nothing, again and again, and takes the
 * time from each tap (the page's clock) to the policy's log line (logcat's), both the device's.
 */
async function measurePolicyAnswer({ page, fixture, log, alive, pace }: Context) {
  const entries: LogEntry[] = [];
  let lost = false;
  for (let n = 0; n < TAPS; n++) {
    const url = noContentUrl(fixture, n);
    await alive(callScenario(page, 'prepareTap', url));
    await alive(page.locator('#tap-link').click({ timeout: 10_000 }));
    const wanted = navigationText('navigate', url);
    // Only the one line is wanted here; whatever else comes is read with the next tap.
    const fresh = await alive(
      log.readUntil((got) => got.some((e) => e.text === wanted), pace.logTimeoutMs / 3, 0),
    );
    lost ||= fresh.lost;
    entries.push(...fresh.entries);
  }
  const taps = (await alive(callScenario(page, 'taps'))) as { url: string; at: number }[];
  return { ...policyAnswer(taps, entries, (url) => navigationText('navigate', url)), lost };
}

/** Notices the app's death: the system's line for its process, or its process gone. */
function watchForDeath(log: DeviceLog, device: Adb, packageId: string, pid: number) {
  let reject: (reason: AppDied) => void = () => {};
  const died = new Promise<never>((_, rejectDied) => {
    reject = rejectDied;
  });
  died.catch(() => {});
  let at = 0;
  const timer = setInterval(() => {
    for (; at < log.entries.length; at++) {
      const entry = log.entries[at]!;
      if (isDeath(entry, packageId, pid)) reject(new AppDied(`the system said: "${entry.text}"`));
    }
  }, 100);
  const alive = async <T>(work: Promise<T>): Promise<T> => {
    try {
      return await Promise.race([work, died]);
    } catch (error) {
      if (error instanceof AppDied || error instanceof Interrupted) throw error;
      // A failure may be the first sign: look for the process before blaming the step.
      const found = (await device(['shell', 'pidof', packageId]).catch(() => null))?.stdout;
      if (found !== undefined && !found.split(/\s+/).includes(String(pid))) {
        const line = await log.waitFor((e) => isDeath(e, packageId, pid), 0, 2000);
        throw new AppDied(line ? `the system said: "${line.text}"` : `its process ${pid} is gone`);
      }
      throw error;
    }
  };
  return { alive, stop: () => clearInterval(timer) };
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
};

export async function run(
  options: Options,
  out: { lines: string[]; figures: Figures },
  deps: Deps = {},
) {
  const { pace = DEVICE_PACE, signal, env = process.env } = deps;
  const say = (text: string) => {
    console.log(text);
    out.lines.push(text);
  };
  // Undoing and cleaning up go on after an interruption; nothing else does.
  const executable = deps.adb ? undefined : findAdbExecutable(env);
  const raw = deps.adb ?? createAdb(executable!, { env });
  const adb: Adb = deps.adb
    ? Object.assign(
        async (args: string[], o?: { timeoutMs?: number }) => {
          throwIfInterrupted(signal);
          return raw(args, o);
        },
        { stream: raw.stream },
      )
    : createAdb(executable!, { env, signal });
  const settings = deps.settings ?? (await readAppSettings(env));
  const packageId = options.packageId ?? settings.packageId;
  const { blockedPrefix, startPage } = settings;
  if (!blockedUrlFor(blockedPrefix, 'link')) {
    throw new CheckStopped(
      `The blocked prefix ${JSON.stringify(blockedPrefix)} starts no URL as the web engine writes ` +
        'URLs (lower-case scheme and host), so the build would block nothing. Fix EXPO_PUBLIC_BLOCKED_PREFIX.',
    );
  }
  const { serial } = await preflight(adb, {
    serial: options.serial,
    waitMs: options.waitMs,
    packageId,
    pollMs: pace.devicePollMs,
  });
  const device = onDevice(adb, serial);
  const cleanup = onDevice(raw, serial);
  const wait = `within ${options.waitMs / 1000} s (give it longer with --wait SECONDS)`;
  const devicePoll = <T>(probe: () => Promise<T | null>, ms: number) =>
    poll(probe, ms, pace.devicePollMs);

  const undo = createUndo();
  let browser: Browser | undefined;
  let log: DeviceLog | undefined;
  let death: ReturnType<typeof watchForDeath> | undefined;
  const screen = screenReader({ device, cleanup, packageId, signal });
  const closeBrowser = () => void browser?.close().catch(() => {});
  signal?.addEventListener('abort', closeBrowser);
  try {
    const awake = await keepAwake(device, cleanup);
    undo.add(awake.restore);

    const provisional = { site: '', tlsPort: 0, blockedPrefix };
    const [site, tls] = await Promise.all([
      serveSite({
        blockedRedirect: blockedUrl(provisional, 'redirect'),
        delayScale: pace.siteDelayScale,
      }),
      makeSelfSignedCertificate().then(serveSiteTls),
    ]);
    undo.add(() => Promise.all([site.close(), tls.close()]));
    for (const { port } of [site, tls]) {
      const done = await device(['reverse', `tcp:${port}`, `tcp:${port}`]);
      if (done.code !== 0) throw new Error(`adb reverse failed: ${done.stderr.trim()}`);
      undo.add(() => cleanup(['reverse', '--remove', `tcp:${port}`]));
    }

    // Read from before the start, so that the log holds the launch and everything after it.
    log = streamLog(device, { signal });
    const launch = await coldStart(device, packageId, options.waitMs);
    if (launch.error || (launch.status !== null && launch.status !== 'ok')) {
      throw new CheckStopped(
        `Site Viewer did not start on ${serial}: ${launch.error ?? `status ${launch.status}`}`,
      );
    }
    const pid = await devicePoll(async () => {
      const found = Number(
        (await device(['shell', 'pidof', packageId])).stdout.trim().split(/\s+/)[0],
      );
      return Number.isInteger(found) && found > 0 ? found : null;
    }, options.waitMs);
    if (pid === null) throw new CheckStopped(`Site Viewer did not start on ${serial} ${wait}.`);

    const inFront = await devicePoll(
      async () => {
        const focus = focusedWindow((await device(['shell', 'dumpsys', 'window'])).stdout);
        return focus?.startsWith(`${packageId}/`) ? focus : null;
      },
      Math.min(options.waitMs, 10_000),
    );
    if (!inFront) {
      const focus = focusedWindow((await device(['shell', 'dumpsys', 'window'])).stdout);
      throw new CheckStopped(
        isKeyguard(focus)
          ? `The screen of ${serial} stays locked (a PIN, pattern or password cannot be dismissed from adb). Unlock it, then run this again.`
          : `Site Viewer is not in front on ${serial} (${focus ?? 'no window has the focus'}). Close what covers it, then run this again.`,
      );
    }

    const socketName = `webview_devtools_remote_${pid}`;
    const socket = await devicePoll(async () => {
      const unix = (await device(['shell', 'cat', '/proc/net/unix'])).stdout;
      return unix.split(/\r?\n/).some((line) => line.trim().endsWith(`@${socketName}`))
        ? socketName
        : null;
    }, options.waitMs);
    if (socket === null) {
      throw new CheckStopped(
        `No debuggable web view in Site Viewer (pid ${pid}) on ${serial}: there is no ${socketName} socket ${wait}. ` +
          'A development build loads its code from Metro: keep `npm start` running.',
      );
    }
    const forward = await device(['forward', 'tcp:0', `localabstract:${socket}`]);
    const localPort = forward.stdout.trim();
    if (forward.code !== 0 || !/^\d+$/.test(localPort)) {
      throw new Error(`adb forward failed: ${forward.stderr.trim()}`);
    }
    undo.add(() => cleanup(['forward', '--remove', `tcp:${localPort}`]));

    death = watchForDeath(log, device, packageId, pid);
    const { alive } = death;
    const app = appLog(log, pid, { pace, signal });
    // The first page after the launch, whatever its URL: a start page may redirect.
    const finishedPrefix = pageFinishedText('');
    const started = await alive(
      app.readUntil((got) => got.some((e) => e.text.startsWith(finishedPrefix)), options.waitMs),
    );
    const finished = started.entries.find((e) => e.text.startsWith(finishedPrefix)) ?? null;
    const launched = log.entries.find((e) => isLaunch(e, packageId)) ?? null;
    out.figures.coldStart = {
      launchState: launch.launchState,
      totalTimeMs: launch.totalTimeMs,
      startPage,
      firstPage: finished ? finished.text.slice(finishedPrefix.length) : null,
      startPageMs: finished && launched ? finished.epochMs - launched.epochMs : null,
    };

    const connected = await alive(
      connectToWebView(`http://127.0.0.1:${localPort}`, {
        packageId,
        connectMs: pace.connectMs,
      }),
    );
    browser = connected.browser;
    if (signal?.aborted) closeBrowser();
    const fixture = { site: site.origin, tlsPort: tls.port, blockedPrefix };
    const context: Context = {
      page: connected.page,
      fixture,
      log: app,
      device,
      packageId,
      screen,
      figures: out.figures,
      pace,
      signal,
      alive,
    };

    say(
      `Site Viewer (${packageId}) on ${serial}, pid ${pid}; blocked prefix ${blockedPrefix}; ` +
        `fixture site ${site.origin} and ${tls.origin} through adb reverse.` +
        (finished ? '' : ` No page finished loading after the launch ${wait}; the check goes on.`),
    );
    const results: (StepResult & { maybeLeft?: string[] })[] = [];
    // Lines that come after a step has settled belong to it, not to the next one; a step is
    // printed once the next one has started.
    const settlePrevious = async () => {
      const late = app.mark();
      const previous = results.at(-1);
      if (!previous) return;
      if (late.lost) previous.problems.push(app.LOST);
      const maybe = [...(previous.maybeLeft ?? [])];
      for (const entry of late.entries) {
        if (isProgressText(entry.text)) continue;
        const at = maybe.indexOf(entry.text);
        if (at !== -1) {
          maybe.splice(at, 1);
          const added = `the engine also reported ${JSON.stringify(entry.text)}`;
          previous.note = previous.note ? `${previous.note}; ${added}` : added;
        } else if (previous.record) {
          previous.note += `; then ${JSON.stringify(entry.text)}`;
        } else {
          previous.problems.push(
            `logged after the step had settled: ${JSON.stringify(entry.text)}`,
          );
        }
      }
      const { maybeLeft: _, ...shown } = previous;
      say(formatStep(shown));
    };
    const steps = deps.steps ? STEPS.filter((s) => deps.steps?.includes(s.name)) : STEPS;
    let stoppedBy: string | null = null;
    for (const step of steps) {
      await settlePrevious();
      let result: StepResult & { maybeLeft?: string[] };
      try {
        result = await runStep(step, context);
        await returnToScenario(result, context);
      } catch (error) {
        if (!(error instanceof AppDied)) throw error;
        stoppedBy = `Site Viewer (pid ${pid}) died during the step ${step.name}: ${error.message}.`;
        results.push({
          step: step.name,
          title: step.title,
          problems: [`Site Viewer died: ${error.message}`],
        });
        break;
      }
      results.push(result);
    }
    if (stoppedBy) {
      const { maybeLeft: _, ...last } = results.at(-1)!;
      say(formatStep(last));
      const left = steps.length - results.length;
      say(`Stopped: ${stoppedBy}${left ? ` ${left} steps were not run.` : ''}`);
      return 1;
    }
    await settlePrevious();
    if (deps.steps === undefined || deps.steps.includes('taps')) {
      try {
        const { lost, ...answer } = await measurePolicyAnswer(context);
        out.figures.policyAnswer = { ...answer, failOpenLogged: countFailOpen(log.entries, pid) };
        if (lost) say(`The policy's answer time may be short of taps: ${app.LOST}.`);
      } catch (error) {
        if (error instanceof Interrupted) throw error;
        if (error instanceof AppDied) {
          say(`Stopped: Site Viewer (pid ${pid}) died during the taps: ${error.message}.`);
          return 1;
        }
        say(`The policy's answer time was not measured: ${firstLine(error)}`);
      }
    }
    for (const line of formatFigures(out.figures)) say(line);
    say(formatSummary(results));
    return results.some((r) => r.problems.length > 0 || (r.unsure?.length ?? 0) > 0) ? 1 : 0;
  } finally {
    signal?.removeEventListener('abort', closeBrowser);
    death?.stop();
    log?.stop();
    await browser?.close().catch(() => {});
    await screen.removeDumpFile().catch(() => {});
    await undo.run();
  }
}

const SIGNAL_CODES = { SIGINT: 130, SIGTERM: 143 } as const;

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
  try {
    options = parseArgs(argv);
    if (options.help) {
      console.log(USAGE);
      return 0;
    }
    code = await run(options, out, { ...deps, signal: controller.signal });
  } catch (error) {
    const reason = controller.signal.reason as keyof typeof SIGNAL_CODES;
    const text = controller.signal.aborted
      ? `Device check interrupted (${reason}): what it set up on the device and here was undone; the steps so far are above.`
      : error instanceof CheckStopped
        ? `Device check stopped, nothing was checked: ${error.message}`
        : `Device check failed to run: ${(error as Error)?.stack ?? error}`;
    console.error(text);
    out.lines.push(text);
    code = controller.signal.aborted
      ? (SIGNAL_CODES[reason] ?? 130)
      : error instanceof CheckStopped
        ? 2
        : 1;
  } finally {
    for (const name of Object.keys(SIGNAL_CODES)) signals.off(name, onSignal);
  }
  if (options?.reportDir) await writeReport(options.reportDir, out.lines.join('\n'), out.figures);
  return code;
}

if (require.main === module) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
