// @ts-check
// The app's debug log as the steps read it: what came since the last step, once it has settled.
const { sleep } = require('./adb');
const { isProgressText, startsAppText } = require('./expected');
const { messagesAfter, readMessages } = require('./logcat');

const LOG_TAG = 'ReactNativeJS';
// How long a step's log may take to arrive, and how long the log must then stay quiet (at most
// how long to wait for that) before the step's lines count as complete.
const LOG_TIMEOUT_MS = 15_000;
const QUIET_MS = 1500;
const MAX_SETTLE_MS = 8000;
const POLL_MS = 300;

const LOST =
  'the log buffer dropped the last line read before this step, so its lines cannot be told from ' +
  'earlier ones (make the buffer larger: adb logcat -G 16M)';

/**
 * @typedef {import('./logcat').LogEntry} LogEntry
 * @typedef {{ entries: LogEntry[], lost: boolean }} Fresh
 */

/**
 * @param {import('./adb').Adb} device
 * @param {number} pid
 */
function appLog(device, pid) {
  const read = async () =>
    readMessages(
      (await device(['logcat', '-d', '-v', 'threadtime', '-v', 'epoch', '-s', LOG_TAG])).stdout,
      { pid, tag: LOG_TAG, startsMessage: startsAppText },
    );
  /** @type {LogEntry | undefined} */
  let last;
  /** @returns {Promise<Fresh>} */
  const fresh = async () => {
    const { messages, lost } = messagesAfter(await read(), last);
    return { entries: messages, lost };
  };
  /**
   * Reads until `done` holds or `maxMs` has passed, then until the log has been quiet for a
   * while; what was read counts as read.
   * @param {(entries: LogEntry[]) => boolean} done @param {number} maxMs
   * @param {number} [quietMs] how long the log must then stay quiet
   * @returns {Promise<Fresh>}
   */
  async function readUntil(done, maxMs, quietMs = QUIET_MS) {
    const end = Date.now() + maxMs;
    let now = await fresh();
    while (!now.lost && !done(now.entries) && Date.now() < end) {
      await sleep(POLL_MS);
      now = await fresh();
    }
    const settleEnd = Date.now() + MAX_SETTLE_MS;
    let quietSince = Date.now();
    while (!now.lost && Date.now() - quietSince < quietMs && Date.now() < settleEnd) {
      await sleep(POLL_MS);
      const next = await fresh();
      if (next.entries.length !== now.entries.length) quietSince = Date.now();
      now = next;
    }
    if (now.lost) {
      last = (await read()).at(-1);
      return { entries: [], lost: true };
    }
    last = now.entries.at(-1) ?? last;
    return now;
  }
  return {
    LOST,
    /** The lines that came after the last read settled (they belong to it); now all is read. */
    async mark() {
      const late = await fresh();
      last = late.lost ? (await read()).at(-1) : (late.entries.at(-1) ?? last);
      return late;
    },
    /**
     * Waits for `count` new lines that are not progress lines, then for any late ones.
     * @param {number} count
     */
    take: (count) =>
      readUntil(
        (entries) => entries.filter((m) => !isProgressText(m.text)).length >= count,
        LOG_TIMEOUT_MS,
      ),
    readUntil,
  };
}

module.exports = { LOG_TAG, appLog };
