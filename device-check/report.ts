// The check's results: one line per step on stdout as it goes, and with --report DIR the whole
// report and the device's figures in DIR (report.txt, figures.json); and the run's exit code,
// which blames the app only for what the app did.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Gap } from './deviceLink';
import type { Figures } from './figures';

export type StepResult = {
  step: string;
  title: string;
  /** What the app did wrong. */
  problems: string[];
  /** What the device could not show, so that the step is neither passed nor failed. */
  unsure?: string[];
  note?: string;
  /** A step that records what the device does. */
  record?: boolean;
  /** Why each earlier try of the step could not be judged (it was run again). */
  retried?: string[][];
};

/** What the exit code says: each means one thing. */
export const EXIT = {
  /** Every step passed. */
  passed: 0,
  /** The app did something wrong in at least one step. */
  appFailed: 1,
  /** The check could not judge: the device, adb, its log or the check itself; the reason says what to do. */
  notJudged: 2,
} as const;

function status({ problems, unsure = [], record }: StepResult) {
  if (problems.length > 0) return 'FAIL';
  if (unsure.length > 0) return 'UNSURE';
  return record ? 'SEEN' : 'PASS';
}

export function formatStep(result: StepResult) {
  const { step, title, problems, unsure = [], note, retried = [] } = result;
  const notes = [note, retried.length > 0 ? `on try ${retried.length + 1}` : ''];
  const said = notes.filter(Boolean).join('; ');
  const head = `${status(result)} ${step}: ${title}`;
  return [
    said ? `${head} (${said})` : head,
    ...problems.map((p) => `       - ${p}`),
    ...unsure.map((u) => `       ? ${u}`),
    ...retried.flatMap((why, n) => why.map((w) => `       ~ try ${n + 1}: ${w}`)),
  ].join('\n');
}

export function formatSummary(results: StepResult[]) {
  const judged = results.filter((r) => status(r) !== 'SEEN');
  const failed = judged.filter((r) => status(r) === 'FAIL').length;
  const unsure = judged.filter((r) => status(r) === 'UNSURE').length;
  const again = judged.filter((r) => (r.retried?.length ?? 0) > 0).length;
  if (failed === 0 && unsure === 0) {
    // All passed, some perhaps when run again.
    return (
      `All ${judged.length} steps passed.` +
      (again > 0
        ? ` ${again} of them passed when run again, after the device or its log cut a try short (see "~" above).`
        : '')
    );
  }
  return [
    failed ? `${failed} of ${judged.length} steps failed.` : '',
    unsure
      ? `${unsure} of ${judged.length} steps could not be judged on this device, however often they were run (see "?" above); they did not pass.`
      : '',
  ]
    .filter(Boolean)
    .join(' ');
}

/** The run's exit code for the steps it ran. */
export function exitCode(results: StepResult[]): number {
  if (results.some((r) => status(r) === 'FAIL')) return EXIT.appFailed;
  if (results.some((r) => status(r) === 'UNSURE')) return EXIT.notJudged;
  return EXIT.passed;
}

/** How often and how long adb lost the device during the run, or nothing when it never did. */
export function formatGaps(serial: string, gaps: Gap[], now = Date.now()): string | null {
  if (gaps.length === 0) return null;
  const timed = gaps.filter((gap) => !gap.afterwards);
  const awayMs = timed.reduce((sum, gap) => sum + (gap.to ?? now) - gap.from, 0);
  return (
    `adb lost ${serial} ${gaps.length === 1 ? 'once' : `${gaps.length} times`} during the run` +
    (timed.length ? ` (${(awayMs / 1000).toFixed(1)} s in all)` : '') +
    '; a step it interrupted was run again once adb had the device back.'
  );
}

export async function writeReport(dir: string, text: string, figures: Figures) {
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'report.txt'), `${text}\n`);
  await writeFile(path.join(dir, 'figures.json'), `${JSON.stringify(figures, null, 2)}\n`);
}
