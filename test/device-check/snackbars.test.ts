import { DEVICE_PACE } from '../../device-check/pace';
import { judgeSnackbars, nextDumpAt, schedule, stillUnsure } from '../../device-check/snackbars';

const SNACKBAR_MS = DEVICE_PACE.snackbar.showMs;
const READ_AFTER_MS = DEVICE_PACE.snackbar.readAfterMs;

// A model of reading the screen while snack bars come and go: each `uiautomator dump` takes 1 to
// 3 s (now and then 10 s on a busy screen), and reads the screen at some moment after its first
// second of accessibility quiet. The screen changes from one snack bar to the next in one frame,
// so no dump ever sees the gap.

type Shown = { text: string; from: number; to: number };

function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const POSTED_AT = { from: 0, to: 40 };

/** What the app really shows: each text in turn, with the lags a device adds. */
function showInTurn(texts: string[], next: () => number): Shown[] {
  let at = POSTED_AT.to + 50 + next() * 450;
  return texts.map((text) => {
    // The old one stays (faded out) until the app has picked the next: one frame without any.
    const shown = { text, from: at, to: at + SNACKBAR_MS + next() * 100 };
    at = shown.to + 16;
    return shown;
  });
}

function readScreen(
  screen: Shown[],
  next: () => number,
  slowDumpAt?: number,
  dumpMs = () => 1000 + next() * 2000,
  delay = 0,
) {
  const polls = [];
  const { until } = schedule(3, POSTED_AT);
  for (let start = POSTED_AT.to + delay, n = 0; start < until; n++) {
    const end = start + (n === slowDumpAt ? 10_000 : dumpMs());
    const read = start + READ_AFTER_MS + next() * (end - start - READ_AFTER_MS);
    const texts = screen.filter((s) => s.from <= read && read < s.to).map((s) => s.text);
    polls.push({ start, end, texts });
    start = end + 20;
  }
  return polls;
}

const POSTED = ['First of three', '', 'Third 🚀✨👍🏽'];
const SEEDS = Array.from({ length: 200 }, (_, i) => i + 1);

describe('judgeSnackbars, over many runs of 1–3 s dumps', () => {
  const faults: [string, string[]][] = [
    ['one shown twice', [POSTED[0]!, ...POSTED]],
    ['the last shown twice', [...POSTED, POSTED[2]!]],
    ['one missing', [POSTED[0]!, POSTED[2]!]],
    ['two swapped', [POSTED[1]!, POSTED[0]!, POSTED[2]!]],
    ['one with another text', [POSTED[0]!, ' ', POSTED[2]!]],
  ];

  // A run the dumps cannot settle is unsure, and the check posts again; it is never a pass.
  const clean = (result: ReturnType<typeof judgeSnackbars>) =>
    result.problems.length === 0 && stillUnsure([result], POSTED).length === 0;

  it('finds nothing wrong with the posts shown once each, in order, and is mostly sure', () => {
    let sure = 0;
    for (const seed of SEEDS) {
      const next = random(seed);
      const result = judgeSnackbars(readScreen(showInTurn(POSTED, next), next), POSTED, POSTED_AT);
      expect(result.problems).toEqual([]);
      if (clean(result)) sure++;
    }
    expect(sure / SEEDS.length).toBeGreaterThan(0.9);
  });

  it.each(faults)('never passes %s', (_, shown) => {
    for (const seed of SEEDS) {
      const next = random(seed);
      const polls = readScreen(showInTurn(shown, next), next);
      expect(clean(judgeSnackbars(polls, POSTED, POSTED_AT))).toBe(false);
    }
  });

  it('says when and what it saw instead', () => {
    const next = random(7);
    const polls = readScreen(showInTurn([POSTED[0]!, ...POSTED], next), next);
    expect(judgeSnackbars(polls, POSTED, POSTED_AT).problems[0]).toMatch(
      /^at \+\d+\.\d s to \+\d+\.\d s: "First of three" on screen, expected ""/,
    );
  });

  it('tells two at once', () => {
    const polls = [{ start: 1000, end: 3000, texts: ['First of three', ''] }];
    expect(judgeSnackbars(polls, POSTED, POSTED_AT).problems[0]).toMatch(
      /2 snack bars at once: "First of three", ""/,
    );
  });
});

describe('judgeSnackbars with slow dumps', () => {
  // A 10 s dump can span a whole snack bar: that one is then not seen, which is the device's
  // doing; the check says so and posts again rather than passing or failing it.
  it('leaves a text it did not see unsure, never wrong', () => {
    let unsure = 0;
    for (const seed of SEEDS) {
      const next = random(seed);
      const result = judgeSnackbars(
        readScreen(showInTurn(POSTED, next), next, 1),
        POSTED,
        POSTED_AT,
      );
      expect(result.problems).toEqual([]);
      if (result.seen.includes(false)) unsure++;
    }
    expect(unsure).toBeGreaterThan(0);
  });

  // Hosted emulators take about 5 s a dump: one round rarely settles every post, but rounds
  // that read at other moments add up. What stays unsure is reported as such, never as a fault.
  it('never fails a sound app over rounds of 5 s dumps, and mostly settles it', () => {
    let settled = 0;
    for (const seed of SEEDS) {
      const next = random(seed);
      const rounds = [];
      for (
        let round = 0;
        round < 5 && (rounds.length === 0 || stillUnsure(rounds, POSTED).length > 0);
        round++
      ) {
        // As the step does: each later round starts its dumps where they can settle the rest.
        const delay =
          round === 0 ? 0 : (nextDumpAt(rounds, POSTED, 5000, POSTED_AT.to - POSTED_AT.from) ?? 0);
        const result = judgeSnackbars(
          readScreen(
            showInTurn(POSTED, next),
            next,
            undefined,
            () => 4800 + next() * 400,
            Math.max(0, delay - POSTED_AT.to),
          ),
          POSTED,
          POSTED_AT,
        );
        expect(result.problems).toEqual([]);
        rounds.push(result);
      }
      if (stillUnsure(rounds, POSTED).length === 0) settled++;
    }
    expect(settled / SEEDS.length).toBeGreaterThan(0.9);
  });
});

describe('the time from a post to its snack bar', () => {
  it('is bounded by the dumps around the first sighting', () => {
    const polls = [
      { start: 40, end: 1500, texts: [] },
      { start: 1520, end: 3500, texts: ['First of three'] },
    ];
    expect(judgeSnackbars(polls, POSTED, POSTED_AT).firstShownMs).toEqual({
      from: 1000,
      to: 3500,
    });
  });
});

// One dump a row, at a device's pace, posts at +0.0 to +0.04 s: each snack bar is due from its
// post's turn (0, 4.225, 8.45 s) until the lags allow (5.015, 9.39, 13.765 s); none before
// +0.64 s nor after +12.675 s, and none while one is due to give way to the next.
describe('judgeSnackbars, one dump at a time', () => {
  const POSTED_AT = { from: 0, to: 40 };
  const poll = (start: number, end: number, texts: string[]) => ({ start, end, texts });
  it.each<[string, ReturnType<typeof poll>, string[]]>([
    ['none before the first is due', poll(0, 500, []), []],
    ['the first while it is due', poll(1000, 2000, [POSTED[0]!]), []],
    [
      'none while the first is due',
      poll(1000, 2000, []),
      ['at +2.0 s to +2.0 s: no snack bar, expected "First of three"'],
    ],
    [
      'another text while the first is due',
      poll(1000, 2000, [POSTED[2]!]),
      ['at +2.0 s to +2.0 s: "Third 🚀✨👍🏽" on screen, expected "First of three"'],
    ],
    ['none as the first gives way to the second', poll(3500, 4900, []), []],
    [
      'a text never posted as one gives way',
      poll(3500, 4900, ['Other']),
      ['at +4.5 s to +4.9 s: "Other" on screen, expected "First of three" or "" or none'],
    ],
    [
      'two at once',
      poll(1000, 3000, [POSTED[0]!, POSTED[1]!]),
      ['at +2.0 s to +3.0 s: 2 snack bars at once: "First of three", ""'],
    ],
    ['none once the last has surely gone', poll(13_000, 14_000, []), []],
    [
      'the last still there once it has surely gone',
      poll(15_000, 16_000, [POSTED[2]!]),
      ['at +16.0 s to +16.0 s: "Third 🚀✨👍🏽" on screen, expected none'],
    ],
  ])('%s', (_, one, problems) => {
    expect(judgeSnackbars([one], POSTED, POSTED_AT).problems).toEqual(problems);
  });

  it("tells what was seen once, and the first snack bar's time", () => {
    const polls = [
      poll(0, 500, []),
      poll(600, 1800, [POSTED[0]!]),
      // Each next one, read before the one before could have shown a second time.
      poll(5000, 6000, [POSTED[1]!]),
      poll(8500, 9500, [POSTED[2]!]),
      // None, once the second had surely gone: the last came and went once.
      poll(13_500, 14_500, []),
    ];
    expect(judgeSnackbars(polls, POSTED, POSTED_AT)).toEqual({
      problems: [],
      seen: [true, true, true],
      once: [true, true, true],
      firstShownMs: { from: 460, to: 1800 },
    });
  });

  it('says for each post what is still unsure', () => {
    const seenNotOnce = {
      problems: [],
      seen: [true, false, true],
      once: [false, false, true],
      firstShownMs: null,
    };
    expect(stillUnsure([seenNotOnce], POSTED)).toEqual([
      '"First of three" (post 1): no dump read the screen early enough to tell once from twice',
      '"" (post 2): no dump read the screen while it was due',
    ]);
  });
});

// The model's bounds, each at the moment it changes what a dump proves. At a device's pace, the
// posts at +0.0 to +0.04 s: each snack bar due from 0, 4.225 and 8.45 s until 5.015, 9.39 and
// 13.765 s; none before 0.64 s nor after 12.675 s; a second showing of the first or the second
// would still be on screen at 8.45 and 12.675 s, and of the last at 16.9 s.
describe('the bounds of the timing model', () => {
  const POSTED_AT = { from: 0, to: 40 };
  const poll = (start: number, end: number, texts: string[]) => ({ start, end, texts });

  it.each<[string, ReturnType<typeof poll>, string[]]>([
    ['the first, read at the last moment it may be there', poll(4015, 5500, [POSTED[0]!]), []],
    ['the third, read at the first moment it may be there', poll(7000, 8450, [POSTED[2]!]), []],
    ['none, at the last moment before the first is due', poll(0, 640, []), []],
    ['none, from the moment the last may have gone', poll(11_675, 12_675, []), []],
    [
      'none while the second alone is due',
      poll(5500, 7000, []),
      ['at +6.5 s to +7.0 s: no snack bar, expected ""'],
    ],
  ])('%s', (_, one, problems) => {
    expect(judgeSnackbars([one], POSTED, POSTED_AT).problems).toEqual(problems);
  });

  // Once: the next post, or none after the last, read before a second showing would have ended.
  it.each<[string, ReturnType<typeof poll>[], boolean[]]>([
    [
      'the second read just in time shows the first went once',
      [poll(7450, 8450, [POSTED[1]!])],
      [true, false, false],
    ],
    [
      'the second read a moment late does not',
      [poll(7451, 8451, [POSTED[1]!])],
      [false, false, false],
    ],
    [
      'the third read just in time shows the second went once',
      [poll(11_675, 12_675, [POSTED[2]!])],
      [false, true, false],
    ],
    [
      'none read once the second had surely gone, in time, shows the last went once',
      [poll(8391, 16_900, [])],
      [false, false, true],
    ],
    [
      'none read as the second may still be going tells nothing',
      [poll(8390, 10_000, [])],
      [false, false, false],
    ],
    [
      'none read a moment after the last second showing would end tells nothing',
      [poll(9500, 16_901, [])],
      [false, false, false],
    ],
  ])('%s', (_, polls, once) => {
    expect(judgeSnackbars(polls, POSTED, POSTED_AT).once).toEqual(once);
  });

  it('does not take the screen before a lone post came for the post gone', () => {
    const lone = [POSTED[0]!];
    expect(judgeSnackbars([poll(0, 500, [])], lone, POSTED_AT).once).toEqual([false]);
    expect(judgeSnackbars([poll(0, 700, [])], lone, POSTED_AT).once).toEqual([true]);
  });

  // The screen's clock is wherever the device's is: times are from the posts.
  it('times what it says from the posts, and the first snack bar from the first dump that saw it', () => {
    const at = { from: 20_000, to: 20_040 };
    const polls = [
      poll(20_000, 20_500, []),
      poll(20_600, 21_800, [POSTED[2]!]),
      poll(22_000, 23_000, [POSTED[0]!]),
    ];
    const judged = judgeSnackbars(polls, POSTED, at);
    expect(judged.problems).toEqual([
      'at +1.6 s to +1.8 s: "Third 🚀✨👍🏽" on screen, expected "First of three"',
    ]);
    // From the last dump that read none before it (not the one that read another text).
    expect(judged.firstShownMs).toEqual({ from: 460, to: 3000 });
  });
});

// Where the next round's first dump starts, after the posts: so that its read falls in the time
// only an unseen post can be on screen, or just before a second showing of one would end.
describe('nextDumpAt', () => {
  const round = (seen: boolean[], once: boolean[]) => ({
    problems: [],
    seen,
    once,
    firstShownMs: null,
  });
  it.each<[string, ReturnType<typeof round>[], number, number | null]>([
    ['nothing unsure', [round([true, true, true], [true, true, true])], 2000, null],
    // Alone from the last lag before the first (0.64 s) to the second's turn (4.225 s), less
    // half of the quiet wait and the dump.
    ['the first unseen', [round([false, true, true], [false, true, true])], 2000, 932.5],
    ['the second unseen', [round([true, false, true], [true, false, true])], 2000, 5232.5],
    [
      'the last unseen, until it is due to have gone',
      [round([true, true, false], [true, true, false])],
      2000,
      10_077.5,
    ],
    [
      'the first unseen, with dumps too slow to centre',
      [round([false, true, true], [true, true, true])],
      5000,
      0,
    ],
    // Seen in an earlier round, never told once from twice: as late as can still tell.
    [
      'the first never told once from twice',
      [
        round([true, true, true], [false, true, true]),
        round([false, true, true], [false, true, true]),
      ],
      2000,
      6250,
    ],
  ])('%s', (_, rounds, dumpMs, at) => {
    expect(nextDumpAt(rounds, POSTED, dumpMs, 40)).toBe(at);
  });
});
