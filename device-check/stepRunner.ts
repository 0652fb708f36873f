// Runs the steps on the scenario page, one after another: each step's action, its log lines
// and the page's report, the way back to the scenario page, and the lines that come once a step
// has settled. A step is printed once the next one has started, since late lines count against
// it. The app's death ends the steps there. A step during which adb lost the device is unsure:
// once the device is back and what went with it is set up again, the steps go on.
import type { Page } from 'playwright-core';

import type { AppLog, Fresh } from './appLog';
import { compareLines } from './compare';
import { describeGap, type DeviceLink } from './deviceLink';
import type { LogEntry } from './deviceLog';
import { AppDied, DeviceLeft, DeviceUnusable, Interrupted, firstLine } from './errors';
import { isProgressText, navigationText, pageLoad } from './expected';
import { policyAnswer, type Figures } from './figures';
import type { Pace } from './pace';
import { formatStep, type StepResult } from './report';
import type { ScreenReader } from './screenReader';
import { runSnackbarStep } from './snackbarStep';
import { callScenario, waitForToaster, type Step } from './steps';
import { noContentUrl, scenarioUrl, type Fixture } from './urls';

const TAPS = 24;

export type Context = {
  /** The app's page; another one once the debugger's connection has been set up again. */
  page: Page;
  /** The app's process. */
  pid: number;
  fixture: Fixture;
  log: AppLog;
  screen: ScreenReader;
  figures: Figures;
  pace: Pace;
  signal: AbortSignal | undefined;
  /** Rejects with AppDied once the app has died, with DeviceLeft once adb has lost the device. */
  alive: <T>(work: Promise<T>) => Promise<T>;
  link: DeviceLink;
  /**
   * Once adb has lost the device: waits for it, sets up again what went with it and connects
   * to the page again; DeviceUnusable when it does not come back in time.
   */
  reconnect: () => Promise<void>;
};

// A device that keeps leaving while it is set up again is not waited for without end.
const RECONNECTS = 3;

// compareLines' form for a line that never came.
const MISSING = 'missing: ';

/**
 * What differs between a read's lines and the expected ones. A line that is missing where the
 * stream may have lost it is not held against the app: when the stream broke off without
 * picking up again, when logd's buffer holds it though the stream never gave it (the stream fell
 * behind), or when the buffer no longer reaches back to where the read began (logd moves a
 * reader that has fallen behind past what it prunes, without a word to it).
 */
async function judgeLines(
  read: Fresh,
  expected: string[],
  context: Context,
  lines: string[] = read.entries.map((e) => e.text),
): Promise<{ problems: string[]; unsure: string[]; late?: string[] }> {
  const all = compareLines(lines, expected, isProgressText);
  const missing = all.filter((p) => p.startsWith(MISSING));
  const others = all.filter((p) => !p.startsWith(MISSING));
  if (read.lost) return { problems: others, unsure: [context.log.LOST, ...missing] };
  if (missing.length === 0) return { problems: all, unsure: [] };
  const audit = await context.alive(context.log.audit(read));
  if (!audit) return { problems: all, unsure: [] };
  const { missed, heldFromMs } = audit;
  if (heldFromMs === null || read.fromMs === null || heldFromMs > read.fromMs) {
    const later = heldFromMs !== null && read.fromMs !== null ? heldFromMs - read.fromMs : null;
    return {
      problems: others,
      unsure: [
        "logd's buffer no longer reaches back to where this read began" +
          (later === null ? '' : ` (its oldest line is ${(later / 1000).toFixed(1)} s later)`) +
          ', so the log stream may have lost these lines unseen: logd moves a reader that has ' +
          'fallen behind past the entries it prunes',
        ...missing,
      ],
    };
  }
  // The buffer reaches back: a line it has not, the app never logged.
  const lostOnes = missing.filter((p) =>
    missed.some((e) => e.text === JSON.parse(p.slice(MISSING.length))),
  );
  if (lostOnes.length === 0) return { problems: all, unsure: [] };
  return {
    // They may still come, late.
    late: missed.map((e) => e.text),
    problems: all.filter((p) => !lostOnes.includes(p)),
    unsure: [
      "logd's buffer holds these lines, but the log stream never gave them (it fell behind or broke off)",
      ...lostOnes,
    ],
  };
}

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

async function runStep(step: Step, context: Context): Promise<Result> {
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
    if (ends(error)) throw error;
    problems.push(`the step did not run: ${firstLine(error)}`);
  }
  const base = { step: step.name, title: step.title };
  if (step.describe) {
    const watched = await alive(log.readUntil(() => false, context.pace.watchMs));
    const seen = await alive(step.describe(page, fixture)).catch((error) => {
      if (ends(error)) throw error;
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
  const { rest, came } = takeMaybe(
    fresh.entries.map((m) => m.text),
    expected,
    step.maybe?.(fixture) ?? [],
  );
  const judged = await judgeLines(fresh, expected, context, rest);
  problems.push(...judged.problems);
  unsure = [...unsure, ...judged.unsure];
  const lands = step.lands?.(fixture);
  if (lands && page.url() !== lands) {
    problems.push(`the view shows ${page.url()}, expected ${lands}`);
  }
  if (came.length > 0) {
    const added = `the engine also reported ${came.map((line) => JSON.stringify(line)).join(', ')}`;
    note = note ? `${note}; ${added}` : added;
  }
  const maybeLeft = (step.maybe?.(fixture) ?? []).filter((line) => !came.includes(line));
  return {
    ...base,
    problems,
    unsure,
    ...(note ? { note } : {}),
    maybeLeft,
    behind: judged.late ?? [],
  };
}

/** Back to the scenario page after a step that left it; what differs counts against that step. */
async function returnToScenario(result: Result, context: Context) {
  const target = scenarioUrl(context.fixture);
  if (context.page.url() === target) return;
  try {
    await context.alive(context.page.goto(target, { waitUntil: 'load', timeout: 20_000 }));
    await context.alive(waitForToaster(context.page));
  } catch (error) {
    if (ends(error)) throw error;
    result.problems.push(`back to the scenario page: ${firstLine(error)}`);
  }
  const expected = pageLoad(target);
  const fresh = await context.alive(context.log.take(expected.length));
  // Lines the step's stream was behind on come now, and are the step's.
  const behind = [...(result.behind ?? [])];
  const lines = fresh.entries
    .map((e) => e.text)
    .filter((text) => {
      const at = behind.indexOf(text);
      if (at !== -1) behind.splice(at, 1);
      return at === -1;
    });
  const { problems, unsure, late = [] } = await judgeLines(fresh, expected, context, lines);
  result.behind = [...behind, ...late];
  for (const problem of problems) result.problems.push(`back to the scenario page: ${problem}`);
  if (unsure.length > 0) {
    result.unsure = [
      ...(result.unsure ?? []),
      ...unsure.map((u) => `back to the scenario page: ${u}`),
    ];
  }
}

/** What ends a step at once rather than counting against it. */
const ends = (error: unknown) =>
  error instanceof Interrupted ||
  error instanceof AppDied ||
  error instanceof DeviceLeft ||
  error instanceof DeviceUnusable;

/**
 * Taps a link that the policy allows and that loads nothing, again and again, and takes the
 * time from each tap (the page's clock) to the policy's log line (logcat's), both the device's.
 */
export async function measurePolicyAnswer({ page, fixture, log, alive, pace }: Context) {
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

/**
 * maybeLeft: lines the engine may still add; behind: lines logd held that the stream had not
 * given yet; gap: adb lost the device during the step.
 */
type Result = StepResult & { maybeLeft?: string[]; behind?: string[]; gap?: boolean };

/**
 * Lines that come after a step has settled belong to it, not to the next one: a line the engine
 * may add is noted, one a recording step saw is recorded, and any other is a problem. After a
 * step that adb's loss of the device cut short, they are what it left, and tell nothing.
 */
function settleLateLines(previous: Result, log: AppLog) {
  const late = log.mark();
  if (previous.gap) return;
  if (late.lost) previous.unsure = [...(previous.unsure ?? []), log.LOST];
  const maybe = [...(previous.maybeLeft ?? [])];
  const behind = [...(previous.behind ?? [])];
  for (const entry of late.entries) {
    if (isProgressText(entry.text)) continue;
    const held = behind.indexOf(entry.text);
    if (held !== -1) {
      behind.splice(held, 1);
      continue;
    }
    const at = maybe.indexOf(entry.text);
    if (at !== -1) {
      maybe.splice(at, 1);
      const added = `the engine also reported ${JSON.stringify(entry.text)}`;
      previous.note = previous.note ? `${previous.note}; ${added}` : added;
    } else if (previous.record) {
      previous.note += `; then ${JSON.stringify(entry.text)}`;
    } else {
      previous.problems.push(`logged after the step had settled: ${JSON.stringify(entry.text)}`);
    }
  }
}

const shown = ({ maybeLeft: _, behind: __, gap: ___, ...result }: Result): StepResult => result;

/**
 * A step that adb's loss of the device touched tells nothing about the app: it is unsure, with
 * the gap and what the step saw meanwhile.
 */
function markGaps(result: Result, link: DeviceLink, from: number) {
  result.unsure = [
    ...link.gaps.slice(from).map((gap) => `${describeGap(gap)} during this step`),
    ...result.problems,
    ...(result.unsure ?? []),
  ];
  result.problems = [];
  result.gap = true;
}

/**
 * After adb lost the device during a step: the device back, what went with it set up again,
 * and the page back on the scenario page, again while the device keeps leaving.
 */
async function comeBack(result: Result, context: Context) {
  for (let tries = 1; ; tries++) {
    try {
      await context.reconnect();
      // What the cut-short step left in the log is its own, not the way back's.
      await context.alive(context.log.readUntil(() => false, 0));
      await returnToScenario(result, context);
      return;
    } catch (error) {
      if (!(error instanceof DeviceLeft)) throw error;
      if (tries === RECONNECTS) {
        throw new DeviceUnusable(
          `adb lost the device ${RECONNECTS} times in a row while the check set it up again (${JSON.stringify(error.message)})`,
        );
      }
    }
  }
}

// How often a step is tried at most: a try that the device, its log or its screen cut short
// tells nothing about the app, and the step is run again from where it starts.
export const TRIES = 3;

/**
 * Before a step is run again, it is given the state it starts from: what the cut-short try
 * left in the log read and set aside, the snack bars it may have posted gone from the screen,
 * and the scenario page freshly loaded, with its Toaster channel, and its own lines read.
 */
async function setUpForAgain(step: Step, context: Context) {
  const { page, log, alive, fixture, screen } = context;
  await alive(log.readUntil(() => false, 0));
  if (step.snackbars) {
    const { showMs, firstLagMs, perLagMs } = context.pace.snackbar;
    await screen.clock.sleep(firstLagMs + step.snackbars.length * (showMs + perLagMs));
  }
  const target = scenarioUrl(fixture);
  await alive(page.goto(target, { waitUntil: 'load', timeout: 20_000 }));
  await alive(waitForToaster(page));
  await alive(log.take(pageLoad(target).length));
  log.mark();
}

/**
 * One try of a step: set up again first when it is not the first, and once adb has lost the
 * device during it, the device back and what went with it set up again. Throws AppDied, and
 * DeviceUnusable once the device does not come back, with the try's result.
 */
async function tryStep(step: Step, context: Context, again: boolean): Promise<Result> {
  const { link } = context;
  const gapsBefore = link.gaps.length;
  let result: Result | undefined;
  try {
    if (again) {
      await setUpForAgain(step, context).catch((error) => {
        if (ends(error)) throw error;
        throw new NotSetUp(firstLine(error));
      });
    }
    result = await runStep(step, context);
    await returnToScenario(result, context);
  } catch (error) {
    if (error instanceof NotSetUp) {
      return {
        step: step.name,
        title: step.title,
        problems: [],
        unsure: [`it could not be set up to run again: ${error.message}`],
        gap: true,
      };
    }
    if (!(error instanceof DeviceLeft)) throw error;
    result ??= { step: step.name, title: step.title, problems: [] };
  }
  if (link.gaps.length > gapsBefore || link.away()) {
    try {
      await comeBack(result, context);
    } catch (error) {
      if (error instanceof DeviceUnusable) {
        markGaps(result, link, gapsBefore);
        throw new StepCutShort(result, error);
      }
      throw error;
    }
    markGaps(result, link, gapsBefore);
  }
  return result;
}

/** Setting a step up again failed without the device leaving. */
class NotSetUp extends Error {}

/** The device did not come back during a step: its try so far, and the stop. */
class StepCutShort extends Error {
  constructor(
    readonly result: Result,
    readonly stop: DeviceUnusable,
  ) {
    super(stop.message);
  }
}

/**
 * Runs the steps in turn and prints each; a step that could not be judged is run again, up to
 * TRIES in all. Stops at the app's death, saying so, and when the device does not come back
 * to adb in time.
 * @returns the steps' results, and whether the app died
 */
export async function runSteps(
  steps: Step[],
  context: Context,
  say: (text: string) => void,
): Promise<{ results: StepResult[]; died: boolean }> {
  const results: Result[] = [];
  const printPrevious = () => {
    const previous = results.at(-1);
    if (!previous) return;
    settleLateLines(previous, context.log);
    say(formatStep(shown(previous)));
  };
  const died = (step: Step, error: AppDied, retried: string[][]) => {
    results.push({
      step: step.name,
      title: step.title,
      problems: [`Site Viewer died: ${error.message}`],
      ...(retried.length > 0 && { retried }),
    });
    say(formatStep(shown(results.at(-1)!)));
    const left = steps.length - results.length;
    say(
      `Stopped: Site Viewer (pid ${context.pid}) died during the step ${step.name}: ${error.message}.` +
        (left ? ` ${left} steps were not run.` : ''),
    );
    return { results: results.map(shown), died: true };
  };
  for (const step of steps) {
    printPrevious();
    const retried: string[][] = [];
    let result: Result;
    for (let n = 1; ; n++) {
      try {
        result = await tryStep(step, context, n > 1);
      } catch (error) {
        if (error instanceof AppDied) return died(step, error, retried);
        if (error instanceof StepCutShort) {
          say(formatStep(shown({ ...error.result, retried })));
          throw error.stop;
        }
        if (error instanceof DeviceUnusable) {
          const stop = 'the check stopped here (below)';
          say(
            formatStep({
              step: step.name,
              title: step.title,
              problems: [],
              unsure: [stop],
              retried,
            }),
          );
        }
        throw error;
      }
      const notJudged = result.problems.length === 0 && (result.unsure?.length ?? 0) > 0;
      if (!notJudged || n === TRIES) break;
      retried.push(result.unsure!);
    }
    if (retried.length > 0) result.retried = retried;
    results.push(result);
  }
  printPrevious();
  return { results: results.map(shown), died: false };
}
