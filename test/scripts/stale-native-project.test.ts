import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { staleNativeProject } from '../../scripts/stale-native-project';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'stale-android-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

// The two files as `expo prebuild --platform android` writes them for this project (SDK 57's
// template), cut to the lines around the name and the id.
function generated(appId: string, appName: string, { buildGradle = true } = {}) {
  const app = join(root, 'android', 'app');
  mkdirSync(join(app, 'src', 'main', 'res', 'values'), { recursive: true });
  if (buildGradle) writeBuildGradle(app, appId);
  writeFileSync(
    join(app, 'src', 'main', 'res', 'values', 'strings.xml'),
    [
      '<resources>',
      `  <string name="app_name">${appName}</string>`,
      '  <string name="expo_system_ui_user_interface_style" translatable="false">automatic</string>',
      '</resources>',
      '',
    ].join('\n'),
  );
}

function writeBuildGradle(app: string, appId: string) {
  writeFileSync(
    join(app, 'build.gradle'),
    [
      'android {',
      '    ndkVersion rootProject.ext.ndkVersion',
      '',
      `    namespace '${appId}'`,
      '    defaultConfig {',
      `        applicationId '${appId}'`,
      '        minSdkVersion rootProject.ext.minSdkVersion',
      '        versionCode 1',
      '        versionName "1.0.0"',
      '    }',
      '}',
      '',
    ].join('\n'),
  );
}

const config = (name: string, appId: string) => ({ name, android: { package: appId } });

describe('an android/ folder left from another name or id', () => {
  it('is no matter when there is none', async () => {
    expect(await staleNativeProject(root, config('Site Viewer', 'org.siteviewer.app'))).toEqual([]);
  });

  it('passes when it was generated for the same name and id', async () => {
    // Prebuild escapes the name for Android's resource format; the reader unescapes it.
    generated('org.example.news', "Ana\\'s News &amp; More");
    expect(await staleNativeProject(root, config("Ana's News & More", 'org.example.news'))).toEqual(
      [],
    );
  });

  it('names each setting that changed since, with both values and the file', async () => {
    generated('org.siteviewer.app', 'Site Viewer');
    expect(await staleNativeProject(root, config('Example News', 'org.example.news'))).toEqual([
      'APP_ID is "org.example.news", but android/app/build.gradle has "org.siteviewer.app"',
      'APP_NAME is "Example News", but android/app/src/main/res/values/strings.xml has "Site Viewer"',
    ]);
  });

  it('names only the one that changed', async () => {
    generated('org.siteviewer.app', 'Site Viewer');
    expect(await staleNativeProject(root, config('Site Viewer', 'org.example.news'))).toEqual([
      'APP_ID is "org.example.news", but android/app/build.gradle has "org.siteviewer.app"',
    ]);
  });
});

describe('an android/ folder that a failed prebuild left half-written', () => {
  test.each([
    [
      // What a prebuild of APP_NAME="News & Views & More" left before the app name was escaped.
      'strings.xml that does not parse',
      'News &amp; Views & More',
      {},
      [
        'android/app/src/main/res/values/strings.xml cannot be read (Invalid character in entity name)',
      ],
    ],
    [
      'no build.gradle',
      'Site Viewer',
      { buildGradle: false },
      ['android/app/build.gradle is missing'],
    ],
  ])(
    'names the file for %s, instead of stopping in the reader',
    async (_, appName, files, faults) => {
      generated('org.siteviewer.app', appName, files);
      expect(await staleNativeProject(root, config('Site Viewer', 'org.siteviewer.app'))).toEqual(
        faults,
      );
    },
  );
});
