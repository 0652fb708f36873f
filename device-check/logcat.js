// @ts-check
// Reads the app's debug log out of `adb logcat -d -v threadtime -v epoch`: the threadtime layout
// with the device's clock as seconds since 1970, so that log times compare with the page's own
// Date.now(). Logcat prints each line of a multi-line message as an entry of its own under the
// same header, so the reader joins them.

// TIME  PID  TID L TAG     : message (the tag is padded to eight characters). TIME is
// "1718359201.100" with -v epoch, "06-14 10:00:01.100" without.
const THREADTIME =
  /^\s*(\d+\.\d{3}|\d\d-\d\d \d\d:\d\d:\d\d\.\d{3})\s+(\d+)\s+(\d+)\s+([VDIWEFA])\s+(.*?)\s*: ?(.*)$/;

/**
 * @typedef {{ time: string, epochMs: number | null, pid: number, tid: number, level: string, tag: string, text: string }} LogEntry
 */

/**
 * The entries of a dump; lines that are not entries ("--------- beginning of main") are skipped.
 * @param {string} dump
 * @returns {LogEntry[]}
 */
function parseThreadtime(dump) {
  /** @type {LogEntry[]} */
  const entries = [];
  // Older adb versions turn the device's line feeds into CR LF.
  for (const line of dump.split(/\r?\n/)) {
    const match = THREADTIME.exec(line);
    if (!match) continue;
    const [, time = '', pid = '', tid = '', level = '', tag = '', text = ''] = match;
    const epochMs = time.includes(' ') ? null : Math.round(Number(time) * 1000);
    entries.push({ time, epochMs, pid: Number(pid), tid: Number(tid), level, tag, text });
  }
  return entries;
}

/** @param {LogEntry} a @param {LogEntry} b */
const sameHeader = (a, b) =>
  a.time === b.time && a.pid === b.pid && a.tid === b.tid && a.level === b.level && a.tag === b.tag;

/**
 * Joins the lines of multi-line messages. Two separate messages written in the same millisecond
 * share a header too, so an entry only continues the previous one when it does not begin a
 * message of its own.
 * @param {LogEntry[]} entries
 * @param {(line: string) => boolean} startsMessage
 * @returns {LogEntry[]}
 */
function joinMessages(entries, startsMessage) {
  /** @type {LogEntry[]} */
  const messages = [];
  for (const entry of entries) {
    const last = messages[messages.length - 1];
    if (last && sameHeader(last, entry) && !startsMessage(entry.text)) {
      last.text += `\n${entry.text}`;
    } else {
      messages.push({ ...entry });
    }
  }
  return messages;
}

/**
 * The messages one process wrote under one tag. Other apps built the same way log under the
 * same tag, so the process id tells this app's apart.
 * @param {string} dump
 * @param {{ pid: number, tag: string, startsMessage: (line: string) => boolean }} which
 */
function readMessages(dump, { pid, tag, startsMessage }) {
  const entries = parseThreadtime(dump).filter((e) => e.pid === pid && e.tag === tag);
  return joinMessages(entries, startsMessage);
}

/**
 * The messages after `last`, found by content rather than by count, because the log buffer
 * drops its oldest entries when it fills up. When `last` itself has been dropped, nothing tells
 * new messages from old ones: `lost` says so, and `messages` is empty.
 * @param {LogEntry[]} messages
 * @param {LogEntry | undefined} last
 * @returns {{ messages: LogEntry[], lost: boolean }}
 */
function messagesAfter(messages, last) {
  if (!last) return { messages, lost: false };
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = /** @type {LogEntry} */ (messages[i]);
    if (sameHeader(m, last) && m.text === last.text) {
      return { messages: messages.slice(i + 1), lost: false };
    }
  }
  return { messages: [], lost: true };
}

module.exports = { joinMessages, messagesAfter, parseThreadtime, readMessages };
