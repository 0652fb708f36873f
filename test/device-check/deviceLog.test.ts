import { PassThrough } from 'node:stream';

import type { Adb } from '../../device-check/adb';
import { deviceLink } from '../../device-check/deviceLink';
import { DeviceLeft } from '../../device-check/errors';
import { EMPTY_STREAMS, streamLog } from '../../device-check/deviceLog';
import { binary, PRIORITY, SYSTEM, type Entry } from '../standIns/device/logd';

// The log as `adb exec-out logcat -B` streams it: logd's entries in binary, each whole; the
// stream may end (adb lost the device, logd restarted), and is then read again. get-state
// answers as adb does (AOSP packages/modules/adb at 15e1f524f79a71605f43af919457c826b5078518,
// adb_query_command: "error: " and the server's words, status 1).
function device({ said = '' } = {}) {
  const streams: { out: PassThrough; end: (code: number) => void; at: number }[] = [];
  const calls: string[] = [];
  const state = { present: true };
  const adb = Object.assign(
    async (args: string[]) => {
      calls.push(args.join(' '));
      if (args[0] !== 'get-state') return { code: 0, stdout: '', stderr: '' };
      return state.present
        ? { code: 0, stdout: 'device\n', stderr: '' }
        : { code: 1, stdout: '', stderr: "error: device 'emulator-5554' not found\n" };
    },
    {
      stream: (args: string[]) => {
        calls.push(args.join(' '));
        const out = new PassThrough();
        let end: (code: number) => void = () => {};
        const exited = new Promise<number>((resolve) => {
          end = (code) => {
            out.end();
            resolve(code);
          };
        });
        streams.push({ out, end, at: Date.now() });
        return { stdout: out, exited, said: () => said, stop: () => end(143) };
      },
    },
  ) as Adb;
  return { adb, streams, calls, state };
}

const until = async (done: () => boolean) => {
  for (let i = 0; i < 400 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
};

const line = (ms: number, text: string): Entry => ({
  ms,
  pid: 4321,
  tid: 4348,
  priority: PRIORITY.I,
  tag: 'ReactNativeJS',
  text,
});

describe('streamLog', () => {
  it('keeps the entries the check reads, each whole, with the time logd gave it', async () => {
    const { adb, streams, calls } = device();
    const log = streamLog(adb);
    const error =
      'Page resource error:\n  code: -2\n  description: net::ERR_NAME_NOT_RESOLVED\n          ';
    const fed = [
      line(1718359201100, error),
      { ...line(1718359201101, 'noise'), pid: 1234, tid: 1299, tag: 'chatty' },
      {
        ...line(1718359201350, ''),
        tid: 4321,
        priority: PRIORITY.W,
        tag: 'unknown:RNCWebViewClient',
        text: 'Did not receive response to shouldOverrideUrlLoading in time, defaulting to allow loading.',
      },
      {
        ms: 1718359201900,
        pid: 560,
        tid: 1790,
        priority: PRIORITY.I,
        tag: 'ActivityTaskManager',
        text: 'START u0 {act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] flg=0x10000000 pkg=org.siteviewer.app cmp=org.siteviewer.app/.MainActivity} from uid 2000',
        lid: SYSTEM,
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
    streams[0]!.out.write(bytes.subarray(0, 37));
    streams[0]!.out.write(bytes.subarray(37));
    await until(() => log.entries.length === 4);
    expect(calls).toEqual(['exec-out logcat -B -T 1']);
    expect(log.entries.map((e) => [e.epochMs, e.tag, e.text])).toEqual([
      [1718359201100, 'ReactNativeJS', error],
      [1718359201350, 'unknown:RNCWebViewClient', fed[2]!.text],
      [1718359201900, 'ActivityTaskManager', fed[3]!.text],
      [1718359202000, 'ActivityManager', fed[4]!.text],
    ]);
    log.stop();
  });

  // exec-out hands over logcat's bytes as they are: no terminal turns LF into CR LF on the way,
  // so a CR LF in an entry is the entry's own (a page's text with Windows line ends, or a
  // header field: pid 2573 is 0d 0a little-endian).
  it('reads the bytes CR LF as part of the entry', async () => {
    const { adb, streams } = device();
    const log = streamLog(adb);
    const fed = [
      { ...line(1001, 'Page resource error:\r\n  code: -2\r\n'), pid: 2573 },
      line(1002, 'next'),
    ];
    streams[0]!.out.write(Buffer.concat(fed.map(binary)));
    await until(() => log.entries.length === 2);
    expect(log.entries.map((e) => [e.pid, e.text])).toEqual([
      [2573, fed[0]!.text],
      [4321, 'next'],
    ]);
    log.stop();
  });

  // A read from a child's pipe can fail: Node's users report "read ECONNRESET" from Windows
  // pipes whose other end went.
  it('picks up again after a read error on the stream', async () => {
    const { adb, streams } = device();
    const log = streamLog(adb, { pauseMs: 1 });
    streams[0]!.out.write(binary(line(1001, 'a')));
    await until(() => log.entries.length === 1);
    const reset = Object.assign(new Error('read ECONNRESET'), {
      errno: -4077,
      code: 'ECONNRESET',
      syscall: 'read',
    });
    streams[0]!.out.destroy(reset);
    streams[0]!.end(1);
    await until(() => streams.length === 2);
    streams[1]!.out.write(Buffer.concat([line(1001, 'a'), line(1002, 'b')].map(binary)));
    await until(() => log.entries.length === 2);
    expect(log.entries.map((e) => e.text)).toEqual(['a', 'b']);
    log.stop();
  });

  // logd gives what came after -T's time (LogReaderThread's first flush), so a restart from the
  // millisecond before the last entry gives that entry again while the buffer holds it.
  it.each([
    ['loses nothing when logd still holds its last entry', [1001, 1002], 0],
    ['counts a loss when logd no longer holds it', [1003], 1],
  ])('picks up where it broke off, and %s', async (_, again, losses) => {
    const { adb, streams, calls } = device();
    const log = streamLog(adb, { pauseMs: 1 });
    const fed = [line(1001, 'a'), line(1002, 'b'), line(1003, 'c')];
    streams[0]!.out.write(Buffer.concat(fed.slice(0, 2).map(binary)));
    await until(() => log.entries.length === 2);
    streams[0]!.end(0);
    await until(() => streams.length === 2);
    expect(calls.at(-1)).toBe('exec-out logcat -B -T 1.001');
    const given = fed.filter((e) => again.includes(e.ms) || e.ms === 1003);
    streams[1]!.out.write(Buffer.concat([...new Set(given)].map(binary)));
    await until(() => log.entries.length === 3);
    expect(log.entries.map((e) => e.text)).toEqual(['a', 'b', 'c']);
    expect(log.losses()).toBe(losses);
    log.stop();
  });

  it('pauses longer before each start that brings nothing, and gives up after a few', async () => {
    const { adb, streams } = device();
    const log = streamLog(adb, { pauseMs: 10 });
    for (let n = 0; n < EMPTY_STREAMS; n++) {
      await until(() => streams.length > n);
      // exec-out hands over what logcat printed on stderr too.
      streams[n]!.out.write(
        'logcat: Failed to wait for logd.ready to become true. logd not running?\n',
      );
      streams[n]!.end(0);
    }
    await until(() => log.failed() !== null);
    expect(log.failed()).toBe(
      `the device's log cannot be read: logcat ended ${EMPTY_STREAMS} times in a row without a new line ` +
        '(it said "logcat: Failed to wait for logd.ready to become true. logd not running?"). ' +
        'See that `adb logcat` reads it, then run this again.',
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(streams).toHaveLength(EMPTY_STREAMS);
    // A timer is never early, so the pauses are at least these whatever the machine's load.
    const pauses = streams.slice(1).map((s, n) => s.at - streams[n]!.at);
    pauses.forEach((pause, n) => expect(pause).toBeGreaterThanOrEqual(10 * 2 ** (n + 1) - 2));
    log.stop();
  });

  it('starts no stream while adb has not the device, and one once it is back', async () => {
    const { adb, streams, state } = device();
    const link = deviceLink(adb, { pollMs: 5 });
    const log = streamLog(adb, { link, pauseMs: 1 });
    streams[0]!.out.write(binary(line(1001, 'a')));
    await until(() => log.entries.length === 1);
    state.present = false;
    streams[0]!.end(0);
    await until(() => link.away());
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(streams).toHaveLength(1);
    state.present = true;
    await until(() => streams.length === 2);
    expect(streams).toHaveLength(2);
    expect(link.gaps).toEqual([
      {
        said: "error: device 'emulator-5554' not found",
        latest: "error: device 'emulator-5554' not found",
        from: expect.any(Number),
        to: expect.any(Number),
      },
    ]);
    log.stop();
  });

  // What logcat printed instead of entries (exec-out merges its stderr in), or else adb's own
  // words, once streams in a row bring nothing. Each stream after the first gives again at most
  // the last entry, which is nothing new.
  it.each<[string, (last: Entry) => string | Buffer, string, string]>([
    [
      "adb's words, when logcat printed none",
      () => '',
      // Two adb clients of different versions each restarting the server (adb_client.cpp's
      // __adb_check_server_version, then launch_server).
      "adb server version (41) doesn't match this client (40); killing...\n* daemon started successfully\n",
      ` (it said ${JSON.stringify("adb server version (41) doesn't match this client (40); killing...\n* daemon started successfully")})`,
    ],
    ['nothing, when nothing was printed or said', () => '', '', ''],
    ['nothing, when the stream gave only its last entry again', binary, '', ''],
    [
      'the first line of what logcat printed',
      // logcat.cpp's words when logd ends its connection.
      () =>
        'logcat: Unexpected EOF!\n\nThis means that either the device shut down, logd crashed, or this instance of logcat was unable to read log\nmessages as quickly as they were being produced.\n\nIf you have enabled significant logging, look into using the -G option to increase log buffer sizes.\n',
      '',
      ' (it said "logcat: Unexpected EOF!")',
    ],
    [
      'the start of a long line',
      () => `logcat: ${'x'.repeat(300)}\n`,
      '',
      ` (it said "logcat: ${'x'.repeat(192)}")`,
    ],
  ])('says, when the log cannot be read, %s', async (_, printed, said, words) => {
    const { adb, streams } = device({ said });
    const log = streamLog(adb, { pauseMs: 1 });
    // Its first line ends in words and its length is a printable byte: only the whole line
    // tells it from text.
    const last = line(1001, 'Page resource error:\n  code: -2');
    streams[0]!.out.write(binary(last));
    await until(() => log.entries.length === 1);
    streams[0]!.end(0);
    for (let n = 1; n <= EMPTY_STREAMS; n++) {
      await until(() => streams.length > n);
      const out = printed(last);
      if (out.length > 0) streams[n]!.out.write(out);
      streams[n]!.end(0);
    }
    await until(() => log.failed() !== null);
    expect(log.failed()).toBe(
      `the device's log cannot be read: logcat ended ${EMPTY_STREAMS} times in a row without a new line${words}. ` +
        'See that `adb logcat` reads it, then run this again.',
    );
    log.stop();
  });

  it('ends a wait for an entry once it is no longer read', async () => {
    const { adb } = device();
    const log = streamLog(adb);
    const waited = log.waitFor(() => true, 0, 60_000, 5);
    log.stop();
    await expect(waited).resolves.toBeNull();
    // What reads on its own (the app's lines) ends on this.
    expect(log.stopped()).toBe(true);
  });
});

describe('the stream, picking up again', () => {
  // logcat merges its buffers by time: a line of the same millisecond from another buffer may
  // come after the first stream broke off, between the lines it gives again.
  it('keeps a line of the last millisecond that the first stream never gave', async () => {
    const { adb, streams } = device();
    const log = streamLog(adb, { pauseMs: 1 });
    const [a, b, c] = [line(1001, 'a'), line(1002, 'b'), line(1003, 'c')];
    const other = { ...line(1002, 'b from the system'), pid: 560, tag: 'ActivityManager' };
    streams[0]!.out.write(Buffer.concat([a, b].map(binary)));
    await until(() => log.entries.length === 2);
    streams[0]!.end(0);
    await until(() => streams.length === 2);
    streams[1]!.out.write(Buffer.concat([a, other, b, c].map(binary)));
    await until(() => log.entries.length === 4);
    expect(log.entries.map((e) => e.text)).toEqual(['a', 'b', 'b from the system', 'c']);
    expect(log.losses()).toBe(0);
    log.stop();
  });

  // Each log id is pruned on its own: the app's lines flooding main after the break pruned the
  // last entry, while the system's line of the millisecond before it is still held.
  it('counts a loss when logd gives again only a line before the last', async () => {
    const { adb, streams } = device();
    const log = streamLog(adb, { pauseMs: 1 });
    const system = { ...line(1001, 'a'), pid: 560, tag: 'ActivityManager', lid: SYSTEM };
    const [b, c] = [line(1002, 'b'), line(1003, 'c')];
    streams[0]!.out.write(Buffer.concat([system, b].map(binary)));
    await until(() => log.entries.length === 2);
    streams[0]!.end(0);
    await until(() => streams.length === 2);
    streams[1]!.out.write(Buffer.concat([system, c].map(binary)));
    await until(() => log.entries.length === 3);
    expect(log.entries.map((e) => e.text)).toEqual(['a', 'b', 'c']);
    expect(log.losses()).toBe(1);
    log.stop();
  });

  // A line new to the check differs from one the first stream gave in a single field.
  it.each<[string, Partial<Entry>]>([
    ['its time', { ms: 1001 }],
    ['its process', { pid: 4322 }],
    ['its thread', { tid: 4349 }],
    ['its tag', { tag: 'ActivityManager' }],
    ['its text', { text: 'b again' }],
  ])('keeps a line that differs from one given before only by %s', async (_, differs) => {
    const { adb, streams } = device();
    const log = streamLog(adb, { pauseMs: 1 });
    const [a, b, c] = [line(1001, 'a'), line(1002, 'b'), line(1003, 'c')];
    streams[0]!.out.write(Buffer.concat([a, b].map(binary)));
    await until(() => log.entries.length === 2);
    streams[0]!.end(0);
    await until(() => streams.length === 2);
    const other = { ...b, ...differs };
    streams[1]!.out.write(Buffer.concat([a, other, b, c].map(binary)));
    await until(() => log.entries.length === 4);
    expect(log.entries.map((e) => [e.epochMs, e.pid, e.tid, e.tag, e.text])).toContainEqual([
      other.ms,
      other.pid,
      other.tid,
      other.tag,
      other.text,
    ]);
    expect(log.entries).toHaveLength(4);
    log.stop();
  });

  it('never counts as unreadable a log whose streams each bring lines', async () => {
    const { adb, streams } = device();
    const log = streamLog(adb, { pauseMs: 1 });
    for (let n = 0; n <= EMPTY_STREAMS; n++) {
      await until(() => streams.length > n);
      streams[n]!.out.write(binary(line(2000 + n, `line ${n}`)));
      await until(() => log.entries.length > n);
      streams[n]!.end(0);
    }
    await until(() => streams.length > EMPTY_STREAMS + 1);
    expect(log.failed()).toBeNull();
    expect(streams).toHaveLength(EMPTY_STREAMS + 2);
    log.stop();
  });
});

// A stream started once the run has stopped is an adb child nobody ends, and adb refuses calls
// once the run is interrupted.
describe('once the run stops', () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('starts no stream when stopped in the pause before a restart', async () => {
    const { adb, streams } = device();
    // A pause of 300 ms: the stop comes well within it however busy the machine.
    const log = streamLog(adb, { pauseMs: 150 });
    streams[0]!.end(0);
    await pause(20);
    log.stop();
    await pause(400);
    expect(streams).toHaveLength(1);
  });

  // The device going just as the run ends is no gap of the run's.
  it('asks adb nothing more when stopped while a stream runs', async () => {
    const { adb, calls, state } = device();
    const link = deviceLink(adb, { pollMs: 5 });
    const log = streamLog(adb, { link, pauseMs: 1 });
    state.present = false;
    const asked = calls.length;
    log.stop();
    await pause(100);
    expect(calls.slice(asked)).toEqual([]);
    expect(link.gaps).toEqual([]);
  });

  it.each<[string, (log: ReturnType<typeof streamLog>, run: AbortController) => void]>([
    ['stopped', (log) => log.stop()],
    ['interrupted', (_, run) => run.abort()],
  ])('waits no longer for the device when %s, and starts no stream', async (_, halt) => {
    const { adb, streams, state } = device();
    const run = new AbortController();
    const link = deviceLink(adb, { pollMs: 5, signal: run.signal });
    const log = streamLog(adb, { link, pauseMs: 1, signal: run.signal });
    state.present = false;
    streams[0]!.end(0);
    await until(() => link.away());
    halt(log, run);
    await pause(50);
    state.present = true;
    await pause(100);
    expect(streams).toHaveLength(1);
    log.stop();
  });
});

describe('waitFor', () => {
  it.each([
    ['a line already read', [line(1001, 'died')], 0, 'died'],
    ['a line that comes later', [], 30, 'died'],
    ['none in its time', [], 10_000, null],
  ])('finds %s', async (_, before, afterMs, found) => {
    const { adb, streams } = device();
    const log = streamLog(adb);
    streams[0]!.out.write(Buffer.concat([line(1000, 'started'), ...before].map(binary)));
    await until(() => log.entries.length === 1 + before.length);
    if (afterMs < 1000)
      setTimeout(() => streams[0]!.out.write(binary(line(1002, 'died'))), afterMs);
    const entry = await log.waitFor((e) => e.text === 'died', 0, 300, 5);
    expect(entry?.text ?? null).toBe(found);
    log.stop();
  });

  it('looks only from the entry it is told', async () => {
    const { adb, streams } = device();
    const log = streamLog(adb);
    streams[0]!.out.write(Buffer.concat([line(1000, 'died'), line(1001, 'later')].map(binary)));
    await until(() => log.entries.length === 2);
    await expect(log.waitFor((e) => e.text === 'died', 1, 20, 5)).resolves.toBeNull();
    log.stop();
  });
});

// `logcat -d -B -b main` as logd dumps its main buffer: every process's entries, oldest first.
describe('audit', () => {
  function audited(held: Entry[], said = '') {
    const { adb, streams, calls } = device();
    const original = adb.stream;
    adb.stream = (args: string[]) => {
      const stream = original(args);
      if (args.includes('-d')) {
        const at = streams.length - 1;
        setTimeout(() => {
          streams[at]!.out.write(Buffer.concat(held.map(binary)));
          streams[at]!.end(0);
        }, 1);
        return { ...stream, said: () => said };
      }
      return stream;
    };
    return { adb, streams, calls };
  }

  it("gives the app's own lines the stream never gave, and the buffer's oldest time", async () => {
    const given = [
      line(1001, 'allowing navigation to http://a/'),
      line(1003, 'Page finished loading: http://a/'),
    ];
    const lost = line(1002, 'Page started loading: http://a/');
    const held = [
      line(900, 'before the read'),
      given[0]!,
      { ...line(1002, 'Page started loading: http://b/'), pid: 999 },
      { ...lost, tag: 'chatty' },
      lost,
      given[1]!,
    ];
    const { adb, streams, calls } = audited(held);
    const log = streamLog(adb);
    streams[0]!.out.write(Buffer.concat(given.map(binary)));
    await until(() => log.entries.length === 2);
    const audit = await log.audit(4321, 1000);
    expect(audit).toEqual({
      missed: [expect.objectContaining({ text: lost.text, pid: 4321, tag: 'ReactNativeJS' })],
      heldFromMs: 900,
    });
    // The main buffer, whole, in the binary form: the app's lines are there and nowhere else.
    expect(calls.at(-1)).toBe('exec-out logcat -d -B -b main');
    log.stop();
  });

  // A read starts from the time of the last entry read before it: lines of that millisecond
  // after that entry are the read's own.
  it('counts a line of the millisecond the read starts from', async () => {
    const before = line(1000, 'Page finished loading: http://a/');
    const lost = line(1000, 'Page started loading: http://b/');
    const { adb, streams } = audited([before, lost]);
    const log = streamLog(adb);
    streams[0]!.out.write(binary(before));
    await until(() => log.entries.length === 1);
    await expect(log.audit(4321, 1000)).resolves.toEqual({
      missed: [expect.objectContaining({ text: lost.text })],
      heldFromMs: 1000,
    });
    log.stop();
  });

  it('tells an unreadable buffer, and adb losing the device while it reads', async () => {
    const empty = audited([]);
    const log = streamLog(empty.adb);
    await expect(log.audit(4321, 0)).resolves.toBeNull();
    log.stop();

    const gone = audited([], "error: device 'emulator-5554' not found\n");
    const link = deviceLink(gone.adb, { pollMs: 5 });
    const lost = streamLog(gone.adb, { link });
    await expect(lost.audit(4321, 0)).rejects.toThrow(
      new DeviceLeft("error: device 'emulator-5554' not found"),
    );
    expect(link.away()).toBe(true);
    lost.stop();
  });
});
