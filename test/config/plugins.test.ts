import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { checkNativeProject } from '../../scripts/check-native-project';
import { readNativeProject } from '../../scripts/read-native-project';
import { imageCacheReads, scratchPrebuild } from '../support/scratchPrebuild';
import { setDebuggableVariants } from '../../config/plugins/withDebuggableVariants';
import { addReleaseSigning } from '../../config/plugins/withReleaseSigning';
import { addWebContentsDebugging } from '../../config/plugins/withWebContentsDebugging';

// The assignment React Native's Gradle plugin reads from `react { }`, as a list of names.
function debuggableVariants(buildGradle: string): string[] | undefined {
  const block = /^react\s*\{[^]*?^\}/m.exec(buildGradle)?.[0] ?? '';
  const value = /^[ \t]*debuggableVariants\s*=\s*\[(.*)\]\s*$/m.exec(block)?.[1];
  return value === undefined ? undefined : [...value.matchAll(/"([^"]*)"/g)].map((m) => m[1]!);
}

// What @react-native/gradle-plugin (TaskConfiguration.kt) does with the list: a variant named in
// it, in any case, gets no bundle task and loads its JavaScript from Metro. Its default, when
// the block sets none, is ["debug", "debugOptimized"] (ReactExtension.kt).
function embedsBundle(variant: string, listed = ['debug', 'debugOptimized']): boolean {
  return !listed.some((name) => name.toLowerCase() === variant.toLowerCase());
}

describe('setDebuggableVariants', () => {
  const template = (inside: string) =>
    `apply plugin: "com.facebook.react"\n\nreact {\n${inside}\n    autolinkLibrariesWithApp()\n}\n\nandroid {\n}\n`;

  it.each([
    ['the template, whose only mention is a comment', '    // debuggableVariants = ["liteDebug"]'],
    ['a value already set', '    debuggableVariants = ["debug", "debugOptimized"]'],
    ['a value this plugin set before', '    debuggableVariants = ["debug"]'],
  ])('leaves one live list in the react block, given %s', (_, inside) => {
    const result = setDebuggableVariants(template(inside), ['debug']);
    expect(debuggableVariants(result)).toEqual(['debug']);
    expect(result.match(/^\s*debuggableVariants\s*=/gm)).toHaveLength(1);
    expect(result).toContain('autolinkLibrariesWithApp()');
  });

  it('keeps the template comment', () => {
    const comment = '    // debuggableVariants = ["liteDebug", "prodDebug"]';
    expect(setDebuggableVariants(template(comment), ['debug'])).toContain(comment);
  });

  it('touches nothing outside the react block', () => {
    const other = 'android {\n    debuggableVariants = ["x"]\n}\n';
    const result = setDebuggableVariants(`react {\n}\n${other}`, ['debug']);
    expect(result.endsWith(other)).toBe(true);
  });

  it('stops when there is no react block to write to', () => {
    expect(() => setDebuggableVariants('android {\n}\n', ['debug'])).toThrow(/no `react \{` block/);
  });
});

describe('addReleaseSigning', () => {
  it('adds its block once, however often prebuild runs', () => {
    const once = addReleaseSigning('android {\n}\n');
    expect(addReleaseSigning(once)).toBe(once);
    expect(once.match(/System\.getenv\('ANDROID_UPLOAD_STORE_FILE'\)/g)).toHaveLength(1);
  });
});

// What enables debugging in MainApplication.onCreate, and under which condition.
const enablingCalls = (kotlin: string) =>
  [
    ...kotlin.matchAll(
      /if \((.*)\) \{\s*try \{\s*WebView\.setWebContentsDebuggingEnabled\((\w+)\)/g,
    ),
  ].map(([, condition, value]) => `${condition} -> ${value}`);

describe('addWebContentsDebugging', () => {
  const template = [
    'package org.example.app',
    '',
    'import android.app.Application',
    '',
    'class MainApplication : Application() {',
    '  override fun onCreate() {',
    '    super.onCreate()',
    '    loadReactNative(this)',
    '  }',
    '}',
    '',
  ].join('\n');

  it('enables it in debuggable builds, right after the platform has set the app up, once', () => {
    const once = addWebContentsDebugging(template);
    expect(addWebContentsDebugging(once)).toBe(once);
    expect(enablingCalls(once)).toEqual(['BuildConfig.DEBUG -> true']);
    const onCreate = once.slice(once.indexOf('super.onCreate()'));
    expect(onCreate.indexOf('setWebContentsDebuggingEnabled')).toBeLessThan(
      onCreate.indexOf('loadReactNative'),
    );
    expect(once.match(/^import android\.webkit\.WebView$/gm)).toHaveLength(1);
  });

  it('stops when MainApplication has no onCreate to write to', () => {
    expect(() => addWebContentsDebugging('class MainApplication : Application()\n')).toThrow();
  });
});

describe('the native project prebuild generates', () => {
  let project: string;
  let buildGradle: string;

  beforeAll(async () => {
    project = await scratchPrebuild({ ANDROID_VERSION_CODE: '7' });
    buildGradle = readFileSync(path.join(project, 'android', 'app', 'build.gradle'), 'utf8');
  }, 120_000);
  afterAll(() => project && rmSync(project, { recursive: true, force: true }));

  it('a debugOptimized variant that embeds its bundle, and a debug one that loads from Metro', () => {
    const listed = debuggableVariants(buildGradle);
    expect(listed).toEqual(['debug']);
    expect(
      ['debug', 'debugOptimized', 'release'].map((variant) => embedsBundle(variant, listed)),
    ).toEqual([false, true, true]);
    // Without the plugin, React Native's default would leave debugOptimized needing Metro.
    expect(embedsBundle('debugOptimized')).toBe(false);
  });

  // An update installs only over a lower versionCode; the name users see is package.json's.
  it("the build's versionCode and package.json's version as its versionName", () => {
    const { version } = JSON.parse(readFileSync(path.join(project, 'package.json'), 'utf8'));
    expect(buildGradle).toMatch(/^\s*versionCode 7$/m);
    expect(buildGradle).toMatch(
      new RegExp(`^\\s*versionName "${version.replace(/\./g, '\\.')}"$`, 'm'),
    );
  });

  it('release signing from the environment, with the debug key when it names none', () => {
    expect(buildGradle.match(/System\.getenv\('ANDROID_UPLOAD_STORE_FILE'\)/g)).toHaveLength(1);
    // The template's own release signing stays as the fallback.
    expect(buildGradle).toMatch(
      /release \{\s*\/\/[^\n]*\n[^\n]*\n\s*signingConfig signingConfigs\.debug/,
    );
  });

  it('a MainApplication that keeps debuggable builds inspectable, and only those', async () => {
    const { contents } = await AndroidConfig.Paths.getMainApplicationAsync(project);
    expect(enablingCalls(contents)).toEqual(['BuildConfig.DEBUG -> true']);
    expect(contents).toMatch(/^import android\.webkit\.WebView$/m);
    expect(contents).toMatch(/^import android\.util\.Log$/m);
  });

  // The splash plugin renders the light and the dark images at once. Two renders of one image
  // share a cache file, and a read between its creation and its first byte gives an empty image:
  // prebuild fails now and then with "Could not find MIME for Buffer <null>". Each file read
  // once shows that no two renders shared one, whatever this run's timing.
  it('splash images that each go through a cache file of their own', () => {
    const reads = [...imageCacheReads(project)];
    expect(reads.filter(([file]) => file.includes('splash-android'))).toHaveLength(5);
    expect(reads.filter(([, count]) => count > 1)).toEqual([]);
  });

  it("a dark splash screen with the light one's logo on the dark page background", () => {
    const res = path.join(project, 'android', 'app', 'src', 'main', 'res');
    const background = (folder: string) =>
      /<color name="splashscreen_background">(#\w+)<\/color>/.exec(
        readFileSync(path.join(res, folder, 'colors.xml'), 'utf8'),
      )?.[1];
    expect([background('values'), background('values-night')]).toEqual(['#FEF7FF', '#141218']);
    // With no night drawables, Android takes the logo from these in either theme.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      expect(existsSync(path.join(res, `drawable-${density}`, 'splashscreen_logo.png'))).toBe(true);
      expect(existsSync(path.join(res, `drawable-night-${density}`))).toBe(false);
    }
  });

  it('a project that still meets the native check', async () => {
    const android = path.join(project, 'android');
    const { libraries } = await readNativeProject(project);
    const { faults } = checkNativeProject({
      appManifest: await AndroidConfig.Manifest.readAndroidManifestAsync(
        path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'),
      ),
      libraries,
      gradleProperties: AndroidConfig.Properties.parsePropertiesFile(
        readFileSync(path.join(android, 'gradle.properties'), 'utf8'),
      ),
    });
    expect(faults).toEqual([]);
  }, 60_000);
});
