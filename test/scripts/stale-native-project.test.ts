import { execFile } from 'node:child_process';
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { renderSvg } from '../../scripts/icons';
import { staleNativeProject } from '../../scripts/stale-native-project';
import { ROOT } from '../support/paths';
import { scratchPrebuild } from '../support/scratchPrebuild';

const RECORD = 'android/.prebuild-fingerprint.json';
// An icon of the owner's own, unlike any other in the project.
const OWN_ICON = renderSvg(
  '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect x="1" y="3" width="6" height="2" fill="#0A0B0C"/></svg>',
  { size: 1024 },
);

// One real prebuild of the project, offline; each test changes what it needs and puts it back.
let project: string;
beforeAll(async () => {
  project = await scratchPrebuild();
}, 120_000);
afterAll(() => rmSync(project, { recursive: true, force: true }));

const saved = new Map<string, Buffer>();
/** Writes a file of the scratch project, to be put back after the test. */
function change(file: string, write: (path: string) => void) {
  const path = join(project, file);
  if (!saved.has(path)) saved.set(path, readFileSync(path));
  write(path);
}
afterEach(() => {
  saved.forEach((bytes, path) => writeFileSync(path, bytes));
  saved.clear();
});

/** What the check says, with only these build settings in the environment. */
const stale = (settings: Record<string, string> = {}, root = project) =>
  staleNativeProject(root, { ...process.env, ...settings });

describe('an android/ folder prebuild generated', () => {
  it('is current while nothing it was generated from has changed', async () => {
    expect(await stale()).toEqual([]);
  }, 30_000);

  it('is no matter when there is none', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'no-android-'));
    try {
      expect(await stale({}, empty)).toEqual([]);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  // Each change that shapes the native project, as the owner makes it.
  test.each<[string, Record<string, string>, () => void, string[]]>([
    [
      'a new name and id',
      { APP_NAME: 'Example News', APP_ID: 'org.example.news' },
      () => {},
      [
        'APP_ID is "org.example.news", but android/ was generated for "org.siteviewer.app"',
        'APP_NAME is "Example News", but android/ was generated for "Site Viewer"',
      ],
    ],
    [
      'a version code',
      { ANDROID_VERSION_CODE: '3' },
      () => {},
      ['ANDROID_VERSION_CODE is 3, but android/ was generated for 1'],
    ],
    [
      'a new icon',
      {},
      () => change('assets/icon.png', (path) => writeFileSync(path, OWN_ICON)),
      ['assets/icon.png has changed'],
    ],
    [
      'an edited config plugin',
      {},
      () =>
        change('config/plugins/withAppName.js', (path) => appendFileSync(path, '\n// edited\n')),
      ['config/plugins/withAppName.js, which the app config loads, has changed'],
    ],
    [
      "another adaptive icon background, and package.json's version",
      {},
      () => {
        change('app.config.ts', (path) =>
          writeFileSync(path, readFileSync(path, 'utf8').replace("'#1F5FA8'", "'#000000'")),
        );
        change('package.json', (path) =>
          writeFileSync(
            path,
            readFileSync(path, 'utf8').replace('"version": "1.0.0"', '"version": "1.1.0"'),
          ),
        );
      },
      [
        "the app config's android.adaptiveIcon.backgroundColor has changed (app.config.ts)",
        'package.json\'s version is "1.1.0", but android/ was generated for "1.0.0"',
      ],
    ],
  ])(
    'names %s, and what android/ was generated for',
    async (_, settings, edit, lines) => {
      edit();
      expect(await stale(settings)).toEqual(lines);
    },
    30_000,
  );

  // The bundle inlines them, and the build embeds the config afresh: android/ does not change.
  it('stays current after a change of the site alone', async () => {
    const site = {
      EXPO_PUBLIC_START_PAGE: 'https://news.example.org/',
      EXPO_PUBLIC_BLOCKED_PREFIX: 'https://ads.example.org/',
      EAS_PROJECT_ID: 'a1b2c3d4',
    };
    expect(await stale(site)).toEqual([]);
  }, 30_000);

  // The command npm run android gives, run as given: it clears android/ by itself.
  it('is current again once `npx expo prebuild --platform android` has run', async () => {
    const settings = { APP_NAME: 'Example News' };
    expect(await stale(settings)).toHaveLength(1);
    const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
    await promisify(execFile)(process.execPath, [cli, 'prebuild', '--platform', 'android'], {
      cwd: project,
      env: {
        ...process.env,
        ...settings,
        EXPO_OFFLINE: '1',
        CI: '1',
        TMPDIR: join(project, '.tmp'),
      },
    });
    expect(await stale(settings)).toEqual([]);
    expect(
      readFileSync(join(project, 'android/app/src/main/res/values/strings.xml'), 'utf8'),
    ).toContain('Example News');
    // Back to the settings the other tests were generated with.
    await promisify(execFile)(process.execPath, [cli, 'prebuild', '--platform', 'android'], {
      cwd: project,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: join(project, '.tmp') },
    });
  }, 120_000);
});

describe('an android/ folder whose record cannot be used', () => {
  test.each<[string, () => void, RegExp]>([
    [
      'none, as an older or a half-done prebuild leaves it',
      () => change(RECORD, (path) => unlinkSync(path)),
      /^android\/\.prebuild-fingerprint\.json is missing: no prebuild of this project finished writing android\/ /,
    ],
    [
      'one cut short',
      () => change(RECORD, (path) => writeFileSync(path, '{"sources": [')),
      /^android\/\.prebuild-fingerprint\.json cannot be read \(.*JSON.*\)$/,
    ],
    [
      'one that is no fingerprint',
      () => change(RECORD, (path) => writeFileSync(path, '[]\n')),
      /^android\/\.prebuild-fingerprint\.json cannot be read \(it is not a fingerprint\)$/,
    ],
  ])('names the record for %s, in one line', async (_, edit, line) => {
    edit();
    const lines = await stale();
    expect(lines).toEqual([expect.stringMatching(line)]);
  });

  // Applied over the folder, a prebuild stops in withDebuggableVariants: the record is gone.
  it('names the missing record after a prebuild that stopped half-way', async () => {
    change(RECORD, () => {});
    change('android/app/build.gradle', (path) =>
      writeFileSync(path, readFileSync(path, 'utf8').replace(/^react \{/m, 'reactNot {')),
    );
    const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
    const prebuild = promisify(execFile)(
      process.execPath,
      [cli, 'prebuild', '--platform', 'android', '--no-install', '--no-clean'],
      {
        cwd: project,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: join(project, '.tmp') },
      },
    );
    await expect(prebuild).rejects.toThrow(/has no `react \{` block/);
    expect(await stale()).toEqual([
      expect.stringMatching(/^android\/\.prebuild-fingerprint\.json is missing: /),
    ]);
  }, 60_000);

  // What a prebuild that stopped before the app name was written leaves: not "has null".
  it('names the missing record for a half-written folder with an empty strings.xml', async () => {
    const half = mkdtempSync(join(tmpdir(), 'half-android-'));
    try {
      const values = join(half, 'android', 'app', 'src', 'main', 'res', 'values');
      mkdirSync(values, { recursive: true });
      writeFileSync(join(values, 'strings.xml'), '');
      writeFileSync(join(half, 'android', 'app', 'build.gradle'), '');
      expect(await stale({}, half)).toEqual([
        expect.stringMatching(/^android\/\.prebuild-fingerprint\.json is missing: /),
      ]);
    } finally {
      rmSync(half, { recursive: true, force: true });
    }
  });
});
