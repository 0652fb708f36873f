// @ts-check
// Judges the snack bars the screen showed against the ones the page posted, by time. A dump
// cannot see the one-frame change from one snack bar to the next (uiautomator reads the screen
// only after a second of accessibility quiet), so a text shown twice looks like one sighting.
// What does show is when: the app shows the posts one after another for a fixed time each, so a
// text shown twice, one left out or two swapped put the wrong text on screen at some moment.

const {
  SNACKBAR_ENTER_MS,
  SNACKBAR_EXIT_MS,
  SNACKBAR_SHOW_MS,
} = require('../src/snackbar/timing.ts');

// How long the app shows one snack bar, in and out included.
const SNACKBAR_MS = SNACKBAR_ENTER_MS + SNACKBAR_SHOW_MS + SNACKBAR_EXIT_MS;
// From the post to the first snack bar (the bridge, a render), and per snack bar after it.
const FIRST_LAG_MS = 600;
const PER_SNACKBAR_LAG_MS = 150;
// AOSP's `uiautomator dump` waits for 1 s without accessibility events before it reads the
// screen (DumpCommand's waitForIdle(1000, 10000)), so it reads no earlier than that into a call.
const READ_AFTER_MS = 1000;

/**
 * @typedef {{ start: number, end: number, texts: string[] }} Poll one dump: when the adb call ran
 *   (this machine's clock, ms) and the snack-bar texts it saw
 * @typedef {{ from: number, to: number }} Span
 */

/**
 * When each posted text may be on screen, and when none may be.
 * @param {number} count @param {Span} posted when the page's posting call ran
 */
function schedule(count, posted) {
  const shows = Array.from({ length: count }, (_, i) => ({
    from: posted.from + i * SNACKBAR_MS,
    to: posted.to + FIRST_LAG_MS + (i + 1) * (SNACKBAR_MS + PER_SNACKBAR_LAG_MS),
  }));
  return {
    shows,
    noneBefore: posted.to + FIRST_LAG_MS,
    noneAfter: posted.from + count * SNACKBAR_MS,
    // Until when to keep reading the screen, so that one shown too long is seen.
    until: posted.to + FIRST_LAG_MS + (count + 1) * (SNACKBAR_MS + PER_SNACKBAR_LAG_MS),
  };
}

/** When a poll may have read the screen. @param {Poll} poll @returns {Span} */
const readSpan = ({ start, end }) => ({ from: Math.min(start + READ_AFTER_MS, end), to: end });

/** @param {Span} a @param {Span} b */
const overlaps = (a, b) => a.from <= b.to && b.from <= a.to;

/**
 * @param {Poll[]} polls in the order they ran
 * @param {string[]} posted
 * @param {Span} postedAt when the page's posting call ran (this machine's clock, ms)
 * @returns {{ problems: string[], unsure: string[], firstShownMs: Span | null }} problems: what
 *   was wrong; unsure: the texts no dump showed gone when a second showing would have been on
 *   screen, with that time; firstShownMs: from the post to the first snack bar on screen, as
 *   closely as the dumps tell
 */
function judgeSnackbars(polls, posted, postedAt) {
  const { shows, noneBefore, noneAfter } = schedule(posted.length, postedAt);
  const at = (/** @type {number} */ ms) => `+${((ms - postedAt.from) / 1000).toFixed(1)} s`;
  const list = (/** @type {string[]} */ texts) => texts.map((t) => JSON.stringify(t)).join(', ');
  /** @type {string[]} */
  const problems = [];
  const seen = new Set();
  for (const poll of polls) {
    const read = readSpan(poll);
    const when = `at ${at(read.from)} to ${at(read.to)}`;
    const possible = shows.flatMap((show, i) => (overlaps(read, show) ? [i] : []));
    // A dump that spans the change from one snack bar to the next may find neither.
    const nonePossible =
      read.from <= noneBefore ||
      read.to >= noneAfter ||
      shows.some(
        (show, i) => i > 0 && overlaps(read, { from: show.from, to: shows[i - 1]?.to ?? 0 }),
      );
    if (poll.texts.length > 1) {
      problems.push(`${when}: ${poll.texts.length} snack bars at once: ${list(poll.texts)}`);
    } else if (poll.texts.length === 0) {
      if (!nonePossible) {
        problems.push(
          `${when}: no snack bar, expected ${list(possible.map((i) => posted[i] ?? ''))}`,
        );
      }
    } else {
      const text = /** @type {string} */ (poll.texts[0]);
      const match = possible.filter((i) => posted[i] === text);
      if (match.length === 0) {
        const expected = possible.map((i) => JSON.stringify(posted[i]));
        if (nonePossible) expected.push('none');
        problems.push(
          `${when}: ${JSON.stringify(text)} on screen, expected ${expected.join(' or ')}`,
        );
      }
      for (const i of match) seen.add(i);
    }
  }
  const longest = Math.max(0, ...polls.map((p) => p.end - p.start));
  posted.forEach((text, i) => {
    if (!seen.has(i)) {
      problems.push(
        `${JSON.stringify(text)} (post ${i + 1}) never seen on screen (the slowest dump took ${Math.round(longest)} ms)`,
      );
    }
  });
  // A text shown twice would still be on screen when the next one is due: some dump must have
  // seen the next one (or, after the last, none) before then, or nothing tells once from twice.
  /** @type {string[]} */
  const unsure = [];
  shows.forEach((show, i) => {
    const dueBy = show.from + 2 * SNACKBAR_MS;
    const firstSeen = polls.findIndex(
      (poll) => poll.texts.length === 1 && poll.texts[0] === posted[i],
    );
    const next = i + 1 < posted.length ? [posted[i + 1]] : [];
    const moved = polls
      .slice(firstSeen + 1)
      .some(
        (poll) => readSpan(poll).to <= dueBy && JSON.stringify(poll.texts) === JSON.stringify(next),
      );
    if (firstSeen !== -1 && !moved) {
      unsure.push(
        `${JSON.stringify(posted[i])} (no dump read the screen before ${at(dueBy)} after it)`,
      );
    }
  });

  const first = polls.findIndex((p) => p.texts.length === 1 && p.texts[0] === posted[0]);
  const before = polls
    .slice(0, Math.max(first, 0))
    .filter((p) => p.texts.length === 0)
    .at(-1);
  const firstPoll = polls[first];
  const firstShownMs = firstPoll
    ? {
        from: Math.max(0, before ? readSpan(before).from - postedAt.to : 0),
        to: firstPoll.end - postedAt.from,
      }
    : null;
  return { problems, unsure, firstShownMs };
}

module.exports = { READ_AFTER_MS, SNACKBAR_MS, judgeSnackbars, schedule };
