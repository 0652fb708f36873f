import { findLaunch, parseAmStart } from './launch';
import { parseThreadtime } from './logcat';

// `am start -W` as AOSP's ActivityManagerShellCommand prints it: from Android 10 with
// LaunchState, before it with ThisTime, and its error for a package with no launcher activity.
describe('parseAmStart', () => {
  it.each([
    [
      'Android 10 on',
      [
        'Starting: Intent { act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] pkg=org.siteviewer.app }',
        'Status: ok',
        'LaunchState: COLD',
        'Activity: org.siteviewer.app/.MainActivity',
        'TotalTime: 1532',
        'WaitTime: 1540',
        'Complete',
      ],
      { status: 'ok', launchState: 'COLD', totalTimeMs: 1532, error: null },
    ],
    [
      'Android 9',
      [
        'Starting: Intent { act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] pkg=org.siteviewer.app }',
        'Status: ok',
        'Activity: org.siteviewer.app/.MainActivity',
        'ThisTime: 1201',
        'TotalTime: 1201',
        'WaitTime: 1230',
        'Complete',
      ],
      { status: 'ok', launchState: null, totalTimeMs: 1201, error: null },
    ],
    [
      'no launcher activity',
      [
        'Starting: Intent { act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] pkg=org.example }',
        'Error: Activity not started, unable to resolve Intent { act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] flg=0x10000000 pkg=org.example }',
      ],
      {
        status: null,
        launchState: null,
        totalTimeMs: null,
        error: expect.stringMatching(/^Error: Activity not started, unable to resolve Intent/),
      },
    ],
  ])('reads %s', (_, lines, parsed) => {
    expect(parseAmStart(lines.join('\r\n'))).toEqual(parsed);
  });
});

// The system's record of a launch (ActivityTaskManager from Android 10, with the extras that
// Android 13 adds), under -v threadtime -v epoch.
describe('findLaunch', () => {
  const LOG = [
    '1718359200.010  1510  3001 I ActivityTaskManager: START u0 {act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] flg=0x10000000 pkg=com.other cmp=com.other/.Main} from uid 2000',
    '1718359201.250  1510  3001 I ActivityTaskManager: START u0 {act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] flg=0x10000000 pkg=org.siteviewer.app cmp=org.siteviewer.app/.MainActivity} with LAUNCH_MULTIPLE from uid 2000 (BAL_ALLOW_PERMISSION) result code=0',
    '1718359202.900  1510  1620 I ActivityTaskManager: Displayed org.siteviewer.app/.MainActivity for user 0: +1s532ms',
  ].join('\n');

  it("finds the app's own start, with the device's time", () => {
    expect(findLaunch(parseThreadtime(LOG), 'org.siteviewer.app')?.epochMs).toBe(1718359201250);
  });

  it('finds none for an app that was not started', () => {
    expect(findLaunch(parseThreadtime(LOG), 'org.example')).toBeNull();
  });
});
