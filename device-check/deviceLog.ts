// The device's log, read as one stream for the whole run: `logcat -B` prints each entry in
// logd's binary form, whole (a multi-line message is one entry), with the device's clock, and
// `exec-out` passes the bytes through unchanged. A stream loses nothing when the buffer rotates
// or is cleared, since what it has read is already here.
//
// A stream ends when adb loses the device, when logd restarts, or when logcat cannot read. It
// starts again after a pause that grows while streams bring nothing, stops trying after a few of
// those, and waits while adb has not the device. It picks up where it left off (`-T` the time of
// its last entry): logd then gives that entry again as long as its buffer still holds it, and
// the break lost nothing. When it does not, lines may be missing, and the steps it touched say
// so.
//
// A reader that falls behind gets no break at all: logd never waits for a reader when it prunes
// its buffer, it moves the reader past the entries it prunes (and says so only in the kernel's
// log); so the stream goes on with lines missing. audit() tells that from the app's own fault.
import { finished } from 'node:stream/promises';

import Logcat from '@devicefarmer/adbkit-logcat';

import { lostDevice, type Adb, type AdbStream } from './adb';
import { sleep } from './clock';
import type { DeviceLink } from './deviceLink';
import { DeviceLeft, throwIfInterrupted } from './errors';

// The tags the check reads: the app's console, the web view library's warnings (FLog's default
// delegate writes its tag as "unknown:" + the class's), and the system's start and death lines.
export const APP_TAG = 'ReactNativeJS';
export const LIBRARY_TAG = 'unknown:RNCWebViewClient';
const KEPT_TAGS = new Set([APP_TAG, LIBRARY_TAG, 'ActivityTaskManager', 'ActivityManager']);

// Streams in a row that bring nothing new before the log counts as unreadable.
export const EMPTY_STREAMS = 5;

export type LogEntry = {
  epochMs: number;
  pid: number;
  tid: number;
  priority: number;
  tag: string;
  text: string;
};

const sameEntry = (a: LogEntry, b: LogEntry) =>
  a.epochMs === b.epochMs &&
  a.pid === b.pid &&
  a.tid === b.tid &&
  a.tag === b.tag &&
  a.text === b.text;

/** A time as logcat's -T takes it, "seconds.milliseconds" since the epoch. */
export const logcatTime = (epochMs: number) =>
  `${Math.floor(epochMs / 1000)}.${String(epochMs % 1000).padStart(3, '0')}`;

/** logcat's binary entries from one stream, each as it comes. */
function readEntries(stdout: NodeJS.ReadableStream, onEntry: (entry: LogEntry) => void) {
  const reader = Logcat.readStream(stdout as any, { fixLineFeeds: false });
  reader.on('entry', (entry) =>
    onEntry({
      epochMs: entry.date.getTime(),
      pid: entry.pid,
      tid: entry.tid,
      priority: entry.priority,
      tag: entry.tag,
      text: entry.message,
    }),
  );
  reader.on('error', () => {});
}

/** What a stream that brought no entry printed instead (exec-out merges logcat's stderr in). */
function printedText(bytes: string) {
  const line = bytes.split('\n').find((l) => l.trim() !== '');
  return line && /^[\x20-\x7e\t]+$/.test(line) ? line.trim().slice(0, 200) : null;
}

/**
 * @param options link: whether adb has the device, waited on while it has not; pauseMs: the
 *   first pause before a restart, doubled for each stream in a row that brings nothing
 */
export function streamLog(
  device: Adb,
  {
    signal,
    link,
    pauseMs = 250,
  }: { signal?: AbortSignal; link?: DeviceLink; pauseMs?: number } = {},
) {
  const entries: LogEntry[] = [];
  let losses = 0;
  let empty = 0;
  let failed: string | null = null;
  let stopped = false;
  let current: AdbStream | undefined;
  // The newest entry the stream gave, of any tag, and those of its last two milliseconds: a
  // restart from the millisecond before it gives them all again.
  let last: LogEntry | null = null;
  let recent: LogEntry[] = [];

  const keep = (entry: LogEntry) => {
    last = entry;
    recent = [...recent.filter((e) => e.epochMs >= entry.epochMs - 1), entry];
    if (KEPT_TAGS.has(entry.tag)) entries.push(entry);
  };

  const start = () => {
    const from = last;
    // -T 1: the newest entry, then whatever comes; nothing older than the run.
    const tail = from ? logcatTime(from.epochMs - 1) : '1';
    const stream = device.stream(['exec-out', 'logcat', '-B', '-T', tail]);
    current = stream;
    let fresh = 0;
    let printed = '';
    // Until the stream is past the last entry: those it gives again, and whether that one came.
    let again = from ? { known: [...recent], seenLast: false } : null;
    stream.stdout.on('data', (chunk: Buffer) => {
      if (fresh === 0 && printed.length < 300) printed += chunk.toString('latin1');
    });
    readEntries(stream.stdout, (entry) => {
      if (again && from) {
        if (entry.epochMs <= from.epochMs) {
          const at = again.known.findIndex((e) => sameEntry(e, entry));
          if (at !== -1) {
            again.known.splice(at, 1);
            if (sameEntry(entry, from)) again.seenLast = true;
            return;
          }
        } else {
          if (!again.seenLast) losses++;
          again = null;
        }
      }
      fresh++;
      keep(entry);
    });
    // What it printed has all come once its stdout has ended.
    void Promise.all([stream.exited, finished(stream.stdout).catch(() => {})]).then(() =>
      ended(fresh, stream.said(), printed),
    );
  };

  const ended = async (fresh: number, said: string, printed: string) => {
    if (stopped || signal?.aborted) return;
    const gone = lostDevice(said) ?? (link ? await link.probe().catch(() => null) : null);
    if (gone && link) {
      link.left(gone);
      // A stream started now would end at once: wait for the device instead.
      const back = await link.back(Infinity, () => stopped).catch(() => false);
      if (!back) return;
      empty = 0;
    } else {
      empty = fresh > 0 ? 0 : empty + 1;
      if (empty >= EMPTY_STREAMS) {
        const what = printedText(printed) ?? (said.trim() || null);
        failed =
          `the device's log cannot be read: logcat ended ${empty} times in a row without a new line` +
          (what ? ` (it said ${JSON.stringify(what)})` : '') +
          '. See that `adb logcat` reads it, then run this again.';
        return;
      }
      await sleep(pauseMs * 2 ** empty);
      if (stopped || signal?.aborted) return;
    }
    start();
  };
  start();

  return {
    entries,
    /** How often the stream broke off where it could not pick up again, so far. */
    losses: () => losses,
    /** Why the log can no longer be read, once it cannot. */
    failed: () => failed,
    /** Whether the run has stopped reading the log; what still waits on it then ends. */
    stopped: () => stopped,
    /** The time of the newest entry of any tag the stream has given. */
    lastMs: () => last?.epochMs ?? null,
    /**
     * Waits until an entry from `from` on satisfies `found`, or `maxMs` has passed, or the log
     * is no longer read.
     */
    async waitFor(
      found: (entry: LogEntry) => boolean,
      from: number,
      maxMs: number,
      pollMs = 100,
    ): Promise<LogEntry | null> {
      const end = Date.now() + maxMs;
      for (let at = from; ;) {
        for (; at < entries.length; at++) {
          const entry = entries[at]!;
          if (found(entry)) return entry;
        }
        if (Date.now() >= end || stopped || failed) return null;
        throwIfInterrupted(signal);
        await sleep(pollMs);
      }
    },
    /**
     * What logd's main buffer holds now (`logcat -d -B -b main`, read whole) against what the
     * stream gave, from `fromMs` on: the app's lines (its process, its tag) that the buffer has
     * and the stream has not, and the time of the buffer's oldest entry. Null when the buffer
     * could not be read.
     */
    async audit(
      pid: number,
      fromMs: number,
    ): Promise<{ missed: LogEntry[]; heldFromMs: number | null } | null> {
      const isApp = (e: LogEntry) => e.pid === pid && e.tag === APP_TAG && e.epochMs >= fromMs;
      // What the stream had given when asked: what comes while the buffer is read is late.
      const streamed = entries.filter(isApp);
      const dump = device.stream(['exec-out', 'logcat', '-d', '-B', '-b', 'main']);
      const held: LogEntry[] = [];
      readEntries(dump.stdout, (entry) => held.push(entry));
      // Every entry has been read once its stdout has ended.
      await Promise.all([dump.exited, finished(dump.stdout).catch(() => {})]);
      const gone = lostDevice(dump.said());
      if (gone) {
        link?.left(gone);
        throw new DeviceLeft(gone);
      }
      if (held.length === 0) return null;
      const missed = held.filter(isApp).filter((entry) => {
        const at = streamed.findIndex((e) => sameEntry(e, entry));
        if (at === -1) return true;
        streamed.splice(at, 1);
        return false;
      });
      return { missed, heldFromMs: held[0]?.epochMs ?? null };
    },
    stop() {
      stopped = true;
      current?.stop();
    },
  };
}

export type DeviceLog = ReturnType<typeof streamLog>;
