// The check's results: one line per step on stdout as it goes, and with --report DIR the whole
// report and the device's figures in DIR (report.txt, figures.json).
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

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
};

function status({ problems, unsure = [], record }: StepResult) {
  if (problems.length > 0) return 'FAIL';
  if (unsure.length > 0) return 'UNSURE';
  return record ? 'SEEN' : 'PASS';
}

export function formatStep(result: StepResult) {
  const { step, title, problems, unsure = [], note } = result;
  const head = `${status(result)} ${step}: ${title}`;
  return [
    note ? `${head} (${note})` : head,
    ...problems.map((p) => `       - ${p}`),
    ...unsure.map((u) => `       ? ${u}`),
  ].join('\n');
}

export function formatSummary(results: StepResult[]) {
  const judged = results.filter((r) => status(r) !== 'SEEN');
  const failed = judged.filter((r) => status(r) === 'FAIL').length;
  const unsure = judged.filter((r) => status(r) === 'UNSURE').length;
  if (failed === 0 && unsure === 0) return `All ${judged.length} steps passed.`;
  return [
    failed ? `${failed} of ${judged.length} steps failed.` : '',
    unsure
      ? `${unsure} of ${judged.length} steps could not be judged on this device (see "?" above); they did not pass.`
      : '',
  ]
    .filter(Boolean)
    .join(' ');
}

export async function writeReport(dir: string, text: string, figures: Figures) {
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'report.txt'), `${text}\n`);
  await writeFile(path.join(dir, 'figures.json'), `${JSON.stringify(figures, null, 2)}\n`);
}
