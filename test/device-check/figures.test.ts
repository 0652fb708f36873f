import { navigationText } from '../../device-check/expected';
import { countFailOpen, formatFigures, percentile, policyAnswer } from '../../device-check/figures';
import type { LogEntry } from '../../device-check/deviceLog';

const entry = (epochMs: number, text: string, more: Partial<LogEntry> = {}): LogEntry => ({
  epochMs,
  pid: 4321,
  tid: 4400,
  priority: 4,
  tag: 'ReactNativeJS',
  text,
  ...more,
});
const allowing = (url: string) => navigationText('navigate', url);

describe('percentile', () => {
  it.each<[number[], number, number | null]>([
    [[], 50, null],
    [[7], 95, 7],
    [[5, 1, 4, 2, 3], 50, 3],
    [Array.from({ length: 20 }, (_, i) => i + 1), 95, 19],
    [Array.from({ length: 20 }, (_, i) => i + 1), 100, 20],
  ])('of %j at %i is %j', (values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });
});

describe('policyAnswer', () => {
  // Tap times from the page and log times from logcat -v epoch, both the device's clock.
  const taps = Array.from({ length: 20 }, (_, n) => ({
    url: `http://h/no-content?tap=${n}`,
    at: 1000 * n,
  }));
  const entries = taps.flatMap((tap, n) => [
    entry(tap.at + 5, 'WebView is loading (progress : 10%)'),
    entry(tap.at + 10 + n * 15, allowing(tap.url)),
  ]);

  it('times each tap to its own line', () => {
    const answer = policyAnswer(taps, entries, allowing);
    expect(answer.samplesMs).toEqual(taps.map((_, n) => 10 + n * 15));
    expect(answer).toMatchObject({ p50Ms: 145, p95Ms: 280, overFailOpen: 4, missed: 0 });
  });

  it('counts a tap without a line apart instead of timing it', () => {
    const answer = policyAnswer(taps, entries.slice(2), allowing);
    expect(answer.missed).toBe(1);
    expect(answer.samplesMs).toHaveLength(19);
  });

  it('prints the figures against the fail-open', () => {
    const text = formatFigures({ policyAnswer: policyAnswer(taps, entries, allowing) }).join('\n');
    expect(text).toMatch(
      /p50 145 ms, p95 280 ms over 20 taps; 4 at or over the library's 250 ms fail-open/,
    );
  });
});

// The library's own warning when it lets a navigation through unanswered, as FLog writes it
// (react-native-webview's RNCWebViewClient through fbcore's FLogDefaultLoggingDelegate, whose
// tag is its application tag, "unknown", a colon and the class's tag).
describe('countFailOpen', () => {
  const FAIL_OPEN =
    'Did not receive response to shouldOverrideUrlLoading in time, defaulting to allow loading.';
  it("counts the app's own warnings only", () => {
    const log = [
      entry(1, FAIL_OPEN, { tag: 'unknown:RNCWebViewClient', priority: 5 }),
      entry(2, FAIL_OPEN, { tag: 'unknown:RNCWebViewClient', priority: 5, pid: 999 }),
      entry(
        3,
        "Couldn't use blocking synchronous call for onShouldStartLoadWithRequest due to debugging or missing Catalyst instance, falling back to old event-and-load.",
        { tag: 'unknown:RNCWebViewClient', priority: 5 },
      ),
      entry(4, FAIL_OPEN),
    ];
    expect(countFailOpen(log, 4321)).toBe(1);
  });
});

describe('formatFigures', () => {
  const coldStart = {
    launchState: 'COLD',
    totalTimeMs: 1532.4,
    startPageMs: 2210,
    startPage: 'https://example.org/',
    firstPage: 'https://example.org/',
  };
  const answer = {
    samplesMs: [40, 60, 300],
    p50Ms: 60,
    p95Ms: 300,
    failOpenMs: 250,
    overFailOpen: 1,
    missed: 0,
  };
  const shown = {
    fromMs: 120,
    toMs: 2400,
    dumpMs: 1800,
    slowestDumpMs: 10_000,
    failedDumps: 0,
    dumps: 12,
  };
  const HEAD = 'Figures from the device (printed, never held to a limit):';

  it.each<[string, Parameters<typeof formatFigures>[0], string[]]>([
    ['none', {}, [HEAD]],
    [
      'a start page reached as it is, every figure measured',
      { coldStart, policyAnswer: { ...answer, failOpenLogged: 2 }, snackbarShown: shown },
      [
        HEAD,
        '  cold start: am start -W TotalTime 1532 ms (COLD); launch to the first "Page finished loading" 2210 ms (https://example.org/)',
        `  policy answer, tap to "allowing navigation to": p50 60 ms, p95 300 ms over 3 taps; 1 at or over the library's 250 ms fail-open; the library logged letting 2 navigations through unanswered during the run`,
        '  Toaster post to its snack bar on screen: between 120 ms and 2400 ms (the screen is read once a dump; 12 dumps took about 1800 ms, the slowest 10000 ms)',
      ],
    ],
    [
      'a start page that redirected, taps without their line, dumps that failed',
      {
        coldStart: { ...coldStart, launchState: null, firstPage: 'https://example.org/home' },
        policyAnswer: { ...answer, missed: 2 },
        snackbarShown: { ...shown, failedDumps: 3 },
      },
      [
        HEAD,
        '  cold start: am start -W TotalTime 1532 ms (launch state not given); launch to the first "Page finished loading" 2210 ms (https://example.org/home, reached from the start page https://example.org/)',
        `  policy answer, tap to "allowing navigation to": p50 60 ms, p95 300 ms over 3 taps (2 without a log line); 1 at or over the library's 250 ms fail-open`,
        '  Toaster post to its snack bar on screen: between 120 ms and 2400 ms (the screen is read once a dump; 12 dumps took about 1800 ms, the slowest 10000 ms, 3 of them failed)',
      ],
    ],
    [
      'nothing that came',
      {
        coldStart: { ...coldStart, totalTimeMs: null, startPageMs: null, firstPage: null },
        snackbarShown: { ...shown, fromMs: null, toMs: null },
      },
      [
        HEAD,
        '  cold start: am start -W TotalTime not measured (COLD); launch to the first "Page finished loading" not measured (none came; the start page is https://example.org/)',
        '  Toaster post to its snack bar on screen: not measured (the first snack bar was not seen; 12 dumps took about 1800 ms, the slowest 10000 ms)',
      ],
    ],
  ])('prints %s', (_, figures, lines) => {
    expect(formatFigures(figures)).toEqual(lines);
  });
});
