import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { strToU8, zipSync } from 'fflate';

import { releaseManifestFaults } from '../../../scripts/ci/release-manifest';
import { ROOT } from '../../support/paths';
import { runStep } from '../../support/workflowStep';

const SCRIPT = path.join(ROOT, 'scripts', 'ci', 'release-manifest.js');
const { version: VERSION } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));

const INTERNET = 'android.permission.INTERNET';
// androidx.core's, which every build of the app carries: defined by the app for itself.
const own = (id: string) => `${id}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION`;

type Built = {
  id?: string;
  versionCode?: string;
  versionName?: string;
  // uses-permission lines, with their element when it is not plain uses-permission
  uses?: string[];
  // <permission> elements, which only `aapt2 dump permissions` prints
  defines?: string[];
};

/**
 * `aapt2 dump badging` and `aapt2 dump permissions` of a release build, in the forms of AOSP
 * tools/aapt2/dump/DumpManifest.cpp: the package line, uses-permission lines in the manifest's
 * order, and `permission:` lines for what the manifest defines.
 */
function dumps({
  id = 'org.siteviewer.app',
  versionCode = '42',
  versionName = VERSION,
  ...rest
}: Built) {
  const uses = rest.uses ?? [INTERNET, own(id)];
  const defines = rest.defines ?? [own(id)];
  const usesLine = (entry: string) => {
    const [name, tag = 'uses-permission'] = entry.split(' ').reverse();
    return `${tag.replace(/[<>]/g, '')}: name='${name}'`;
  };
  const badging = [
    `package: name='${id}' versionCode='${versionCode}' versionName='${versionName}' platformBuildVersionName='16' platformBuildVersionCode='36' compileSdkVersion='36' compileSdkVersionCodename='16'`,
    "minSdkVersion:'24'",
    "targetSdkVersion:'36'",
    ...uses.map(usesLine),
    "application-label:'Site Viewer'",
    "application: label='Site Viewer' icon='res/mipmap-mdpi-v4/ic_launcher.webp'",
    `launchable-activity: name='${id}.MainActivity'  label='' icon=''`,
    '',
  ].join('\n');
  const permissions = [
    `package: ${id}`,
    ...uses.map(usesLine),
    ...defines.map((name) => `permission: ${name}`),
    '',
  ].join('\n');
  return { badging, permissionsDump: permissions };
}

const ARM64 = ['base/manifest/AndroidManifest.xml', 'base/lib/arm64-v8a/libhermesvm.so'];
const expected = { applicationId: 'org.siteviewer.app', versionCode: '42', versionName: VERSION };
const faultsOf = (built: Built, names = ARM64) =>
  releaseManifestFaults({ ...dumps(built), names, expected });

describe("the release build's manifest, against what the build was given", () => {
  it('passes the build as made: INTERNET and the app’s own permission, 64-bit Arm', () => {
    expect(faultsOf({})).toEqual([]);
  });

  it.each([
    [
      'another application id',
      { id: 'org.example.news' },
      [
        'application id: it is org.example.news, where the build settings give org.siteviewer.app (APP_ID)',
      ],
    ],
    [
      'a version code not of this run',
      { versionCode: '1' },
      ['version code: it is 1, where the build was given 42 (ANDROID_VERSION_CODE)'],
    ],
    [
      'a version name not in package.json',
      { versionName: '0.9.0' },
      [`version name: it is 0.9.0, where package.json's version is ${VERSION}`],
    ],
    [
      'a permission a library brought in',
      { uses: [INTERNET, 'android.permission.CAMERA', own('org.siteviewer.app')] },
      ['permission: android.permission.CAMERA (from the built manifest) is not allowed'],
    ],
    [
      'one asked for from API 23 on',
      { uses: [INTERNET, '<uses-permission-sdk-23> android.permission.ACCESS_FINE_LOCATION'] },
      [
        'permission: android.permission.ACCESS_FINE_LOCATION <uses-permission-sdk-23> (from the built manifest) is not allowed',
      ],
    ],
    // The app's own are those it defines under its own id: neither alone will do.
    [
      'one under the app’s id that it does not define',
      { uses: [INTERNET, 'org.siteviewer.app.permission.C2D_MESSAGE'], defines: [] },
      [
        'permission: org.siteviewer.app.permission.C2D_MESSAGE (from the built manifest) is not allowed',
      ],
    ],
    [
      'one it defines under another id',
      { uses: [INTERNET, 'com.example.shared.READ'], defines: ['com.example.shared.READ'] },
      ['permission: com.example.shared.READ (from the built manifest) is not allowed'],
    ],
    [
      'no INTERNET',
      { uses: [own('org.siteviewer.app')] },
      ['permission: android.permission.INTERNET is not requested, so no page can load'],
    ],
  ] as [string, Built, string[]][])('fails on %s', (_, built, faults) => {
    expect(faultsOf(built)).toEqual(faults);
  });

  it.each([
    [
      'another ABI beside',
      [...ARM64, 'base/lib/x86_64/libhermesvm.so'],
      'ABIs: it has native code for arm64-v8a, x86_64, where the build is for arm64-v8a only',
    ],
    [
      'none',
      ['base/manifest/AndroidManifest.xml'],
      'ABIs: it has native code for no ABI, where the build is for arm64-v8a only',
    ],
  ])('fails on native code for %s', (_, names, fault) => {
    expect(faultsOf({}, names)).toEqual([fault]);
  });

  it('fails when aapt2 read nothing', () => {
    const faults = releaseManifestFaults({
      badging: '',
      permissionsDump: '',
      names: ARM64,
      expected,
    });
    expect(faults).toEqual(['manifest: aapt2 gave no badging for it']);
  });
});

describe('the manifest step', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(path.join(tmpdir(), 'release-manifest-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  /**
   * Build tools whose aapt2 reads a zip as LoadedApk::DetermineApkFormat does (AOSP
   * tools/aapt2/LoadedApk.cpp): an APK has resources.arsc, resources.pb or AndroidManifest.xml
   * at its root, or aapt2 refuses it; then it prints the dump given for that manifest.
   */
  function buildTools(manifests: Record<string, ReturnType<typeof dumps>>) {
    const dir = path.join(home, 'build-tools', '37.0.0');
    mkdirSync(dir, { recursive: true });
    const table = Object.fromEntries(
      Object.entries(manifests).map(([manifest, d]) => [
        manifest,
        { badging: d.badging, permissions: d.permissionsDump },
      ]),
    );
    writeFileSync(
      path.join(dir, 'aapt2'),
      `#!${process.execPath}
const { readFileSync } = require('node:fs');
const { unzipSync } = require(${JSON.stringify(require.resolve('fflate'))});
const [, , , command, file] = process.argv;
const files = unzipSync(readFileSync(file));
if (!files['resources.arsc'] && !files['resources.pb'] && !files['AndroidManifest.xml']) {
  console.error(file + ': error: could not identify format of APK.');
  process.exit(1);
}
const dump = ${JSON.stringify(table)}[Buffer.from(files['AndroidManifest.xml']).toString()];
process.stdout.write(dump[command]);
`,
    );
    chmodSync(path.join(dir, 'aapt2'), 0o755);
  }

  const run = (file: string) =>
    runStep(
      SCRIPT,
      [file],
      { ...process.env, ANDROID_HOME: home, ANDROID_VERSION_CODE: '42' },
      ROOT,
    );

  const write = (name: string, files: Record<string, string>) => {
    const file = path.join(home, name);
    writeFileSync(
      file,
      zipSync(Object.fromEntries(Object.entries(files).map(([n, t]) => [n, strToU8(t)]))),
    );
    return file;
  };

  it("reads a bundle's base module and names its artifact for the workflow", () => {
    buildTools({ 'proto manifest of the bundle': dumps({}) });
    const bundle = write('app-release.aab', {
      'BundleConfig.pb': '',
      'base/manifest/AndroidManifest.xml': 'proto manifest of the bundle',
      'base/resources.pb': '',
      'base/lib/arm64-v8a/libhermesvm.so': '',
    });
    const { status, log, output, summary } = run(bundle);
    expect({ status, log }).toEqual({ status: 0, log: expect.stringContaining('arm64-v8a only') });
    expect(output).toBe(
      'application-id=org.siteviewer.app\n' +
        `artifact=site-viewer-bundle-${VERSION}-version-code-42-upload-key\n`,
    );
    expect(summary).toBe(
      `**App bundle**: \`org.siteviewer.app\`, version ${VERSION} (version code 42); permissions ` +
        `\`${INTERNET}\`, \`${own('org.siteviewer.app')}\` (its own); native code for arm64-v8a.\n\n`,
    );
  });

  it('fails an APK that was not built with the run number, and hands nothing on', () => {
    buildTools({ 'binary manifest': dumps({ versionCode: '1' }) });
    const apk = write('app-release.apk', {
      'AndroidManifest.xml': 'binary manifest',
      'resources.arsc': '',
      'lib/arm64-v8a/libhermesvm.so': '',
    });
    const { status, log, output, summary } = run(apk);
    expect(status).toBe(1);
    expect(log).toContain(
      `::error title=Release manifest::${apk}: version code: it is 1, where the build was given 42`,
    );
    expect([output, summary]).toEqual(['', '']);
  });
});
