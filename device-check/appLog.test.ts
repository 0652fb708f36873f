import type { Adb } from './adb';
import { appLog } from './appLog';

// A device whose log grows as time passes: each line is written at its own moment, and
// `logcat -d` prints what the buffer holds then (the oldest lines drop out past `keep`).
function deviceWithLog(lines: [atMs: number, text: string][], keep = Infinity) {
  const start = Date.now();
  const calls: string[][] = [];
  const device: Adb = async (args) => {
    calls.push(args);
    const now = Date.now() - start;
    const held = lines.filter(([at]) => at <= now).slice(-keep);
    const stdout = held
      .map(
        ([at, text]) => `${((start + at) / 1000).toFixed(3)}  4321  4400 I ReactNativeJS: ${text}`,
      )
      .join('\n');
    return { code: 0, stdout, stderr: '' };
  };
  return { device, calls };
}

describe('appLog', () => {
  it('gives a step its lines, late ones included, and leaves what comes after to the next', async () => {
    const { device } = deviceWithLog([
      [0, 'allowing navigation to http://a/'],
      [100, 'Page started loading: http://a/'],
      [900, 'Page finished loading: http://a/'],
      [5000, 'url change to http://a/#late'],
    ]);
    const log = appLog(device, 4321);
    const step = await log.take(2);
    expect(step.entries.map((e) => e.text)).toEqual([
      'allowing navigation to http://a/',
      'Page started loading: http://a/',
      'Page finished loading: http://a/',
    ]);
    await new Promise((resolve) => setTimeout(resolve, 5200 - 2400));
    const late = await log.mark();
    expect(late.entries.map((e) => e.text)).toEqual(['url change to http://a/#late']);
    expect((await log.mark()).entries).toEqual([]);
  }, 15_000);

  it('says when the last line read has rotated out of the buffer', async () => {
    const lines: [number, string][] = [[0, 'Page finished loading: http://a/']];
    for (let i = 1; i <= 20; i++) lines.push([300, `url change to http://a/#${i}`]);
    const { device } = deviceWithLog(lines, 10);
    const log = appLog(device, 4321);
    await log.mark();
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await log.take(1)).toEqual({ entries: [], lost: true });
  });

  it('sleeps between reads of a log that stays empty', async () => {
    const { device, calls } = deviceWithLog([]);
    const log = appLog(device, 4321);
    const started = Date.now();
    await log.readUntil(() => false, 1000);
    const seconds = (Date.now() - started) / 1000;
    expect(calls.length / seconds).toBeLessThan(5);
  });
});
