// @ts-check
// CI: the key of this job's cache of Gradle's home (its downloads and the Gradle distribution),
// after `expo prebuild`. What Gradle downloads is fixed by the Gradle version, by the versions of
// the packages whose Gradle files and properties the build reads (React Native, Expo's modules,
// the libraries; package-lock.json fixes them all) and by the generated build files. The key
// names the Gradle and React Native versions and hashes the rest; the restore key is the key
// without the hash, so that a bump within one Gradle and React Native line restores the last
// cache of this job, warm, and a new line starts afresh instead of piling onto the old one.
// Each job has caches of its own: they build different variants for different ABIs.
// Usage (GitHub Actions, from the project root): node scripts/ci/gradle-cache-key.js >> "$GITHUB_OUTPUT"
const { createHash } = require('node:crypto');
const { readFileSync, readdirSync } = require('node:fs');
const path = require('node:path');

const { AndroidConfig } = require('expo/config-plugins');

/**
 * The Gradle version of a gradle-wrapper.properties, from its distribution's file name.
 * @param {string} properties
 */
function wrapperGradleVersion(properties) {
  const [url = ''] = AndroidConfig.Properties.parsePropertiesFile(properties).flatMap((item) =>
    item.type === 'property' && item.key === 'distributionUrl' ? [item.value] : [],
  );
  const version = /gradle-([^/]+?)-(bin|all)\.zip\s*$/.exec(url)?.[1];
  if (!version) throw new Error(`gradle-wrapper.properties names no Gradle distribution: ${url}`);
  return version;
}

/**
 * The Gradle build files under android/, sorted, as paths from the project root; build outputs
 * and Gradle's own folders are not build files.
 * @param {string} root
 */
function androidBuildFiles(root) {
  /** @type {string[]} */
  const found = [];
  /** @param {string} dir */
  const walk = (dir) => {
    for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const name = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!['build', '.gradle', '.cxx'].includes(entry.name)) walk(name);
      } else if (/\.gradle(\.kts)?$/.test(entry.name) || entry.name === 'gradle.properties') {
        found.push(name);
      }
    }
  };
  walk('android');
  return found.sort();
}

/**
 * @param {{ os: string, job: string, gradle: string, reactNative: string,
 *   files: [string, Buffer][] }} inputs the files hashed, by path
 */
function gradleCacheKeys({ os, job, gradle, reactNative, files }) {
  const hash = createHash('sha256');
  for (const [name, bytes] of files) {
    hash.update(`${name.split(path.sep).join('/')}\0${bytes.length}\0`);
    hash.update(bytes);
  }
  const restoreKey = `gradle-${os}-${job}-gradle${gradle}-rn${reactNative}-`;
  return { key: `${restoreKey}${hash.digest('hex')}`, restoreKey };
}

module.exports = { androidBuildFiles, gradleCacheKeys, wrapperGradleVersion };

if (require.main === module) {
  const RUNNER_OS = process.env.RUNNER_OS;
  const GITHUB_JOB = process.env.GITHUB_JOB;
  if (!RUNNER_OS || !GITHUB_JOB) {
    console.error('gradle-cache-key: RUNNER_OS and GITHUB_JOB must be set');
    process.exit(2);
  }
  const root = process.cwd();
  const read = (/** @type {string} */ name) => readFileSync(path.join(root, name));
  const wrapper = path.join('android', 'gradle', 'wrapper', 'gradle-wrapper.properties');
  const reactNative = require.resolve('react-native/package.json', { paths: [root] });
  const names = ['package-lock.json', wrapper, ...androidBuildFiles(root)];
  const { key, restoreKey } = gradleCacheKeys({
    os: RUNNER_OS,
    job: GITHUB_JOB,
    gradle: wrapperGradleVersion(read(wrapper).toString('utf8')),
    reactNative: JSON.parse(readFileSync(reactNative, 'utf8')).version,
    files: names.map((name) => [name, read(name)]),
  });
  console.error(`Gradle's cache: ${key}, from ${names.join(', ')}`);
  process.stdout.write(`key=${key}\nrestore-key=${restoreKey}\n`);
}
