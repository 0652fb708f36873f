/*
 * Tests the native project checks at two levels: directly on small inputs, then as the command run
 * on this repository. Manifest and properties text goes through Expo's own parsers first, so the
 * checks get parsed data rather than objects built by hand. The checks return their faults as
 * finished sentences, and these are compared whole, so rewording a message in the script fails a
 * test here. An empty list of faults means a pass.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

import type { AndroidManifest } from '../../scripts/apk-permissions';
import {
  checkArchitectures,
  checkNativeProject,
  checkOrientation,
} from '../../scripts/check-native-project';
import { ROOT } from '../support/paths';

const SCRIPT = path.join(ROOT, 'scripts', 'check-native-project.js');

/**
 * An activity counts as the launcher through this filter, not through its name. The "missing" case
 * below keeps the name .MainActivity and drops only the filter.
 */
const LAUNCHER = `<intent-filter>
  <action android:name="android.intent.action.MAIN"/>
  <category android:name="android.intent.category.LAUNCHER"/>
</intent-filter>`;

/** An app manifest with INTERNET and these activities. */
async function appManifest(activities: string): Promise<AndroidManifest> {
  return (await XML.parseXMLAsync(
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
      <uses-permission android:name="android.permission.INTERNET"/>
      <application android:name=".MainApplication">${activities}</application>
    </manifest>`,
  )) as AndroidManifest;
}

/**
 * The filter is part of every activity built here; without attributes the activity has no
 * screenOrientation at all, which is the "not set" case.
 */
const mainActivity = (attributes = '') =>
  `<activity android:name=".MainActivity" ${attributes}>${LAUNCHER}</activity>`;

const gradle = (text: string) => AndroidConfig.Properties.parsePropertiesFile(text);

describe('checkOrientation', () => {
  // In the last case the pinned activity comes first in the manifest, so a check that took the
  // first activity, or looked at every one, would wrongly fail it.
  it.each([
    ['not set', mainActivity()],
    ['unspecified', mainActivity('android:screenOrientation="unspecified"')],
    ['fullSensor', mainActivity('android:screenOrientation="fullSensor"')],
    [
      'pinned only on an activity that is not the launcher',
      `<activity android:name=".Player" android:screenOrientation="landscape"/>${mainActivity()}`,
    ],
  ])('passes a launcher activity with its orientation %s', async (_, activities) => {
    expect(checkOrientation(await appManifest(activities)).faults).toEqual([]);
  });

  it.each([
    [
      'pinned to portrait',
      mainActivity('android:screenOrientation="portrait"'),
      'orientation: launcher activity .MainActivity is pinned to "portrait"',
    ],
    [
      'pinned to sensorLandscape',
      mainActivity('android:screenOrientation="sensorLandscape"'),
      'orientation: launcher activity .MainActivity is pinned to "sensorLandscape"',
    ],
    [
      'missing',
      '<activity android:name=".MainActivity"/>',
      'orientation: no launcher activity (MAIN/LAUNCHER) found',
    ],
  ])('fails when the launcher activity is %s', async (_, activities, fault) => {
    expect(checkOrientation(await appManifest(activities)).faults).toEqual([fault]);
  });
});

describe('checkArchitectures', () => {
  // In the last case the first line alone would pass. The value that counts is the later one,
  // x86_64, so a check that stopped at the first match would return no fault.
  it.each([
    ['arm64-v8a only', 'reactNativeArchitectures=arm64-v8a\n', []],
    [
      // Introspection starts from an empty file, so a lost build-properties plugin shows here.
      'no value at all',
      'hermesEnabled=true\n',
      ['ABIs: reactNativeArchitectures is not set, so every ABI would be built'],
    ],
    [
      'the template list',
      'reactNativeArchitectures=armeabi-v7a,arm64-v8a,x86,x86_64\n',
      ['ABIs: reactNativeArchitectures=armeabi-v7a,arm64-v8a,x86,x86_64, expected arm64-v8a only'],
    ],
    [
      'a later line overriding the first',
      'reactNativeArchitectures=arm64-v8a\nreactNativeArchitectures=x86_64\n',
      ['ABIs: reactNativeArchitectures=x86_64, expected arm64-v8a only'],
    ],
  ])('%s', (_, text, faults) => {
    expect(checkArchitectures(gradle(text))).toEqual(faults);
  });
});

describe('checkNativeProject', () => {
  it('reports the permissions with their sources and every fault at once', async () => {
    const library = (await XML.parseXMLAsync(
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
        <uses-permission android:name="android.permission.VIBRATE"/>
      </manifest>`,
    )) as AndroidManifest;
    // Each input breaks one rule: VIBRATE from the library, landscape from the app, x86_64 from
    // the properties. Three faults must come back together, so an early fault may not end the run.
    const { report, faults } = checkNativeProject({
      appManifest: await appManifest(mainActivity('android:screenOrientation="landscape"')),
      libraries: [{ name: 'haptics', manifest: library }],
      gradleProperties: gradle('reactNativeArchitectures=x86_64\n'),
    });
    // The report is complete even though the project fails, and it names the source of each
    // permission. INTERNET is listed here but absent from the faults, since it is allowed.
    expect(report).toEqual([
      'Permissions the APK requests:',
      '  android.permission.INTERNET (from app)',
      '  android.permission.VIBRATE (from haptics)',
      'Library permissions the app manifest removes:',
      '  (none)',
      'Launcher activity .MainActivity: screenOrientation landscape',
      'Manifests merged: app, haptics',
    ]);
    expect(faults).toEqual([
      'permission: android.permission.VIBRATE (from haptics) is not allowed',
      'orientation: launcher activity .MainActivity is pinned to "landscape"',
      'ABIs: reactNativeArchitectures=x86_64, expected arm64-v8a only',
    ]);
  });
});

// Offline and about two seconds: Expo's introspection and autolinking, nothing written.
describe('check-native-project command on this project', () => {
  it('lists the permissions and passes', () => {
    const result = spawnSync(process.execPath, [SCRIPT], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    // Even a warning on stderr fails this. It is checked before the status so that a failing run
    // shows its message instead of just a number.
    expect(result.stderr).toBe('');
    // The closing bracket is left out because libraries may request INTERNET too and would then be
    // named after app.
    expect(result.stdout).toContain('android.permission.INTERNET (from app');
    expect(result.stdout).toMatch(/^Manifests merged: app, .*\breact-native-webview\b/m);
    // Without the m flag, $ matches only at the very end, so the OK line must be the last thing
    // printed.
    expect(result.stdout).toMatch(/\nOK: [^\n]*\n$/);
    expect(result.status).toBe(0);
  });
});
