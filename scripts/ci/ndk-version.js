// @ts-check
// CI: the NDK version the Android build asks for, to key its cache, and where the SDK keeps it.
// The root project's ndkVersion comes from React Native's version catalog: Expo's root project
// plugin reads `ndkVersion` from the catalog it builds from react-native's
// gradle/libs.versions.toml (expo-modules-autolinking, ExpoRootProjectPlugin.kt).
// Usage (GitHub Actions): node scripts/ci/ndk-version.js >> "$GITHUB_OUTPUT"
const { readFileSync } = require('node:fs');
const path = require('node:path');

/**
 * `ndkVersion` from the catalog's [versions] table.
 * @param {string} toml
 * @returns {string}
 */
function ndkVersionFromCatalog(toml) {
  let table = '';
  for (const line of toml.split('\n')) {
    const header = /^\s*\[([^\]]+)\]\s*(#.*)?$/.exec(line);
    if (header) {
      table = (header[1] ?? '').trim();
      continue;
    }
    const entry = /^\s*ndkVersion\s*=\s*"([^"]+)"/.exec(line);
    if (table === 'versions' && entry?.[1]) return entry[1];
  }
  throw new Error('The version catalog has no ndkVersion in its [versions] table');
}

/** The catalog of the react-native that npm installed for the project at `root`. */
function catalogPath(root = process.cwd()) {
  const pkg = require.resolve('react-native/package.json', { paths: [root] });
  return path.join(path.dirname(pkg), 'gradle', 'libs.versions.toml');
}

module.exports = { catalogPath, ndkVersionFromCatalog };

if (require.main === module) {
  const sdk = process.env.ANDROID_HOME;
  if (!sdk) {
    console.error('ndk-version: ANDROID_HOME must be set');
    process.exit(2);
  }
  const version = ndkVersionFromCatalog(readFileSync(catalogPath(), 'utf8'));
  process.stdout.write(`version=${version}\npath=${path.join(sdk, 'ndk', version)}\n`);
}
