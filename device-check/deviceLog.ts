// The device's log, read as one stream for the whole run: `logcat -B` prints each entry in
// logd's binary form, whole (a multi-line message is one entry), with the device's clock, and
// `exec-out` passes the bytes through unchanged. A stream loses nothing when the buffer rotates
// or is cleared, since what it has read is already here; only a stream that ends is a loss.
import Logcat from '@devicefarmer/adbkit-logcat';

import type { Adb, AdbStream } from './adb';
import { sleep } from './clock';
import { throwIfInterrupted } from './errors';

// The tags the check reads: the app's console, the web view library's warnings (FLog's default
// delegate writes its tag as "unknown:" + the class's), and the system's start and death lines.
export const APP_TAG = 'ReactNativeJS';
export const LIBRARY_TAG = 'unknown:RNCWebViewClient';
const KEPT_TAGS = new Set([APP_TAG, LIBRARY_TAG, 'ActivityTaskManager', 'ActivityManager']);

export type LogEntry = {
  epochMs: number;
  pid: number;
  tid: number;
  priority: number;
  tag: string;
  text: string;
};

export function streamLog(device: Adb, { signal }: { signal?: AbortSignal } = {}) {
  const entries: LogEntry[] = [];
  let breaks = 0;
  let stopped = false;
  let current: AdbStream | undefined;

  const start = () => {
    // -T 1: the newest entry, then whatever comes; nothing older than the run.
    const stream = device.stream(['exec-out', 'logcat', '-B', '-T', '1']);
    current = stream;
    const reader = Logcat.readStream(stream.stdout as any, { fixLineFeeds: false });
    reader.on('entry', (entry) => {
      if (!KEPT_TAGS.has(entry.tag)) return;
      entries.push({
        epochMs: entry.date.getTime(),
        pid: entry.pid,
        tid: entry.tid,
        priority: entry.priority,
        tag: entry.tag,
        text: entry.message,
      });
    });
    reader.on('error', () => {});
    void stream.exited.then(() => {
      if (stopped || signal?.aborted) return;
      breaks++;
      start();
    });
  };
  start();

  return {
    entries,
    /** How often the stream has broken so far. */
    breaks: () => breaks,
    /** Whether the run has stopped reading the log; what still waits on it then ends. */
    stopped: () => stopped,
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
        if (Date.now() >= end || stopped) return null;
        throwIfInterrupted(signal);
        await sleep(pollMs);
      }
    },
    stop() {
      stopped = true;
      current?.stop();
    },
  };
}

export type DeviceLog = ReturnType<typeof streamLog>;
