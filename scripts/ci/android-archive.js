// @ts-check
// What the release checks read from a built APK or app bundle, both zip files: the names of its
// entries, and a file of it that aapt2 can dump. aapt2 reads no bundle: its LoadedApk (AOSP
// tools/aapt2/LoadedApk.cpp, DetermineApkFormat) looks for resources.arsc, resources.pb or
// AndroidManifest.xml at the root, where a bundle has BundleConfig.pb and base/, and answers
// "could not identify format of APK". A bundle's base module with base/manifest/AndroidManifest.xml
// and base/resources.pb moved to the root is an APK of aapt2's proto format, which it reads
// (LoadProtoApkFromFileCollection): the manifest as aapt2's own link step wrote it into the bundle.
const { unzipSync, zipSync } = require('fflate');

const BUNDLE_MANIFEST = 'base/manifest/AndroidManifest.xml';
const BUNDLE_RESOURCES = 'base/resources.pb';

/**
 * Every entry's name, in the archive's order; nothing is inflated.
 * @param {Uint8Array} archive
 * @returns {string[]}
 */
function entryNames(archive) {
  /** @type {string[]} */
  const names = [];
  unzipSync(archive, {
    filter: (file) => {
      names.push(file.name);
      return false;
    },
  });
  return names;
}

/**
 * A bundle carries its base module's manifest under base/; an APK carries its own at the root.
 * @param {string[]} names
 */
const isBundle = (names) => names.includes(BUNDLE_MANIFEST);

/**
 * The ABIs the native code is built for: the folders under lib/ of an APK, or under each
 * module's lib/ in a bundle.
 * @param {string[]} names
 * @returns {string[]} sorted
 */
function nativeAbis(names) {
  const folder = isBundle(names) ? /^[^/]+\/lib\/([^/]+)\/[^/]/ : /^lib\/([^/]+)\/[^/]/;
  const abis = new Set(names.flatMap((name) => folder.exec(name)?.[1] ?? []));
  return [...abis].sort();
}

/**
 * The bundle's base module as a proto-format APK for aapt2: its manifest and resource table at
 * the root, stored as they are.
 * @param {Uint8Array} bundle
 * @returns {Uint8Array}
 */
function baseModuleAsApk(bundle) {
  const files = unzipSync(bundle, {
    filter: (file) => file.name === BUNDLE_MANIFEST || file.name === BUNDLE_RESOURCES,
  });
  const manifest = files[BUNDLE_MANIFEST];
  if (!manifest) throw new Error(`it has no ${BUNDLE_MANIFEST}, so it is no app bundle`);
  const resources = files[BUNDLE_RESOURCES];
  return zipSync(
    { 'AndroidManifest.xml': manifest, ...(resources && { 'resources.pb': resources }) },
    { level: 0 },
  );
}

module.exports = { baseModuleAsApk, entryNames, isBundle, nativeAbis };
