// @ts-check
// The check's results: one line per step on stdout as it goes, and with --report DIR the whole
// report and the device's figures in DIR (report.txt, figures.json).
const { mkdir, writeFile } = require('node:fs/promises');
const path = require('node:path');

/**
 * @typedef {{ step: string, title: string, problems: string[], note?: string }} StepResult
 */

/** @param {StepResult} result */
function formatStep({ step, title, problems, note }) {
  const head = `${problems.length === 0 ? 'PASS' : 'FAIL'} ${step}: ${title}`;
  return [note ? `${head} (${note})` : head, ...problems.map((p) => `       - ${p}`)].join('\n');
}

/** @param {StepResult[]} results */
function formatSummary(results) {
  const failed = results.filter((r) => r.problems.length > 0).length;
  return failed === 0
    ? `All ${results.length} steps passed.`
    : `${failed} of ${results.length} steps failed.`;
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
