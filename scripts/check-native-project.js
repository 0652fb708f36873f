// @ts-check
// Checks the Android app that prebuild would generate, without generating it or an Android SDK:
// the permissions the APK requests, the launcher activity's orientation and the ABI list.
// Usage: node scripts/check-native-project.js [projectRoot]
const { AndroidConfig } = require('expo/config-plugins');

const { checkPermissions, describePermission, mergePermissions } = require('./apk-permissions');
const { readNativeProject } = require('./read-native-project');

/** @typedef {import('./apk-permissions').AndroidManifest} AndroidManifest */
/** @typedef {import('./apk-permissions').LibraryManifest} LibraryManifest */
/** @typedef {import('expo/config-plugins').AndroidConfig.Properties.PropertiesItem} PropertiesItem */

// Values that let the activity follow the device; everything else pins it.
const FREE_ORIENTATIONS = ['unspecified', 'sensor', 'fullSensor', 'user', 'fullUser'];

const ARCHITECTURES = 'arm64-v8a';

/**
 * @param {AndroidManifest} manifest
 * @returns {{ report: string, faults: string[] }}
 */
function checkOrientation(manifest) {
  const activity = AndroidConfig.Manifest.getRunnableActivity(manifest);
  if (!activity) {
    return { report: '', faults: ['orientation: no launcher activity (MAIN/LAUNCHER) found'] };
  }
  const name = activity.$['android:name'] ?? '(unnamed)';
  const orientation = activity.$['android:screenOrientation']?.trim();
  const report = `Launcher activity ${name}: screenOrientation ${orientation ?? '(not set)'}`;
  if (orientation === undefined || FREE_ORIENTATIONS.includes(orientation)) {
    return { report, faults: [] };
  }
  return {
    report,
    faults: [`orientation: launcher activity ${name} is pinned to "${orientation}"`],
  };
}

/**
 * @param {PropertiesItem[]} gradleProperties
 * @returns {string[]}
 */
function checkArchitectures(gradleProperties) {
  // Gradle keeps the last of repeated keys.
  const value = gradleProperties
    .flatMap((item) =>
      item.type === 'property' && item.key === 'reactNativeArchitectures' ? [item.value] : [],
    )
    .pop()
    ?.trim();
  if (value === undefined) {
    // The template's own value builds every ABI.
    return ['ABIs: reactNativeArchitectures is not set, so every ABI would be built'];
  }
  if (value !== ARCHITECTURES) {
    return [`ABIs: reactNativeArchitectures=${value}, expected ${ARCHITECTURES} only`];
  }
  return [];
}

/**
 * @param {{
 *   appManifest: AndroidManifest,
 *   libraries: LibraryManifest[],
 *   gradleProperties: PropertiesItem[],
 * }} project
 * @returns {{ report: string[], faults: string[] }} what to print, and one line per fault
 */
function checkNativeProject({ appManifest, libraries, gradleProperties }) {
  const { requested, removed, faults: mergeFaults } = mergePermissions(appManifest, libraries);
  const orientation = checkOrientation(appManifest);
  const list = (/** @type {import('./apk-permissions').Permission[]} */ permissions) =>
    permissions.length === 0 ? ['  (none)'] : permissions.map((p) => `  ${describePermission(p)}`);
  const report = [
    'Permissions the APK requests:',
    ...list(requested),
    'Library permissions the app manifest removes:',
    ...list(removed),
    ...(orientation.report ? [orientation.report] : []),
    `Manifests merged: ${['app', ...libraries.map(({ name }) => name)].join(', ')}`,
  ];
  return {
    report,
    faults: [
      ...mergeFaults,
      ...checkPermissions(requested),
      ...orientation.faults,
      ...checkArchitectures(gradleProperties),
    ],
  };
}

module.exports = { ARCHITECTURES, checkArchitectures, checkNativeProject, checkOrientation };

if (require.main === module) {
  const projectRoot = process.argv[2] ?? process.cwd();
  readNativeProject(projectRoot).then(
    (project) => {
      const { report, faults } = checkNativeProject(project);
      console.log(report.join('\n'));
      for (const fault of faults) console.error(`FAIL ${fault}`);
      if (faults.length > 0) process.exit(1);
      console.log(`OK: only allowed permissions, orientation free, ${ARCHITECTURES} only`);
    },
    (error) => {
      console.error(`FAIL reading the project: ${error instanceof Error ? error.message : error}`);
      process.exit(1);
    },
  );
}
