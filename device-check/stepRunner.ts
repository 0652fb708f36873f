// Runs the steps on the scenario page, one after another: each step's action, its log lines
// and the page's report, the way back to the scenario page, and the lines that come once a step
// has settled. A step is printed once the next one has started, since late lines count against
// it. The app's death ends the steps there.
import type { Page } from 'playwright-core';

import type { AppLog } from './appLog';
import { compareLines } from './compare';
import type { LogEntry } from './deviceLog';
import { AppDied, Interrupted, firstLine } from './errors';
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
  page: Page;
  /** The app's process. */
  pid: number;
  fixture: Fixture;
  log: AppLog;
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

type Result = StepResult & { maybeLeft?: string[] };

/**
 * Lines that come after a step has settled belong to it, not to the next one: a line the engine
 * may add is noted, one a recording step saw is recorded, and any other is a problem.
 */
function settleLateLines(previous: Result, log: AppLog) {
  const late = log.mark();
  if (late.lost) previous.problems.push(log.LOST);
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
      previous.problems.push(`logged after the step had settled: ${JSON.stringify(entry.text)}`);
    }
  }
}

const shown = ({ maybeLeft: _, ...result }: Result): StepResult => result;

/**
 * Runs the steps in turn and prints each; stops at the app's death, saying so.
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
  for (const step of steps) {
    printPrevious();
    try {
      const result = await runStep(step, context);
      await returnToScenario(result, context);
      results.push(result);
    } catch (error) {
      if (!(error instanceof AppDied)) throw error;
      results.push({
        step: step.name,
        title: step.title,
        problems: [`Site Viewer died: ${error.message}`],
      });
      say(formatStep(shown(results.at(-1)!)));
      const left = steps.length - results.length;
      say(
        `Stopped: Site Viewer (pid ${context.pid}) died during the step ${step.name}: ${error.message}.` +
          (left ? ` ${left} steps were not run.` : ''),
      );
      return { results: results.map(shown), died: true };
    }
  }
  printPrevious();
  return { results: results.map(shown), died: false };
}
