import { PassThrough } from 'node:stream';

import type { Adb } from '../../device-check/adb';
import { streamLog } from '../../device-check/deviceLog';
import { binary, PRIORITY, SYSTEM } from '../standIns/device/logd';

// The log as `adb exec-out logcat -B` streams it: logd's entries in binary, each whole; the
// stream may end (adb lost the device), and is then read again.
function device() {
  const streams: PassThrough[] = [];
  const ends: ((code: number) => void)[] = [];
  const calls: string[] = [];
  const adb = Object.assign(async () => ({ code: 0, stdout: '', stderr: '' }), {
    stream: (args: string[]) => {
      calls.push(args.join(' '));
      const out = new PassThrough();
      streams.push(out);
      const exited = new Promise<number>((resolve) => ends.push(resolve));
      return { stdout: out, exited, said: () => '', stop: () => out.end() };
    },
  }) as Adb;
  return { adb, streams, ends, calls };
}

const until = async (done: () => boolean) => {
  for (let i = 0; i < 100 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('streamLog', () => {
  it('keeps the entries the check reads, each whole, with the time logd gave it', async () => {
    const { adb, streams, calls } = device();
    const log = streamLog(adb);
    const error =
      'Page resource error:\n  code: -2\n  description: net::ERR_NAME_NOT_RESOLVED\n          ';
    const fed = [
      {
        ms: 1718359201100,
        pid: 4321,
        tid: 4348,
        priority: PRIORITY.I,
        tag: 'ReactNativeJS',
        text: error,
      },
      {
        ms: 1718359201101,
        pid: 1234,
        tid: 1299,
        priority: PRIORITY.D,
        tag: 'chatty',
        text: 'noise',
      },
      {
        ms: 1718359201350,
        pid: 4321,
        tid: 4321,
        priority: PRIORITY.W,
        tag: 'unknown:RNCWebViewClient',
        text: 'Did not receive response to shouldOverrideUrlLoading in time, defaulting to allow loading.',
      },
      {
        ms: 1718359202000,
        pid: 560,
        tid: 1800,
        priority: PRIORITY.I,
        tag: 'ActivityManager',
        text: 'Process org.siteviewer.app (pid 4321) has died: fg  TOP ',
        lid: SYSTEM,
      },
    ];
    // Split anywhere: a stream hands over bytes, not entries.
    const bytes = Buffer.concat(fed.map(binary));
    streams[0]!.write(bytes.subarray(0, 37));
    streams[0]!.write(bytes.subarray(37));
    await until(() => log.entries.length === 3);
    expect(calls).toEqual(['exec-out logcat -B -T 1']);
    expect(log.entries.map((e) => [e.epochMs, e.tag, e.text])).toEqual([
      [1718359201100, 'ReactNativeJS', error],
      [1718359201350, 'unknown:RNCWebViewClient', fed[2]!.text],
      [1718359202000, 'ActivityManager', fed[3]!.text],
    ]);
    log.stop();
  });

  it('reads again when the stream ends, and says where it broke', async () => {
    const { adb, streams, ends } = device();
    const log = streamLog(adb);
    streams[0]!.write(
      binary({ ms: 1, pid: 4321, tid: 1, priority: PRIORITY.I, tag: 'ReactNativeJS', text: 'a' }),
    );
    await until(() => log.entries.length === 1);
    expect(log.breaks()).toBe(0);
    ends[0]!(0);
    await until(() => streams.length === 2);
    expect(streams).toHaveLength(2);
    expect(log.breaks()).toBe(1);
    log.stop();
  });

  it('ends a wait for an entry once it is no longer read', async () => {
    const { adb } = device();
    const log = streamLog(adb);
    const waited = log.waitFor(() => true, 0, 60_000, 5);
    log.stop();
    await expect(waited).resolves.toBeNull();
  });
});
