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
