/*
 * Sets out by example the faults expected for an Android project, judged from its manifest and its
 * gradle.properties: the INTERNET permission, forbidden permissions, the launcher activity's
 * orientation and the ABI list. One sound fixture of each file is the base, and cases swap pieces
 * of its text, so a fault can be traced to the swap. Expectations are made at three levels: on
 * strings in memory, on android/ folders written to disk, and on the script run as a child
 * process, where output streams and exit status count too. The last two levels share one temporary
 * directory, made before the tests and deleted after them.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { checkAndroidDir, checkNativeProject } from './check-native-project';

/**
 * Absolute, so the child process finds the script whatever folder the tests are started from.
 */
const SCRIPT = path.join(__dirname, 'check-native-project.js');

// What `expo prebuild --platform android` wrote for this app (SDK 56).
const PREBUILT_MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.ACCESS_BACKGROUND_LOCATION" tools:node="remove"/>
  <uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" tools:node="remove"/>
  <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" tools:node="remove"/>
  <uses-permission android:name="android.permission.CAMERA" tools:node="remove"/>
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.MODIFY_AUDIO_SETTINGS" tools:node="remove"/>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>
  <uses-permission android:name="android.permission.READ_MEDIA_AUDIO" tools:node="remove"/>
  <uses-permission android:name="android.permission.READ_MEDIA_IMAGES" tools:node="remove"/>
  <uses-permission android:name="android.permission.READ_MEDIA_VIDEO" tools:node="remove"/>
  <uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>
  <uses-permission android:name="android.permission.VIBRATE"/>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" tools:node="remove"/>
  <queries>
    <intent>
      <action android:name="android.intent.action.VIEW"/>
      <category android:name="android.intent.category.BROWSABLE"/>
      <data android:scheme="https"/>
    </intent>
  </queries>
  <application android:name=".MainApplication" android:label="@string/app_name" android:icon="@mipmap/ic_launcher" android:roundIcon="@mipmap/ic_launcher_round" android:allowBackup="true" android:theme="@style/AppTheme" android:supportsRtl="true" android:enableOnBackInvokedCallback="false">
    <meta-data android:name="expo.modules.updates.ENABLED" android:value="false"/>
    <meta-data android:name="expo.modules.updates.ENABLE_BSDIFF_PATCH_SUPPORT" android:value="true"/>
    <meta-data android:name="expo.modules.updates.EXPO_UPDATES_CHECK_ON_LAUNCH" android:value="ALWAYS"/>
    <meta-data android:name="expo.modules.updates.EXPO_UPDATES_LAUNCH_WAIT_MS" android:value="0"/>
    <activity android:name=".MainActivity" android:configChanges="keyboard|keyboardHidden|orientation|screenSize|screenLayout|uiMode|smallestScreenSize|assetsPaths" android:launchMode="singleTask" android:windowSoftInputMode="adjustResize" android:theme="@style/Theme.App.SplashScreen" android:exported="true" android:screenOrientation="unspecified">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>
    </activity>
  </application>
</manifest>`;

/**
 * The second comment line names the same key with x86_64, a decoy for any search that does not
 * skip comments. The text ends in a newline, so a case can append another property line directly.
 */
const PREBUILT_GRADLE_PROPERTIES = `# You can also override it from the CLI using
# ./gradlew <task> -PreactNativeArchitectures=x86_64
reactNativeArchitectures=arm64-v8a

newArchEnabled=true
hermesEnabled=true
`;

/**
 * Must match the fixture's line character for character, since cases find it by plain text search.
 * Cases also rely on its "/>" ending: replacing that with an attribute plus "/>" turns the
 * declaration into a removal.
 */
const INTERNET = '<uses-permission android:name="android.permission.INTERNET"/>';
/**
 * Has no leading space; the case that drops the attribute altogether adds the space to its search
 * text, so no double gap is left in the tag.
 */
const UNSPECIFIED = 'android:screenOrientation="unspecified"';

/** The prebuilt manifest with one piece of text swapped for another. */
function manifestWith(from: string, to: string): string {
  // Without this check, a search text that no longer occurs would leave the manifest unchanged,
  // and a case expected to pass would still pass while testing nothing.
  if (!PREBUILT_MANIFEST.includes(from)) throw new Error(`fixture lacks ${from}`);
  // With a string to search for, only the first match is replaced. Searching for 'LOCATION"
  // tools:node="remove"' therefore changes ACCESS_BACKGROUND_LOCATION, which comes first, and
  // leaves the COARSE and FINE removals alone, so that case expects one fault and not three.
  return PREBUILT_MANIFEST.replace(from, to);
}

// Written by hand in another layout: attributes out of order, split over lines, single quotes
// and other namespace prefixes.
const HAND_WRITTEN_MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest
    xmlns:a='http://schemas.android.com/apk/res/android'
    xmlns:t="http://schemas.android.com/tools">
  <!-- <uses-permission a:name="android.permission.CAMERA"/> -->
  <uses-permission
      t:node = "remove"
      a:name="android.permission.RECORD_AUDIO" />
  <uses-permission a:name='android.permission.INTERNET'></uses-permission>
  <application a:label="x > y">
    <activity a:label="x > y" a:screenOrientation="fullSensor"
        a:name=".MainActivity">
      <intent-filter>
        <category a:name="android.intent.category.LAUNCHER" />
        <action a:name="android.intent.action.MAIN" />
      </intent-filter>
    </activity>
    <activity a:name=".Settings" a:screenOrientation="portrait"/>
  </application>
</manifest>`;

/**
 * Matches just the real setting in the fixture: the comment line above it has the same key but
 * goes on with x86_64.
 */
const ABIS = 'reactNativeArchitectures=arm64-v8a';
/**
 * Replaces the whole setting, key included, so a case can also change the spacing around "=" or
 * turn the line into a comment.
 */
const gradleWith = (to: string) => PREBUILT_GRADLE_PROPERTIES.replace(ABIS, to);

describe('checkNativeProject', () => {
  // The hand-written manifest carries traps besides its layout: a CAMERA permission inside a
  // comment, a ">" inside attribute values, and a second activity pinned to portrait. That
  // activity is not the launcher, so its orientation must not count.
  it.each([
    ['the prebuilt project', PREBUILT_MANIFEST],
    ['a hand-written manifest in another layout', HAND_WRITTEN_MANIFEST],
    ['a launcher activity with no orientation set', manifestWith(` ${UNSPECIFIED}`, '')],
    [
      'an orientation the user may turn',
      manifestWith(UNSPECIFIED, 'android:screenOrientation="fullUser"'),
    ],
  ])('passes %s', (_, manifest) => {
    // The Gradle text stays the sound one, so a fault here can only come from the manifest.
    expect(checkNativeProject({ manifest, gradleProperties: PREBUILT_GRADLE_PROPERTIES })).toEqual(
      [],
    );
  });

  // Each row holds a title, a manifest and the single fault expected. Near misses are covered on
  // purpose: a removal is not a declaration, a tools:node value other than "remove" still
  // declares, and a maxSdkVersion limit does not excuse a forbidden permission. In the character
  // reference row, &#x43; is the letter C, so the name has to be compared after XML decoding.
  it.each([
    [
      'INTERNET is missing',
      manifestWith(INTERNET, ''),
      'INTERNET permission: android.permission.INTERNET is not declared',
    ],
    [
      'INTERNET is only a removal',
      manifestWith(INTERNET, INTERNET.replace('/>', ' tools:node="remove"/>')),
      'INTERNET permission: android.permission.INTERNET is not declared (only as tools:node="remove")',
    ],
    [
      'INTERNET is declared and removed too',
      manifestWith(INTERNET, INTERNET + INTERNET.replace('/>', ' tools:node="remove"/>')),
      'INTERNET permission: android.permission.INTERNET is declared but also tools:node="remove"',
    ],
    [
      'INTERNET is only commented out',
      manifestWith(INTERNET, `<!-- ${INTERNET} -->`),
      'INTERNET permission: android.permission.INTERNET is not declared',
    ],
    [
      'a forbidden permission lost its removal',
      manifestWith('android.permission.CAMERA" tools:node="remove"', 'android.permission.CAMERA"'),
      'forbidden permission: <uses-permission> declares android.permission.CAMERA',
    ],
    [
      'a forbidden permission is limited to old SDKs',
      manifestWith(
        INTERNET,
        `${INTERNET}<uses-permission android:maxSdkVersion="28"\n android:name="android.permission.WRITE_EXTERNAL_STORAGE"/>`,
      ),
      'forbidden permission: <uses-permission> declares android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    [
      'a forbidden permission is merged by another rule than removal',
      manifestWith('LOCATION" tools:node="remove"', 'LOCATION" tools:node="replace"'),
      'forbidden permission: <uses-permission> declares android.permission.ACCESS_BACKGROUND_LOCATION',
    ],
    [
      'a forbidden permission is asked for on SDK 23 and up',
      manifestWith(
        INTERNET,
        `${INTERNET}<uses-permission-sdk-23 android:name="android.permission.MANAGE_EXTERNAL_STORAGE"/>`,
      ),
      'forbidden permission: <uses-permission-sdk-23> declares android.permission.MANAGE_EXTERNAL_STORAGE',
    ],
    [
      'a forbidden permission is declared under other namespace prefixes',
      HAND_WRITTEN_MANIFEST.replace('t:node = "remove"', ''),
      'forbidden permission: <uses-permission> declares android.permission.RECORD_AUDIO',
    ],
    [
      'a forbidden permission is spelt with a character reference',
      manifestWith('CAMERA" tools:node="remove"', '&#x43;AMERA"'),
      'forbidden permission: <uses-permission> declares android.permission.CAMERA',
    ],
    [
      'the orientation is locked to portrait',
      manifestWith(UNSPECIFIED, 'android:screenOrientation="portrait"'),
      'orientation: launcher activity .MainActivity is locked by android:screenOrientation="portrait"',
    ],
    [
      'the orientation follows the sensor but only in landscape',
      manifestWith(UNSPECIFIED, 'android:screenOrientation="sensorLandscape"'),
      'orientation: launcher activity .MainActivity is locked by android:screenOrientation="sensorLandscape"',
    ],
    [
      'no activity is the launcher',
      manifestWith('android.intent.category.LAUNCHER', 'android.intent.category.DEFAULT'),
      'orientation: no launcher activity (MAIN/LAUNCHER) found',
    ],
    ['the manifest has no root element', '<application/>', 'manifest: no <manifest> element found'],
  ])('fails when %s', (_, manifest, fault) => {
    // Comparing with a list of one also fails the case when a second, unexpected fault is
    // reported.
    expect(checkNativeProject({ manifest, gradleProperties: PREBUILT_GRADLE_PROPERTIES })).toEqual([
      fault,
    ]);
  });

  // The rows use the freedom of the properties format: spaces around "=", ":" as the separator,
  // and a backslash that continues a line. In the appended row the continuation's leading spaces
  // are dropped, giving arm64-v8a,x86_64, and that later line is expected to win over the
  // fixture's own arm64-v8a.
  it.each([
    [
      'extra ABIs',
      gradleWith('reactNativeArchitectures=armeabi-v7a,arm64-v8a,x86,x86_64'),
      'reactNativeArchitectures=armeabi-v7a,arm64-v8a,x86,x86_64, expected arm64-v8a only',
    ],
    [
      'another single ABI',
      gradleWith('reactNativeArchitectures = x86_64'),
      'reactNativeArchitectures=x86_64, expected arm64-v8a only',
    ],
    [
      'a later line adding ABIs',
      `${PREBUILT_GRADLE_PROPERTIES}reactNativeArchitectures:arm64-v8a,\\\n  x86_64\n`,
      'reactNativeArchitectures=arm64-v8a,x86_64, expected arm64-v8a only',
    ],
    [
      'the ABI list only in a comment',
      gradleWith(`# ${ABIS}`),
      'reactNativeArchitectures is not set, so every ABI would be built',
    ],
  ])('fails on %s', (_, gradleProperties, fault) => {
    // The prefix shared by these faults is added here, so the rows hold only what follows it.
    expect(checkNativeProject({ manifest: PREBUILT_MANIFEST, gradleProperties })).toEqual([
      `ABIs: ${fault}`,
    ]);
  });

  // Guards against stopping at the first fault. Array comparison is ordered, so the sequence is
  // fixed as well: INTERNET, forbidden permissions, orientation, ABIs.
  it('reports every fault at once', () => {
    // Only the first swap goes through manifestWith and its check. The two chained ones fail
    // silently if their text is absent, though the expected list would then lack their faults.
    const manifest = manifestWith(INTERNET, '')
      .replace('CAMERA" tools:node="remove"', 'CAMERA"')
      .replace(UNSPECIFIED, 'android:screenOrientation="landscape"');
    expect(checkNativeProject({ manifest, gradleProperties: gradleWith(`${ABIS},x86`) })).toEqual([
      'INTERNET permission: android.permission.INTERNET is not declared',
      'forbidden permission: <uses-permission> declares android.permission.CAMERA',
      'orientation: launcher activity .MainActivity is locked by android:screenOrientation="landscape"',
      'ABIs: reactNativeArchitectures=arm64-v8a,x86, expected arm64-v8a only',
    ]);
  });
});

/**
 * Set only once beforeAll has run. The it.each tables are built earlier, while tests are being
 * collected, so they hold file contents and androidDir is called inside the test bodies.
 */
let root: string;
/**
 * Numbers the folders, so no test finds files left by another.
 */
let count = 0;

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'check-native-project-'));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Writes an android/ folder; a file left undefined is not written. */
function androidDir(manifest: string | undefined, gradleProperties: string | undefined): string {
  // Counts up before use, so the first folder is android-1.
  const dir = path.join(root, `android-${++count}`);
  // Made even when the manifest is left out, so a missing file is the only difference from a
  // complete folder.
  mkdirSync(path.join(dir, 'app', 'src', 'main'), { recursive: true });
  // Compared with undefined, not tested for truth: an empty string would still be written, as an
  // empty file.
  if (manifest !== undefined) {
    writeFileSync(path.join(dir, 'app', 'src', 'main', 'AndroidManifest.xml'), manifest);
  }
  if (gradleProperties !== undefined) {
    writeFileSync(path.join(dir, 'gradle.properties'), gradleProperties);
  }
  return dir;
}

/**
 * Matches by pattern because the message holds the random temporary path, which ".*" takes up.
 * Only the first dot of the name is escaped, enough for the two names used here, which have one
 * dot each.
 */
const missingFile = (file: string) =>
  expect.stringMatching(
    new RegExp(`missing file: cannot read .*${file.replace('.', '\\.')} \\(ENOENT\\)$`),
  );

describe('checkAndroidDir', () => {
  it('checks both files of the folder', () => {
    // One fault is planted in each file, so the result shows that both were read, manifest first.
    const dir = androidDir(manifestWith(INTERNET, ''), 'reactNativeArchitectures=x86_64\n');
    expect(checkAndroidDir(dir)).toEqual([
      'INTERNET permission: android.permission.INTERNET is not declared',
      'ABIs: reactNativeArchitectures=x86_64, expected arm64-v8a only',
    ]);
  });

  it.each([
    ['a missing manifest', undefined, PREBUILT_GRADLE_PROPERTIES, ['AndroidManifest.xml']],
    ['a missing gradle.properties', PREBUILT_MANIFEST, undefined, ['gradle.properties']],
    ['both files missing', undefined, undefined, ['AndroidManifest.xml', 'gradle.properties']],
  ])('reports %s as a fault', (_, manifest, gradleProperties, missing) => {
    // The list must hold the missing files and nothing else: an absent manifest is not also to be
    // reported as lacking INTERNET, nor an absent gradle.properties as lacking the ABI list.
    expect(checkAndroidDir(androidDir(manifest, gradleProperties))).toEqual(
      missing.map(missingFile),
    );
  });
});

describe('check-native-project command', () => {
  // Uses the Node binary that runs the tests, not whichever is on the PATH. The encoding makes
  // stdout and stderr strings, which the string and pattern checks below need.
  const run = (...args: string[]) =>
    spawnSync(process.execPath, [SCRIPT, ...args], { encoding: 'utf8' });

  it('prints one OK line and exits 0 for a sound project', () => {
    const result = run(androidDir(PREBUILT_MANIFEST, PREBUILT_GRADLE_PROPERTIES));
    expect(result.stderr).toBe('');
    // Allows exactly one line: no newline before the final one, and nothing after it.
    expect(result.stdout).toMatch(/^OK [^\n]*\n$/);
    expect(result.status).toBe(0);
  });

  it('prints each fault on its own line and exits 1', () => {
    // Joins a content fault with a missing file, so one run has to report both kinds.
    const result = run(androidDir(manifestWith(INTERNET, ''), undefined));
    // Splitting text that ends in a newline leaves an empty last item, hence the closing ''. The
    // middle item is a pattern, which toEqual applies inside arrays too.
    expect(result.stderr.split('\n')).toEqual([
      'FAIL INTERNET permission: android.permission.INTERNET is not declared',
      missingFile('gradle.properties'),
      '',
    ]);
    // Faults belong on stderr alone, so stdout has to stay empty on failure.
    expect(result.stdout).toBe('');
    expect(result.status).toBe(1);
  });

  it('exits 2 with a usage line when no folder is given', () => {
    const result = run();
    expect(result.stderr).toMatch(/^usage: /);
    // Status 2 keeps a wrong call apart from status 1, which means faults were found.
    expect(result.status).toBe(2);
  });
});
