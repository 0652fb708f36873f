// @ts-check
// CI: the device check's result as the workflow shows it. Its exit status means one thing each
// (docs/device-check.md): 0 every step passed, 1 the app did something wrong in a step, 2 the
// check could not judge (the device, adb, its log, or the check itself: the report's last lines
// say why and what to do), 130 and 143 an interruption. The annotation names which it was and
// quotes the report's lines that say so; the step summary says the same. Exits with the check's
// status, or 1 when the check did not run or did not finish.
// Usage: STATUS=… STARTED=… node scripts/ci/device-check-result.js REPORT_TXT
const { appendFileSync, existsSync, readFileSync } = require('node:fs');

// The report's lines for each verdict, as device-check/report.ts and check.ts write them.
const FAILED = /^FAIL |^Stopped: Site Viewer .* died /;
const NOT_JUDGED = /^UNSURE |^Device check (?:stopped|failed to run)/;
const SUMMARY = /^(?:All \d+ steps passed|\d+ of \d+ steps (?:failed|could not be judged))/;

/**
 * @param {{ status: string, started: string, report: string | null }} given the check's exit
 *   status (empty when it did not end), whether it started, and its report.txt
 * @returns {{ level: 'error' | 'notice', title: string, lines: string[], code: number }}
 */
function describeResult({ status, started, report }) {
  const lines = (report ?? '').split('\n');
  const quoted = (/** @type {RegExp} */ wanted) =>
    lines.filter((line) => wanted.test(line) || SUMMARY.test(line));
  if (status === '' && started !== '') {
    return {
      level: 'error',
      title: 'Device check: did not finish',
      lines: ["The device check started but did not finish: its step's time limit stopped it."],
      code: 1,
    };
  }
  if (status === '') {
    return {
      level: 'error',
      title: 'Emulator',
      lines: ['The emulator did not boot in three attempts; the device check did not run.'],
      code: 1,
    };
  }
  if (status === '0') {
    return {
      level: 'notice',
      title: 'Device check: passed (exit 0)',
      lines: quoted(/(?!)/),
      code: 0,
    };
  }
  if (status === '1') {
    return {
      level: 'error',
      title: 'Device check: the app failed a step (exit 1)',
      lines: quoted(FAILED),
      code: 1,
    };
  }
  if (status === '2') {
    return {
      level: 'error',
      title: 'Device check: could not judge the app (exit 2), not a fault of the app',
      lines: [
        ...quoted(NOT_JUDGED),
        ...(report === null
          ? [
              'No report: the check did not get to write one (no emulator was ready, or the APK did not install); the log above says which.',
            ]
          : []),
      ],
      code: 2,
    };
  }
  return {
    level: 'error',
    title: `Device check: interrupted (exit ${status})`,
    lines: ['The check was stopped by a signal; what it set up was undone.'],
    code: Number(status) || 1,
  };
}

// Workflow commands end at a line's end: %, CR and LF are escaped in their data.
const escapeData = (/** @type {string} */ text) =>
  text.replace(/%/g, '%25').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
const escapeProperty = (/** @type {string} */ text) =>
  escapeData(text).replace(/:/g, '%3A').replace(/,/g, '%2C');

/** @param {ReturnType<typeof describeResult>} result */
function annotation({ level, title, lines }) {
  return `::${level} title=${escapeProperty(title)}::${escapeData(lines.join('\n') || title)}`;
}

/** @param {ReturnType<typeof describeResult>} result */
function summary({ title, lines }) {
  const body = lines.length > 0 ? `\n\n\`\`\`\n${lines.join('\n')}\n\`\`\`\n` : '\n';
  return `### ${title}${body}`;
}

module.exports = { describeResult, annotation, summary };

if (require.main === module) {
  const file = process.argv[2] ?? 'device-check-report/report.txt';
  const result = describeResult({
    status: process.env.STATUS ?? '',
    started: process.env.STARTED ?? '',
    report: existsSync(file) ? readFileSync(file, 'utf8') : null,
  });
  console.log(annotation(result));
  if (process.env.GITHUB_STEP_SUMMARY)
    appendFileSync(process.env.GITHUB_STEP_SUMMARY, summary(result));
  process.exit(result.code);
}
