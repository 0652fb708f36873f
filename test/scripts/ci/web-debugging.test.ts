import { readFileSync } from 'node:fs';
import path from 'node:path';

import { parse } from 'yaml';

import { webDebuggingFault } from '../../../scripts/ci/web-debugging';
import { ROOT } from '../../support/paths';

// `aapt2 dump badging` as it prints an app's manifest (AOSP tools/aapt2/dump/DumpManifest.cpp;
// the same layout as public tool fixtures show), with the line a debuggable application adds.
const badging = (debuggable: boolean) =>
  [
    "package: name='org.siteviewer.app' versionCode='1' versionName='1.0.0' platformBuildVersionName='16' platformBuildVersionCode='36' compileSdkVersion='36' compileSdkVersionCodename='16'",
    "minSdkVersion:'24'",
    "targetSdkVersion:'36'",
    "uses-permission: name='android.permission.INTERNET'",
    "application-label:'Site Viewer'",
    "application: label='Site Viewer' icon='res/mipmap-mdpi-v4/ic_launcher.webp'",
    ...(debuggable ? ['application-debuggable'] : []),
    "launchable-activity: name='org.siteviewer.app.MainActivity'  label='Site Viewer' icon=''",
    "native-code: 'arm64-v8a'",
    '',
  ].join('\n');

describe('who can attach a web debugger to a built APK', () => {
  test.each([
    ['the device check’s build, debuggable', 'debuggable', true, false, undefined],
    [
      'the device check’s build, not debuggable',
      'debuggable',
      false,
      false,
      'it is not debuggable, so its pages are closed to the device check',
    ],
    ['the release APK as it ships', 'release', false, false, undefined],
    [
      'a debuggable release APK',
      'release',
      true,
      false,
      'it is debuggable, as no build for users may be',
    ],
    [
      'a release APK built with the owner’s release debugging',
      'release',
      false,
      true,
      expect.stringMatching(/^it was built with EXPO_PUBLIC_RELEASE_WEB_DEBUGGING=true/),
    ],
  ] as const)('%s', (_, expected, debuggable, releaseWebDebugging, fault) => {
    expect(
      webDebuggingFault({ badging: badging(debuggable), expected, releaseWebDebugging }),
    ).toEqual(fault);
  });

  test.each(['debuggable', 'release'] as const)(
    'fails the %s check when aapt2 could not read the APK',
    (expected) => {
      const output = 'ERROR: dump failed because no AndroidManifest.xml found\n';
      expect(webDebuggingFault({ badging: output, expected, releaseWebDebugging: false })).toBe(
        'aapt2 gave no badging for it',
      );
    },
  );
});

describe('the workflow', () => {
  type Step = { name?: string; run?: string };
  const jobs: Record<string, { steps: Step[] }> = parse(
    readFileSync(path.join(ROOT, '.github', 'workflows', 'android.yml'), 'utf8'),
  ).jobs;
  const at = (job: string, match: RegExp) =>
    jobs[job]!.steps.findIndex((s) => match.test(s.run ?? ''));

  test.each([
    ['device-check', /assembleDebugOptimized/, /web-debugging\.js "\$CHECK_APK" debuggable/],
    ['release-apk', /assembleRelease/, /web-debugging\.js "\$RELEASE_APK" release/],
    ['release-apk', /bundleRelease/, /web-debugging\.js "\$RELEASE_AAB" release/],
  ])('checks the %s job’s build after building it (%#)', (job, build, check) => {
    expect(at(job, build)).toBeGreaterThanOrEqual(0);
    expect(at(job, check)).toBeGreaterThan(at(job, build));
  });
});
