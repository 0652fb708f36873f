// The snack-bar step on a device: posts the texts, reads the screen with uiautomator until the
// last is due to have gone, and judges what it saw; again while the dumps could not tell. A dump
// that fails or takes long is the device's: it tells nothing, and the posts go out again.
import type { Context } from './stepRunner';
import {
  judgeSnackbars,
  nextDumpAt,
  schedule,
  stillUnsure,
  type Judged,
  type Span,
} from './snackbars';
import type { Step } from './steps';

// Rounds of the same posts at most; each later one starts its dumps at the moment that can
// settle what is still unsure, so that slow dumps read the screen where it matters.
export const SNACKBAR_ROUNDS = 5;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** Posts the texts and judges the snack bars, again while the dumps could not tell. */
export async function runSnackbarStep(
  step: Step,
  context: Context,
): Promise<{ outcome: unknown; problems: string[]; unsure: string[]; note?: string }> {
  const posted = step.snackbars!;
  const pace = context.pace.snackbar;
  // The posts, the dumps and the waits between them are all timed by the screen's clock.
  const { clock } = context.screen;
  const rounds: Judged[] = [];
  const failures: string[] = [];
  const durations: number[] = [];
  let outcome;
  let firstShownMs: Span | null = null;
  const figure = () => {
    context.figures.snackbarShown = {
      fromMs: firstShownMs?.from ?? null,
      toMs: firstShownMs?.to ?? null,
      dumpMs: median(durations),
      slowestDumpMs: Math.max(0, ...durations),
      failedDumps: failures.length,
      dumps: durations.length,
    };
  };
  const failed = () =>
    failures.length > 0
      ? `${failures.length} of ${durations.length} dumps failed (${failures[0]})`
      : undefined;
  for (let round = 1; round <= SNACKBAR_ROUNDS; round++) {
    const from = clock.now();
    outcome = await step.act(context.page, context.fixture);
    const postedAt = { from, to: clock.now() };
    const startAt =
      round === 1
        ? 0
        : (nextDumpAt(rounds, posted, median(durations), postedAt.to - postedAt.from, pace) ?? 0);
    await clock.sleep(Math.max(0, postedAt.from + startAt - clock.now()));
    const read = await context.screen.readSnackbarsUntil(
      schedule(posted.length, postedAt, pace).until,
    );
    failures.push(...read.failures);
    durations.push(...read.durations);
    const judged = judgeSnackbars(read.polls, posted, postedAt, pace);
    rounds.push(judged);
    firstShownMs ??= judged.firstShownMs;
    figure();
    if (judged.problems.length > 0) {
      return { outcome, problems: judged.problems, unsure: [], note: failed() };
    }
    const unsure = stillUnsure(rounds, posted);
    if (unsure.length === 0) {
      const notes = [round > 1 ? `sure after ${round} rounds` : undefined, failed()];
      return { outcome, problems: [], unsure: [], note: notes.filter(Boolean).join('; ') };
    }
    await clock.sleep(pace.showMs);
  }
  const slow = `the dumps took about ${median(durations)} ms, the slowest ${Math.max(...durations)} ms`;
  return {
    outcome,
    problems: [],
    unsure: [
      ...stillUnsure(rounds, posted),
      `after ${SNACKBAR_ROUNDS} rounds; ${failed() ?? slow}`,
    ],
  };
}
