// @ts-check
// Reads what the Android checks need through Expo itself, writing nothing: the app manifest and
// gradle.properties as prebuild would write them (config introspection), and the manifests of
// the native modules that autolinking links.
const { execFile } = require('node:child_process');
const path = require('node:path');
const { promisify } = require('node:util');

const { AndroidConfig } = require('expo/config-plugins');

const { BAD_SETTING } = require('../config/buildSettings.js');

/** @typedef {import('./apk-permissions').AndroidManifest} AndroidManifest */
/** @typedef {import('./apk-permissions').LibraryManifest} LibraryManifest */
/** @typedef {import('expo/config-plugins').AndroidConfig.Properties.PropertiesItem} PropertiesItem */

const run = promisify(execFile);

/** The app config refused its build settings: the config's own lines, one per bad value. */
class SettingsRefused extends Error {
  /** @param {string[]} lines each starting with BAD_SETTING */
  constructor(lines) {
    super(lines.join('\n'));
    this.lines = lines;
  }
}

/**
 * Runs one of the `expo` package's commands and parses its JSON output.
 * @param {string} projectRoot @param {string} bin @param {string[]} args
 * @param {NodeJS.ProcessEnv} [env] the environment the command reads its settings from
 */
async function runJson(projectRoot, bin, args, env = process.env) {
  const script = require.resolve(`expo/bin/${bin}`, { paths: [projectRoot] });
  let stdout;
  try {
    ({ stdout } = await run(process.execPath, [script, ...args], {
      cwd: projectRoot,
      // Nothing here needs the network; offline also skips Expo's version look-ups.
      env: { ...env, EXPO_OFFLINE: '1' },
      maxBuffer: 64 * 1024 * 1024,
    }));
  } catch (error) {
    // The message alone, on one line: stack frames and repeats only bury it.
    const stderr = String(/** @type {{ stderr?: string }} */ (error).stderr ?? error);
    const lines = stderr.split('\n').filter((line) => line.trim() && !/^\s+at /.test(line));
    // Each says what to mend, and where: kept apart, not run together into one line.
    const settings = [...new Set(lines.filter((line) => line.startsWith(BAD_SETTING)))];
    if (settings.length > 0) throw new SettingsRefused(settings);
    const command = `${bin === 'cli' ? 'expo' : 'expo-modules-autolinking'} ${args[0]}`;
    throw new Error(`${command} failed: ${[...new Set(lines)].join(' ')}`);
  }
  return JSON.parse(stdout);
}

/**
 * The folders whose src/main/AndroidManifest.xml the build merges: Expo modules, other
 * autolinked libraries and React Native itself, once each.
 * @param {string} projectRoot
 * @returns {Promise<{ name: string, dir: string }[]>}
 */
async function linkedLibraries(projectRoot) {
  /**
   * @type {[
   *   { modules: { packageName: string, projects?: { name: string, sourceDir: string }[] }[] },
   *   {
   *     reactNativePath: string,
   *     dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>,
   *   },
   * ]}
   */
  const [expoModules, reactNative] = await Promise.all([
    runJson(projectRoot, 'autolinking', ['resolve', '--platform', 'android', '--json']),
    runJson(projectRoot, 'autolinking', ['react-native-config', '--platform', 'android', '--json']),
  ]);
  /** @type {Map<string, string>} dir to name */
  const dirs = new Map();
  for (const { packageName, projects = [] } of expoModules.modules) {
    for (const { name, sourceDir } of projects) {
      dirs.set(sourceDir, projects.length > 1 ? `${packageName} (${name})` : packageName);
    }
  }
  for (const [name, { platforms }] of Object.entries(reactNative.dependencies)) {
    const sourceDir = platforms?.android?.sourceDir;
    if (sourceDir && !dirs.has(sourceDir)) dirs.set(sourceDir, name);
  }
  dirs.set(path.join(reactNative.reactNativePath, 'ReactAndroid'), 'react-native');
  return [...dirs].map(([dir, name]) => ({ name, dir }));
}

/**
 * @param {{ name: string, dir: string }} library
 * @returns {Promise<LibraryManifest[]>} none when the library has no manifest to merge
 */
async function readLibraryManifest({ name, dir }) {
  const file = path.join(dir, 'src', 'main', 'AndroidManifest.xml');
  try {
    return [{ name, manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(file) }];
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT') return [];
    throw new Error(`${name}: cannot read ${file}: ${error}`);
  }
}

/**
 * @param {string} projectRoot
 * @returns {Promise<{
 *   appManifest: AndroidManifest,
 *   libraries: LibraryManifest[],
 *   gradleProperties: PropertiesItem[],
 * }>}
 */
async function readNativeProject(projectRoot) {
  const [config, libraries] = await Promise.all([
    runJson(projectRoot, 'cli', ['config', '--type', 'introspect', '--json']),
    linkedLibraries(projectRoot),
  ]);
  const android = config?._internal?.modResults?.android;
  if (!android?.manifest || !android?.gradleProperties) {
    throw new Error('expo config --type introspect gave no Android manifest or gradle.properties');
  }
  return {
    appManifest: android.manifest,
    libraries: (await Promise.all(libraries.map(readLibraryManifest))).flat(),
    gradleProperties: android.gradleProperties,
  };
}

module.exports = { SettingsRefused, readNativeProject, runJson };
