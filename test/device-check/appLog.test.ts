import { appLog } from '../../device-check/appLog';
import type { DeviceLog, LogEntry } from '../../device-check/deviceLog';
import { DEVICE_PACE } from '../../device-check/pace';

const PACE = { ...DEVICE_PACE, pollMs: 10, quietMs: 100, logTimeoutMs: 1000, maxSettleMs: 500 };

// A log stream that grows as time passes: each line arrives at its own moment.
function streamWith(lines: [atMs: number, text: string, pid?: number][]) {
  const entries: LogEntry[] = [];
  const breaks = { count: 0 };
  const start = Date.now();
  for (const [at, text, pid = 4321] of lines) {
    setTimeout(() => {
      entries.push({
        epochMs: start + at,
        pid,
        tid: 4348,
        priority: 4,
        tag: 'ReactNativeJS',
        text,
      });
    }, at);
  }
  let stopped = false;
  const log = {
    entries,
    losses: () => breaks.count,
    failed: () => null,
    lastMs: () => entries.at(-1)?.epochMs ?? null,
    stopped: () => stopped,
    waitFor: async () => null,
    stop: () => void (stopped = true),
  } as unknown as DeviceLog;
  return { log, breaks };
}

describe('appLog', () => {
  it('gives a step its own lines, late ones included, and leaves what comes after to the next', async () => {
    const { log } = streamWith([
      [0, 'allowing navigation to http://a/'],
      [20, 'Page started loading: http://a/'],
      [30, 'Page started loading: http://other/', 999],
      [60, 'Page finished loading: http://a/'],
      [700, 'url change to http://a/#late'],
    ]);
    const app = appLog(log, 4321, { pace: PACE });
    const step = await app.take(2);
    expect(step.entries.map((e) => e.text)).toEqual([
      'allowing navigation to http://a/',
      'Page started loading: http://a/',
      'Page finished loading: http://a/',
    ]);
    await new Promise((resolve) => setTimeout(resolve, 750));
    expect(app.mark().entries.map((e) => e.text)).toEqual(['url change to http://a/#late']);
    expect(app.mark().entries).toEqual([]);
  });

  it('says a step may have lost lines when the stream broke off during it and could not pick up', async () => {
    const { log, breaks } = streamWith([[0, 'Page finished loading: http://a/']]);
    const app = appLog(log, 4321, { pace: PACE });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(app.mark().lost).toBe(false);
    breaks.count++;
    expect((await app.take(1)).lost).toBe(true);
    expect(app.mark().lost).toBe(false);
  });

  // The app's death ends the step at once, while its read of the log goes on unawaited.
  it('ends a read that is still waiting once the log is no longer read', async () => {
    const { log } = streamWith([]);
    const read = appLog(log, 4321, { pace: PACE }).readUntil(() => false, 60_000);
    log.stop();
    await expect(read).rejects.toThrow("the device's log is no longer read");
  });
});

describe('appLog, reading a step', () => {
  it('counts only the lines that are not progress, and waits for the late ones', async () => {
    const { log } = streamWith([
      [0, 'WebView is loading (progress : 10%)'],
      [10, 'WebView is loading (progress : 100%)'],
      [40, 'allowing navigation to http://a/'],
      // Comes while the read waits for quiet: the step's too.
      [120, 'Page finished loading: http://a/'],
      // Comes once the log has been quiet for a while: the next read's.
      [400, 'url change to http://a/#next'],
    ]);
    const app = appLog(log, 4321, { pace: PACE });
    const read = await app.take(1);
    expect(read.entries.map((e) => e.text)).toEqual([
      'WebView is loading (progress : 10%)',
      'WebView is loading (progress : 100%)',
      'allowing navigation to http://a/',
      'Page finished loading: http://a/',
    ]);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(app.mark().entries.map((e) => e.text)).toEqual(['url change to http://a/#next']);
  });

  // A slow server: the load reports progress at once, and its first line of its own comes later
  // than the log stays quiet for.
  it('waits past progress lines for the lines a step counts', async () => {
    const { log } = streamWith([
      [0, 'WebView is loading (progress : 10%)'],
      [10, 'WebView is loading (progress : 30%)'],
      [400, 'allowing navigation to http://a/'],
    ]);
    const started = Date.now();
    const pace = { ...PACE, logTimeoutMs: 10_000 };
    const read = await appLog(log, 4321, { pace }).take(1);
    expect(read.entries.map((e) => e.text)).toEqual([
      'WebView is loading (progress : 10%)',
      'WebView is loading (progress : 30%)',
      'allowing navigation to http://a/',
    ]);
    // Done with the line it waited for, not at the step's timeout.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  // A page that goes on changing its address from its scripts belongs to the step until it has
  // been quiet: each late line starts the quiet wait again.
  it('waits for quiet again after each late line', async () => {
    const { log } = streamWith([
      [0, 'Page finished loading: http://a/'],
      [300, 'url change to http://a/#1'],
      [600, 'url change to http://a/#2'],
      [900, 'url change to http://a/#3'],
      // Well past the quiet wait, with room for a busy machine's timers.
      [2600, 'url change to http://a/#next'],
    ]);
    const app = appLog(log, 4321, { pace: { ...PACE, quietMs: 600, maxSettleMs: 5000 } });
    const read = await app.take(1);
    expect(read.entries.map((e) => e.text)).toEqual([
      'Page finished loading: http://a/',
      'url change to http://a/#1',
      'url change to http://a/#2',
      'url change to http://a/#3',
    ]);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(app.mark().entries.map((e) => e.text)).toEqual(['url change to http://a/#next']);
  });

  it("leaves out the lines of the app's process under other tags", async () => {
    const { log } = streamWith([[0, 'allowing navigation to http://a/']]);
    (log.entries as LogEntry[]).push({
      epochMs: 1,
      pid: 4321,
      tid: 4350,
      priority: 5,
      tag: 'unknown:RNCWebViewClient',
      text: 'Did not receive response to shouldOverrideUrlLoading in time, defaulting to allow loading.',
    });
    const read = await appLog(log, 4321, { pace: PACE }).take(1);
    expect(read.entries.map((e) => e.tag)).toEqual(['ReactNativeJS']);
  });

  it('stops waiting for quiet after a while on a log that never goes quiet', async () => {
    const lines: [number, string][] = Array.from({ length: 100 }, (_, n) => [n * 20, `line ${n}`]);
    const { log } = streamWith(lines);
    const started = Date.now();
    await appLog(log, 4321, { pace: PACE }).readUntil(() => true, 0);
    expect(Date.now() - started).toBeLessThan(PACE.maxSettleMs + 300);
  });
});
