import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  exitCode,
  formatGaps,
  formatStep,
  formatSummary,
  writeReport,
  type StepResult,
} from '../../device-check/report';

const step = (more: Partial<StepResult> = {}): StepResult => ({
  step: 'allowed-link',
  title: 'a link to an allowed page is followed',
  problems: [],
  ...more,
});
const failed = step({ problems: ['the page reported "refused", expected "clicked"'] });
const unsure = step({ unsure: ['adb lost the device and was not back ("error: device offline")'] });
const seen = step({ step: 'opener', record: true, note: 'window.opener was null' });
const again = step({
  retried: [
    [
      'adb lost the device for 4.0 s ("error: device \'emulator-5554\' not found") during this step',
    ],
  ],
});

describe('formatStep', () => {
  it.each<[string, StepResult, string]>([
    ['a pass', step(), 'PASS allowed-link: a link to an allowed page is followed'],
    [
      'a failure, with what differed',
      failed,
      'FAIL allowed-link: a link to an allowed page is followed\n       - the page reported "refused", expected "clicked"',
    ],
    [
      'an unsure step, with what the device could not show',
      unsure,
      'UNSURE allowed-link: a link to an allowed page is followed\n       ? adb lost the device and was not back ("error: device offline")',
    ],
    // What the app did wrong decides, whatever else could not be seen.
    [
      'a failure that was also unsure',
      step({ problems: ['missing: "x"'], unsure: ['lines may be missing'] }),
      'FAIL allowed-link: a link to an allowed page is followed\n       - missing: "x"\n       ? lines may be missing',
    ],
    [
      'a record',
      seen,
      'SEEN opener: a link to an allowed page is followed (window.opener was null)',
    ],
    [
      'a pass on a later try, with why each earlier one was cut short',
      step({ note: 'sure after 2 rounds', retried: [['a', 'b'], ['c']] }),
      'PASS allowed-link: a link to an allowed page is followed (sure after 2 rounds; on try 3)\n' +
        '       ~ try 1: a\n       ~ try 1: b\n       ~ try 2: c',
    ],
  ])('%s', (_, result, text) => {
    expect(formatStep(result)).toBe(text);
  });
});

// One run a row: its summary, and the exit code that blames only the culprit (the codes are
// what docs/device-check.md and the workflow promise).
describe('the summary and the exit code', () => {
  it.each<[string, StepResult[], string, number]>([
    ['every step passed', [step(), seen], 'All 1 steps passed.', 0],
    [
      'one passed when run again',
      [step(), again],
      'All 2 steps passed. 1 of them passed when run again, after the device or its log cut a try short (see "~" above).',
      0,
    ],
    ['a step failed', [step(), failed], '1 of 2 steps failed.', 1],
    [
      'a step could not be judged',
      [step(), unsure, seen],
      '1 of 2 steps could not be judged on this device, however often they were run (see "?" above); they did not pass.',
      2,
    ],
    [
      'one failed and one could not be judged: the app is to blame',
      [failed, unsure],
      '1 of 2 steps failed. 1 of 2 steps could not be judged on this device, however often they were run (see "?" above); they did not pass.',
      1,
    ],
  ])('%s', (_, results, summary, code) => {
    expect(formatSummary(results)).toBe(summary);
    expect(exitCode(results)).toBe(code);
  });
});

describe('formatGaps', () => {
  const at = 1_700_000_000_000;
  it.each([
    ['none', [], null],
    [
      'one, timed',
      [{ said: 'x', latest: 'x', from: at, to: at + 4000 }],
      'adb lost emulator-5554 once during the run (4.0 s in all); a step it interrupted was run again once adb had the device back.',
    ],
    [
      'one still open, one seen only afterwards',
      [
        { said: 'x', latest: 'y', from: at, to: null },
        { said: 'z', latest: 'z', from: at, to: at, afterwards: true },
      ],
      'adb lost emulator-5554 2 times during the run (2.5 s in all); a step it interrupted was run again once adb had the device back.',
    ],
    [
      'only afterwards: no time to give',
      [{ said: 'z', latest: 'z', from: at, to: at, afterwards: true }],
      'adb lost emulator-5554 once during the run; a step it interrupted was run again once adb had the device back.',
    ],
  ])('%s', (_, gaps, text) => {
    expect(formatGaps('emulator-5554', gaps, at + 2500)).toBe(text);
  });
});

describe('writeReport', () => {
  it('writes the report and the figures, into a folder it makes', async () => {
    const dir = path.join(mkdtempSync(path.join(tmpdir(), 'report-')), 'nested', 'report');
    try {
      const figures = { coldStart: { totalTimeMs: 1532, launchState: 'COLD' } } as never;
      await writeReport(dir, 'PASS load: …\nAll 1 steps passed.', figures);
      expect(readFileSync(path.join(dir, 'report.txt'), 'utf8')).toBe(
        'PASS load: …\nAll 1 steps passed.\n',
      );
      expect(JSON.parse(readFileSync(path.join(dir, 'figures.json'), 'utf8'))).toEqual(figures);
    } finally {
      rmSync(path.dirname(path.dirname(dir)), { recursive: true, force: true });
    }
  });
});
