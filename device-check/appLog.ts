// The app's debug log as the steps read it: what came since the last step, once it has settled.
import { sleep } from './clock';
import type { DeviceLink } from './deviceLink';
import { APP_TAG, type DeviceLog, type LogEntry } from './deviceLog';
import { DeviceLeft, DeviceUnusable, throwIfInterrupted } from './errors';
import { isProgressText } from './expected';
import type { Pace } from './pace';

const LOST =
  "the device's log stream broke off during this step and could not pick up where it had " +
  'left (logd no longer held its last line), so some of its lines may be missing';

/** What came since the last read; fromMs: the device's time of the newest line before it. */
export type Fresh = { entries: LogEntry[]; lost: boolean; fromMs: number | null };

/**
 * @param options link: a read ends once adb has lost the device
 */
export function appLog(
  log: DeviceLog,
  pid: number,
  {
    pace,
    signal,
    from = 0,
    link,
  }: { pace: Pace; signal?: AbortSignal; from?: number; link?: DeviceLink },
) {
  let cursor = from;
  let lossesSeen = log.losses();
  let fromMs = log.lastMs();
  const isApp = (e: LogEntry) => e.pid === pid && e.tag === APP_TAG;
  const fresh = (): Fresh => ({
    entries: log.entries.slice(cursor).filter(isApp),
    lost: log.losses() > lossesSeen,
    fromMs,
  });
  const consume = () => {
    const now = fresh();
    cursor = log.entries.length;
    lossesSeen = log.losses();
    fromMs = log.lastMs();
    return now;
  };
  const wait = async () => {
    throwIfInterrupted(signal);
    const failed = log.failed();
    if (failed) throw new DeviceUnusable(failed);
    if (link?.away()) throw new DeviceLeft(link.latest()!);
    // A read the run left behind (the app died while a step waited for its lines) ends with it.
    if (log.stopped()) throw new Error("the device's log is no longer read");
    await sleep(pace.pollMs);
  };
  /**
   * Reads until `done` holds or `maxMs` has passed, then until the log has been quiet for a
   * while; what was read counts as read.
   * @param quietMs how long the log must then stay quiet
   */
  async function readUntil(
    done: (entries: LogEntry[]) => boolean,
    maxMs: number,
    quietMs: number = pace.quietMs,
  ): Promise<Fresh> {
    const end = Date.now() + maxMs;
    while (!done(fresh().entries) && Date.now() < end) await wait();
    const settleEnd = Date.now() + pace.maxSettleMs;
    let count = fresh().entries.length;
    let quietSince = Date.now();
    while (Date.now() - quietSince < quietMs && Date.now() < settleEnd) {
      await wait();
      const next = fresh().entries.length;
      if (next !== count) quietSince = Date.now();
      count = next;
    }
    return consume();
  }
  return {
    LOST,
    /** The lines that came after the last read settled (they belong to it); now all is read. */
    mark: consume,
    /** Waits for `count` new lines that are not progress lines, then for any late ones. */
    take: (count: number) =>
      readUntil(
        (entries) => entries.filter((m) => !isProgressText(m.text)).length >= count,
        pace.logTimeoutMs,
      ),
    readUntil,
    /** The app's lines in logd's buffer that a read's stream did not give (deviceLog's audit). */
    audit: (read: Fresh) => log.audit(pid, read.fromMs ?? 0),
  };
}

export type AppLog = ReturnType<typeof appLog>;
