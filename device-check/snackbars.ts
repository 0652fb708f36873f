// Judges the snack bars the screen showed against the ones the page posted, by time. A dump
// cannot see the one-frame change from one snack bar to the next (uiautomator reads the screen
// only after a second of accessibility quiet), so a text shown twice looks like one sighting.
// What does show is when: the app shows the posts one after another for a fixed time each, so a
// text shown twice, one left out or two swapped put the wrong text on screen at some moment.
// What the dumps of one round cannot settle, a later round of the same posts may: the app shows
// the same posts the same way each time, so what each round proves adds up.
import { DEVICE_PACE, type SnackbarPace } from './pace';
import { readSpan as dumpReadSpan, type Poll } from './screenReader';

export type Span = { from: number; to: number };
export type Judged = {
  /** What was wrong. */
  problems: string[];
  /** Which posts a dump saw in their time. */
  seen: boolean[];
  /** Which posts a dump showed gone by the time a second showing would still have been on screen. */
  once: boolean[];
  firstShownMs: Span | null;
};

/**
 * When each posted text may be on screen, and when none may be.
 * @param posted when the page's posting call ran
 */
export function schedule(count: number, posted: Span, pace: SnackbarPace = DEVICE_PACE.snackbar) {
  const { showMs, firstLagMs, perLagMs } = pace;
  const shows = Array.from({ length: count }, (_, i) => ({
    from: posted.from + i * showMs,
    to: posted.to + firstLagMs + (i + 1) * (showMs + perLagMs),
  }));
  return {
    shows,
    noneBefore: posted.to + firstLagMs,
    noneAfter: posted.from + count * showMs,
    // Until when to keep reading the screen, so that one shown too long is seen.
    until: posted.to + firstLagMs + (count + 1) * (showMs + perLagMs),
  };
}

const overlaps = (a: Span, b: Span) => a.from <= b.to && b.from <= a.to;

/**
 * @param polls in the order they ran
 * @param postedAt when the page's posting call ran (the screen's clock, ms)
 */
export function judgeSnackbars(
  polls: Poll[],
  posted: string[],
  postedAt: Span,
  pace: SnackbarPace = DEVICE_PACE.snackbar,
): Judged {
  const { shows, noneBefore, noneAfter } = schedule(posted.length, postedAt, pace);
  const readSpan = (poll: Poll): Span => dumpReadSpan(poll, pace.readAfterMs);
  const at = (ms: number) => `+${((ms - postedAt.from) / 1000).toFixed(1)} s`;
  const list = (texts: string[]) => texts.map((t) => JSON.stringify(t)).join(', ');
  const problems: string[] = [];
  const seen = posted.map(() => false);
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
      const text = poll.texts[0]!;
      const match = possible.filter((i) => posted[i] === text);
      if (match.length === 0) {
        const expected = possible.map((i) => JSON.stringify(posted[i]));
        if (nonePossible) expected.push('none');
        problems.push(
          `${when}: ${JSON.stringify(text)} on screen, expected ${expected.join(' or ')}`,
        );
      }
      for (const i of match) seen[i] = true;
    }
  }
  // A text shown twice would still be on screen when the next is due, and the next would come
  // later: a dump that read the next one before then shows it went in time. After the last one,
  // a dump that read none once the one before it had surely gone (so the last had come) does.
  const shownAs = (poll: Poll, texts: string[]) =>
    JSON.stringify(poll.texts) === JSON.stringify(texts);
  const once = shows.map((show, i) => {
    const dueBy = show.from + 2 * pace.showMs;
    if (i + 1 < posted.length) {
      return polls.some(
        (poll) => readSpan(poll).to <= dueBy && shownAs(poll, [posted[i + 1] ?? '']),
      );
    }
    const come = i > 0 ? (shows[i - 1]?.to ?? 0) : noneBefore;
    return polls.some((poll) => {
      const read = readSpan(poll);
      return read.from > come && read.to <= dueBy && shownAs(poll, []);
    });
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
  return { problems, seen, once, firstShownMs };
}

/** What is still unsure once these rounds' evidence is added up: one text per post. */
export function stillUnsure(rounds: Judged[], posted: string[]) {
  return posted.flatMap((text, i) => {
    const seen = rounds.some((r) => r.seen[i]);
    const once = rounds.some((r) => r.once[i]);
    if (seen && once) return [];
    const what = seen
      ? 'no dump read the screen early enough to tell once from twice'
      : 'no dump read the screen while it was due';
    return [`${JSON.stringify(text)} (post ${i + 1}): ${what}`];
  });
}

/**
 * When, after the posts, the next round's first dump should start so that it can settle what is
 * still unsure: centred on a post's own time when no dump saw it, ending just before a second
 * showing would still be on screen when none showed it gone. Null when nothing is unsure.
 * @param dumpMs a dump's usual time
 * @param postMs how long the posting call took
 */
export function nextDumpAt(
  rounds: Judged[],
  posted: string[],
  dumpMs: number,
  postMs: number,
  pace: SnackbarPace = DEVICE_PACE.snackbar,
): number | null {
  const { shows, noneBefore } = schedule(posted.length, { from: 0, to: postMs }, pace);
  const { showMs, readAfterMs } = pace;
  for (let i = 0; i < posted.length; i++) {
    const show = shows[i]!;
    const dueBy = show.from + 2 * showMs;
    if (!rounds.some((r) => r.seen[i])) {
      const alone = { from: shows[i - 1]?.to ?? noneBefore, to: shows[i + 1]?.from ?? show.to };
      return Math.max(0, (alone.from + alone.to) / 2 - (readAfterMs + dumpMs) / 2);
    }
    // As late as can still tell (a dump may take a tenth longer than usual): the later it
    // reads, the surer the showing has ended.
    if (!rounds.some((r) => r.once[i])) return Math.max(0, dueBy - 1.1 * dumpMs);
  }
  return null;
}
