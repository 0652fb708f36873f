// The snack-bar step in process: a screen on a clock of its own that shows each post in turn, as
// the app does, and dumps that each read it once, some time after their quiet second.
import type { Figures } from '../../device-check/figures';
import { DEVICE_PACE } from '../../device-check/pace';
import type { ScreenReader } from '../../device-check/screenReader';
import { SNACKBAR_ROUNDS, runSnackbarStep } from '../../device-check/snackbarStep';
import type { Context } from '../../device-check/stepRunner';
import type { Step } from '../../device-check/steps';

const POSTED = ['First of three', '', 'Third 🚀✨👍🏽'];
const { showMs, firstLagMs, readAfterMs } = DEVICE_PACE.snackbar;

/**
 * @param shows what the app shows for the posts, in turn
 * @param dumpMs how long dump n takes, in round r of posts; fails: whether it fails
 *   (uiautomator's idle-state error)
 */
function screen(
  shows: (posted: string[]) => string[],
  dumpMs: (n: number, r: number) => number,
  fails = (_: number) => false,
  readsAt = (n: number) => (n * 0.37) % 1,
) {
  let now = 0;
  let shown: { text: string; from: number; to: number }[] = [];
  let dumps = 0;
  let rounds = 0;
  // Every dump's time, in the order they ran.
  const took: number[] = [];
  const clock = { now: () => now, sleep: async (ms: number) => void (now += ms) };
  const reader = {
    clock,
    readSnackbarsUntil: async (until: number) => {
      const polls = [];
      const failures = [];
      const durations = [];
      while (now < until) {
        const n = dumps++;
        const start = now;
        const end = start + dumpMs(n, rounds);
        // It reads the screen at some moment between its quiet second and its end.
        const read = start + readAfterMs + readsAt(n) * (end - start - readAfterMs);
        now = end;
        durations.push(end - start);
        took.push(end - start);
        if (fails(n))
          failures.push('uiautomator wrote no dump; it said: "ERROR: could not get idle state."');
        else
          polls.push({
            start,
            end,
            texts: shown.filter((s) => s.from <= read && read < s.to).map((s) => s.text),
          });
      }
      return { polls, failures, durations };
    },
  } as unknown as ScreenReader;
  const step: Step = {
    name: 'toasts',
    title: 'three posts',
    logs: () => [],
    snackbars: POSTED,
    act: async () => {
      rounds++;
      const at = now + firstLagMs;
      shown = shows(POSTED).map((text, i) => ({
        text,
        from: at + i * showMs,
        to: at + (i + 1) * showMs - 16,
      }));
      now += 40;
      return `posted ${POSTED.length}`;
    },
  };
  const figures: Figures = {};
  const context = {
    screen: reader,
    pace: DEVICE_PACE,
    figures,
    page: {},
    fixture: {},
  } as unknown as Context;
  return { run: () => runSnackbarStep(step, context), figures, took, rounds: () => rounds };
}

const inTurn = (posted: string[]) => posted;

describe('runSnackbarStep', () => {
  it('passes posts shown in turn, once each, with dumps of about a second', async () => {
    const { run, figures } = screen(inTurn, () => 1000);
    await expect(run()).resolves.toEqual({
      outcome: 'posted 3',
      problems: [],
      unsure: [],
      note: '',
    });
    expect(figures.snackbarShown).toMatchObject({
      dumpMs: 1000,
      slowestDumpMs: 1000,
      failedDumps: 0,
    });
    expect(figures.snackbarShown!.dumps).toBeGreaterThan(10);
    // The first came firstLagMs after the post: the span given holds that moment.
    const { fromMs, toMs } = figures.snackbarShown!;
    expect(fromMs).toBeLessThanOrEqual(firstLagMs);
    expect(toMs).toBeGreaterThanOrEqual(firstLagMs);
  });

  it('fails a post shown twice, with what the dump saw', async () => {
    const { run } = screen(
      (posted) => [posted[0]!, ...posted],
      () => 1000,
    );
    const { problems, unsure } = await run();
    expect(problems.length).toBeGreaterThan(0);
    expect(problems.join('\n')).toMatch(/"First of three" on screen, expected/);
    expect(unsure).toEqual([]);
  });

  it('says how many dumps failed, and why the first did', async () => {
    const { run, figures } = screen(
      inTurn,
      () => 1000,
      (n) => n === 1,
    );
    const { note, problems } = await run();
    expect(problems).toEqual([]);
    expect(note).toMatch(
      /^(sure after \d rounds; )?1 of \d+ dumps failed \(uiautomator wrote no dump; it said: "ERROR: could not get idle state\."\)$/,
    );
    expect(figures.snackbarShown!.failedDumps).toBe(1);
  });

  it(`is unsure after ${SNACKBAR_ROUNDS} rounds of dumps too slow to tell, saying how slow`, async () => {
    const { run } = screen(inTurn, (n) => (n % 2 ? 10_000 : 9800));
    const { problems, unsure, note } = await run();
    expect(problems).toEqual([]);
    expect(note).toBeUndefined();
    expect(unsure.at(-1)).toBe(
      `after ${SNACKBAR_ROUNDS} rounds; the dumps took about 10000 ms, the slowest 10000 ms`,
    );
    expect(unsure.slice(0, -1).length).toBeGreaterThan(0);
  });

  it('reads again in another round what one round could not tell, and says so', async () => {
    const { run } = screen(inTurn, (n) => 4800 + (n % 3) * 200);
    const { problems, unsure, note } = await run();
    expect(problems).toEqual([]);
    expect(unsure).toEqual([]);
    expect(note).toMatch(/^sure after [2-5] rounds$/);
  });

  it('says both when it took more rounds and some dumps failed, with the usual dump time', async () => {
    // Dumps of about 5 s, one of them failing: a round cannot tell it all.
    const { run, figures } = screen(
      inTurn,
      (n) => 4800 + (n % 3) * 200,
      (n) => n === 1,
    );
    const { problems, unsure, note } = await run();
    expect({ problems, unsure }).toEqual({ problems: [], unsure: [] });
    expect(note).toMatch(
      /^sure after [2-5] rounds; 1 of \d+ dumps failed \(uiautomator wrote no dump; it said: "ERROR: could not get idle state\."\)$/,
    );
    // As many dumps took 4.8 s as took 5 s, fewer 5.2 s: the median, not the one run midway.
    expect(figures.snackbarShown).toMatchObject({ dumpMs: 5000, slowestDumpMs: 5200 });
  });

  it(`settles in the last of its ${SNACKBAR_ROUNDS} rounds what the slow ones before could not`, async () => {
    // A device whose dumps are slow until the last round.
    const { run } = screen(inTurn, (_, round) => (round < SNACKBAR_ROUNDS ? 10_000 : 1000));
    await expect(run()).resolves.toMatchObject({
      problems: [],
      unsure: [],
      note: `sure after ${SNACKBAR_ROUNDS} rounds`,
    });
  });

  // Dumps that read the screen as soon as it has been quiet for a second, as uiautomator does
  // once the snack bar's animation is over: a round that starts its dumps at the same moment as
  // the one before reads the screen at the same moments, and tells no more.
  it.each<[string, number, (n: number) => boolean, RegExp]>([
    [
      'where the rounds before could not tell once from twice',
      3000,
      () => false,
      /^sure after 3 rounds$/,
    ],
    [
      'at a post no dump saw, the first dumps having failed',
      2000,
      (n) => n < 2,
      /^sure after 2 rounds; 2 of \d+ dumps failed \(uiautomator wrote no dump; /,
    ],
  ])("aims each later round's dumps %s", async (_, ms, fails, note) => {
    const { run } = screen(
      inTurn,
      () => ms,
      fails,
      () => 0,
    );
    const result = await run();
    expect(result).toMatchObject({ problems: [], unsure: [] });
    expect(result.note).toMatch(note);
  });
});
