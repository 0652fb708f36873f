// @ts-check
// The check's results: one line per step on stdout as it goes, and with --report DIR the whole
// report and the device's figures in DIR (report.txt, figures.json).
const { mkdir, writeFile } = require('node:fs/promises');
const path = require('node:path');

/**
 * @typedef {{ step: string, title: string, problems: string[], unsure?: string[], note?: string, record?: boolean }} StepResult
 *   problems: what the app did wrong; unsure: what the device could not show, so that the step
 *   is neither passed nor failed; record: a step that records what the device does
 */

/** @param {StepResult} result */
function status({ problems, unsure = [], record }) {
  if (problems.length > 0) return 'FAIL';
  if (unsure.length > 0) return 'UNSURE';
  return record ? 'SEEN' : 'PASS';
}

/** @param {StepResult} result */
function formatStep(result) {
  const { step, title, problems, unsure = [], note } = result;
  const head = `${status(result)} ${step}: ${title}`;
  return [
    note ? `${head} (${note})` : head,
    ...problems.map((p) => `       - ${p}`),
    ...unsure.map((u) => `       ? ${u}`),
  ].join('\n');
}

/** @param {StepResult[]} results */
function formatSummary(results) {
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

/**
 * @param {string} dir @param {string} text @param {import('./figures').Figures} figures
 */
async function writeReport(dir, text, figures) {
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'report.txt'), `${text}\n`);
  await writeFile(path.join(dir, 'figures.json'), `${JSON.stringify(figures, null, 2)}\n`);
}

module.exports = { formatStep, formatSummary, writeReport };
