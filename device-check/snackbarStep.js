// @ts-check
// The snack-bar step on a device: posts the texts, reads the screen with uiautomator until the
// last is due to have gone, and judges what it saw; again when the dumps could not tell.
const { firstLine, sleep } = require('./adb');
const { judgeSnackbars, schedule } = require('./snackbars');
const { dumpCommand, parseHierarchy, readDumpOutput, snackbarTexts } = require('./uiDump');

// Posts again when the dumps could not tell once from twice, up to this many rounds.
const SNACKBAR_ROUNDS = 3;

/**
 * @typedef {import('./check').Context} Context
 */

/**
 * Reads the screen's snack bars until the posted ones are due to have gone.
 * @param {Context} context @param {number} until this machine's clock
 */
async function readSnackbars({ device, packageId, dumpFile }, until) {
  /** @type {import('./snackbars').Poll[]} */
  const polls = [];
  /** @type {string[]} */
  const failures = [];
  while (Date.now() < until) {
    const start = Date.now();
    const result = await device(['exec-out', dumpCommand(dumpFile)]);
    const end = Date.now();
    const dump = readDumpOutput(result.stdout + result.stderr);
    try {
      if ('error' in dump) throw new Error(dump.error);
      polls.push({ start, end, texts: snackbarTexts(parseHierarchy(dump.xml), packageId) });
    } catch (error) {
      failures.push(firstLine(error).slice(0, 300));
      // A failing dump can return at once; never spin on it.
      await sleep(500);
    }
  }
  return { polls, failures };
}

/**
 * Posts the texts and judges the snack bars, again when the dumps could not tell.
 * @param {import('./steps').Step} step @param {Context} context
 * @returns {Promise<{ outcome: unknown, problems: string[], note?: string }>}
 */
async function runSnackbarStep(step, context) {
  const posted = /** @type {string[]} */ (step.snackbars);
  /** @type {string[]} */
  const unsure = [];
  let outcome;
  for (let round = 1; round <= SNACKBAR_ROUNDS; round++) {
    const from = Date.now();
    outcome = await step.act(context.page, context.fixture);
    const postedAt = { from, to: Date.now() };
    const { polls, failures } = await readSnackbars(
      context,
      schedule(posted.length, postedAt).until,
    );
    if (polls.length === 0) {
      return {
        outcome,
        problems: [`uiautomator never gave a dump: ${failures[0] ?? 'no output'}`],
      };
    }
    const judged = judgeSnackbars(polls, posted, postedAt);
    if (round === 1) {
      const durations = polls.map((p) => p.end - p.start).sort((a, b) => a - b);
      const dumpMs = durations[Math.floor(durations.length / 2)] ?? 0;
      context.figures.snackbarShown = judged.firstShownMs
        ? { fromMs: judged.firstShownMs.from, toMs: judged.firstShownMs.to, dumpMs }
        : null;
    }
    const failed = failures.length > 0 ? [`${failures.length} dumps failed: ${failures[0]}`] : [];
    if (judged.problems.length > 0) {
      return { outcome, problems: judged.problems, note: failed[0] };
    }
    if (judged.unsure.length === 0) {
      return {
        outcome,
        problems: [],
        note: round > 1 ? `sure in round ${round}: ${unsure.join('; ')}` : failed[0],
      };
    }
    unsure.push(`round ${round} could not tell once from twice for ${judged.unsure.join(', ')}`);
  }
  return { outcome, problems: unsure };
}

module.exports = { runSnackbarStep };
