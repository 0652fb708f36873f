import { annotation, describeResult, summary } from '../../../scripts/ci/device-check-result';

// Reports as the device check writes them (device-check/report.ts, check.ts).
const PASSED = [
  'PASS load: the scenario page loads from the debugger, outside the policy',
  'PASS allowed-link: a link to an allowed page is followed (on try 2)',
  '       ~ try 1: adb lost the device for 4.0 s ("error: device \'emulator-5554\' not found") during this step',
  'All 2 steps passed. 1 of them passed when run again, after the device or its log cut a try short (see "~" above).',
].join('\n');
const FAILED = [
  'PASS load: the scenario page loads from the debugger, outside the policy',
  'FAIL blocked-link: a link into the blocked prefix is blocked',
  '       - unexpected: "allowing navigation to https://www.youtube.com/watch?v=link"',
  'UNSURE toasts: three Toaster posts in a row show as snack bars, one at a time, in order',
  '       ? after 5 rounds; the dumps took about 5000 ms, the slowest 10000 ms',
  '1 of 3 steps failed. 1 of 3 steps could not be judged on this device, however often they were run (see "?" above); they did not pass.',
].join('\n');
const STOPPED = [
  'PASS load: the scenario page loads from the debugger, outside the policy',
  'UNSURE allowed-link: a link to an allowed page is followed',
  '       ? adb lost the device and was not back ("error: device unauthorized.": …) during this step',
  'Device check stopped: adb lost emulator-5554 and it was not back within 120 s (give it longer with --wait SECONDS); adb says now "error: device unauthorized.": the device has not authorised this computer. Accept the USB debugging prompt on it, then run this again.',
].join('\n');

describe('the device check as the workflow shows it', () => {
  it.each<[string, { status: string; started: string; report: string | null }, object]>([
    [
      'every step passed',
      { status: '0', started: 'true', report: PASSED },
      {
        level: 'notice',
        title: 'Device check: passed (exit 0)',
        lines: [PASSED.split('\n').at(-1)],
        code: 0,
      },
    ],
    [
      'the app failed a step: its FAIL lines, not the unsure ones',
      { status: '1', started: 'true', report: FAILED },
      {
        level: 'error',
        title: 'Device check: the app failed a step (exit 1)',
        lines: [FAILED.split('\n')[1], FAILED.split('\n').at(-1)],
        code: 1,
      },
    ],
    [
      'the check could not judge: its stop and why',
      { status: '2', started: 'true', report: STOPPED },
      {
        level: 'error',
        title: 'Device check: could not judge the app (exit 2), not a fault of the app',
        lines: [STOPPED.split('\n')[1], STOPPED.split('\n').at(-1)],
        code: 2,
      },
    ],
    [
      'no emulator or no install, and so no report',
      { status: '2', started: '', report: null },
      { code: 2, lines: [expect.stringMatching(/^No report: the check did not get to write one/)] },
    ],
    [
      'the check ran out of time',
      { status: '', started: 'true', report: null },
      { title: 'Device check: did not finish', code: 1 },
    ],
    [
      'the emulator never booted',
      { status: '', started: '', report: null },
      { title: 'Emulator', code: 1 },
    ],
  ])('%s', (_, given, shown) => {
    expect(describeResult(given)).toMatchObject(shown);
  });

  it('writes one workflow command, whatever the report holds, and a summary to read', () => {
    const result = describeResult({
      status: '2',
      started: 'true',
      report: STOPPED.replace('120 s', '120 s, 100%'),
    });
    const command = annotation(result);
    expect(command.split('\n')).toHaveLength(1);
    expect(command).toMatch(
      /^::error title=Device check%3A could not judge the app \(exit 2\)%2C not a fault of the app::UNSURE allowed-link: .*%0ADevice check stopped: .* within 120 s, 100%25 /,
    );
    expect(summary(result)).toMatch(
      /^### Device check: could not judge the app[^\n]*\n\n```\nUNSURE /,
    );
  });
});
