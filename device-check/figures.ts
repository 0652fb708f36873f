// The figures only a device can give: how fast the app starts, how fast the navigation policy
// answers, how soon a post shows. They are printed and kept, never held to a limit.

import { LIBRARY_TAG, type LogEntry } from './deviceLog';

// The library lets a navigation go ahead when the policy has not answered within this, and says
// so in the log (RNCWebViewClient.shouldOverrideUrlLoading, through FLog).
const FAIL_OPEN_MS = 250;
const FAIL_OPEN_TEXT = 'Did not receive response to shouldOverrideUrlLoading in time';

export type ColdStart = {
  launchState: string | null;
  totalTimeMs: number | null;
  startPageMs: number | null;
  startPage: string;
  firstPage: string | null;
};
export type PolicyAnswer = {
  samplesMs: number[];
  p50Ms: number | null;
  p95Ms: number | null;
  failOpenMs: number;
  overFailOpen: number;
  missed: number;
  failOpenLogged?: number;
};
export type SnackbarShown = {
  fromMs: number | null;
  toMs: number | null;
  dumpMs: number;
  slowestDumpMs: number;
  failedDumps: number;
  dumps: number;
};
export type Figures = {
  coldStart?: ColdStart;
  policyAnswer?: PolicyAnswer;
  snackbarShown?: SnackbarShown;
};

/** The nearest-rank percentile. */
export function percentile(values: number[], p: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * From each tap's time in the page to its "allowing navigation to" line, both by the device's
 * clock.
 */
export function policyAnswer(
  taps: { url: string; at: number }[],
  entries: LogEntry[],
  allowingText: (url: string) => string,
): PolicyAnswer {
  const samplesMs: number[] = [];
  let missed = 0;
  for (const tap of taps) {
    const line = entries.find((e) => e.text === allowingText(tap.url) && e.epochMs !== null);
    if (line?.epochMs == null) missed++;
    else samplesMs.push(line.epochMs - tap.at);
  }
  return {
    samplesMs,
    p50Ms: percentile(samplesMs, 50),
    p95Ms: percentile(samplesMs, 95),
    failOpenMs: FAIL_OPEN_MS,
    overFailOpen: samplesMs.filter((ms) => ms >= FAIL_OPEN_MS).length,
    missed,
  };
}

/** How often the library logged that it let a navigation through unanswered, in this process. */
export const countFailOpen = (entries: LogEntry[], pid: number) =>
  entries.filter((e) => e.pid === pid && e.tag === LIBRARY_TAG && e.text.startsWith(FAIL_OPEN_TEXT))
    .length;

const show = (ms: number | null | undefined) =>
  ms == null ? 'not measured' : `${Math.round(ms)} ms`;

export function formatFigures({
  coldStart,
  policyAnswer: answer,
  snackbarShown,
}: Figures): string[] {
  const lines = ['Figures from the device (printed, never held to a limit):'];
  if (coldStart) {
    lines.push(
      `  cold start: am start -W TotalTime ${show(coldStart.totalTimeMs)} (${coldStart.launchState ?? 'launch state not given'}); ` +
        `launch to the first "Page finished loading" ${show(coldStart.startPageMs)}` +
        (coldStart.firstPage === null
          ? ` (none came; the start page is ${coldStart.startPage})`
          : coldStart.firstPage === coldStart.startPage
            ? ` (${coldStart.firstPage})`
            : ` (${coldStart.firstPage}, reached from the start page ${coldStart.startPage})`),
    );
  }
  if (answer) {
    lines.push(
      `  policy answer, tap to "allowing navigation to": p50 ${show(answer.p50Ms)}, p95 ${show(answer.p95Ms)} ` +
        `over ${answer.samplesMs.length} taps${answer.missed ? ` (${answer.missed} without a log line)` : ''}; ` +
        `${answer.overFailOpen} at or over the library's ${answer.failOpenMs} ms fail-open` +
        (answer.failOpenLogged === undefined
          ? ''
          : `; the library logged letting ${answer.failOpenLogged} navigations through unanswered during the run`),
    );
  }
  if (snackbarShown) {
    const dumps =
      `${snackbarShown.dumps} dumps took about ${show(snackbarShown.dumpMs)}, the slowest ` +
      `${show(snackbarShown.slowestDumpMs)}` +
      (snackbarShown.failedDumps ? `, ${snackbarShown.failedDumps} of them failed` : '');
    lines.push(
      snackbarShown.toMs !== null
        ? `  Toaster post to its snack bar on screen: between ${show(snackbarShown.fromMs)} and ${show(snackbarShown.toMs)} ` +
            `(the screen is read once a dump; ${dumps})`
        : `  Toaster post to its snack bar on screen: not measured (the first snack bar was not seen; ${dumps})`,
    );
  }
  return lines;
}
