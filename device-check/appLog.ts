// @ts-check
// The app's debug log as the steps read it: what came since the last step, once it has settled.
const { Interrupted, sleep } = require('./adb');
const { APP_TAG } = require('./deviceLog');
const { isProgressText } = require('./expected');

const LOST =
  "the device's log stream broke during this step, so some of its lines may be missing " +
  '(adb lost the device, or logd dropped a slow reader)';

/**
 * @typedef {import('./deviceLog').LogEntry} LogEntry
 * @typedef {{ entries: LogEntry[], lost: boolean }} Fresh
 */

/**
 * @param {import('./deviceLog').DeviceLog} log
 * @param {number} pid
 * @param {{ pace: import('./pace').Pace, signal?: AbortSignal, from?: number }} options
 */
function appLog(log, pid, { pace, signal, from = 0 }) {
  let cursor = from;
  let breaksSeen = log.breaks();
  const isApp = (/** @type {LogEntry} */ e) => e.pid === pid && e.tag === APP_TAG;
  /** @returns {Fresh} */
  const fresh = () => ({
    entries: log.entries.slice(cursor).filter(isApp),
    lost: log.breaks() > breaksSeen,
  });
  const consume = () => {
    const now = fresh();
    cursor = log.entries.length;
    breaksSeen = log.breaks();
    return now;
  };
  const wait = async () => {
    if (signal?.aborted) throw new Interrupted(String(signal.reason));
    await sleep(pace.pollMs);
  };
  /**
   * Reads until `done` holds or `maxMs` has passed, then until the log has been quiet for a
   * while; what was read counts as read.
   * @param {(entries: LogEntry[]) => boolean} done @param {number} maxMs
   * @param {number} [quietMs] how long the log must then stay quiet
   * @returns {Promise<Fresh>}
   */
  async function readUntil(done, maxMs, quietMs = pace.quietMs) {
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
    /**
     * Waits for `count` new lines that are not progress lines, then for any late ones.
     * @param {number} count
     */
    take: (count) =>
      readUntil(
        (entries) => entries.filter((m) => !isProgressText(m.text)).length >= count,
        pace.logTimeoutMs,
      ),
    readUntil,
  };
}

module.exports = { appLog };
