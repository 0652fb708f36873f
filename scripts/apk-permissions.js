// @ts-check
// Works out which permissions the APK will request, from manifests already read: the app's
// manifest outranks every library's, and its tools:node="remove" entries strip a library's.
/** @typedef {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} AndroidManifest */
/** @typedef {{ name: string, manifest: AndroidManifest }} LibraryManifest */
/** @typedef {{ source: string, maxSdkVersion?: string }} Origin */
/** @typedef {{ tag: string, name: string, origins: Origin[] }} Permission */

const INTERNET = 'android.permission.INTERNET';

// Everything the APK may ask for, with the reason. On SDK 57 the only linked library asking for
// more is expo-file-system (external storage), which the app config removes. Add an entry here
// only with the reason a linked library cannot work without it.
const ALLOWED_PERMISSIONS = new Map([[INTERNET, 'the web view loads the site']]);

const APP = 'app';

const TAGS = /** @type {const} */ (['uses-permission', 'uses-permission-sdk-23']);

const ANDROID_NAMESPACE = 'http://schemas.android.com/apk/res/android';
const TOOLS_NAMESPACE = 'http://schemas.android.com/tools';

/**
 * The prefix a manifest binds to `namespace`; a hand-written library manifest may pick its own.
 * @param {AndroidManifest} manifest @param {string} namespace @param {string} fallback
 */
function prefixFor(manifest, namespace, fallback) {
  for (const [name, value] of Object.entries(manifest.manifest?.$ ?? {})) {
    if (name.startsWith('xmlns:') && value?.trim() === namespace) return name.slice(6);
  }
  return fallback;
}

/**
 * @param {AndroidManifest} manifest
 * @returns {{ tag: string, name: string, node?: string, maxSdkVersion?: string }[]}
 */
function entries(manifest) {
  const android = prefixFor(manifest, ANDROID_NAMESPACE, 'android');
  const tools = prefixFor(manifest, TOOLS_NAMESPACE, 'tools');
  return TAGS.flatMap((tag) =>
    (manifest.manifest?.[tag] ?? []).map((element) => {
      /** @type {Record<string, string | undefined>} */
      const attributes = element.$ ?? {};
      return {
        tag,
        name: (attributes[`${android}:name`] ?? '').trim(),
        node: attributes[`${tools}:node`]?.trim(),
        maxSdkVersion: attributes[`${android}:maxSdkVersion`]?.trim(),
      };
    }),
  );
}

/** @param {string} tag @param {string} name */
const keyOf = (tag, name) => `${tag} ${name}`;

/**
 * @param {Map<string, Permission>} into @param {string} tag @param {string} name
 * @param {Origin} origin
 */
function add(into, tag, name, origin) {
  const key = keyOf(tag, name);
  const permission = into.get(key) ?? { tag, name, origins: [] };
  permission.origins.push(origin);
  into.set(key, permission);
}

/**
 * @param {AndroidManifest} appManifest
 * @param {LibraryManifest[]} libraries
 * @returns {{ requested: Permission[], removed: Permission[], faults: string[] }}
 */
function mergePermissions(appManifest, libraries) {
  /** @type {Map<string, Permission>} */
  const requested = new Map();
  /** @type {Map<string, Permission>} */
  const removed = new Map();
  const removals = new Set();
  const removeAll = new Set();
  /** @type {string[]} */
  const faults = [];

  const own = entries(appManifest);
  for (const { tag, name, node } of own) {
    if (node === 'remove') removals.add(keyOf(tag, name));
    if (node === 'removeAll') removeAll.add(tag);
  }
  for (const { tag, name, node, maxSdkVersion } of own) {
    if (node === 'remove' || node === 'removeAll') continue;
    if (removals.has(keyOf(tag, name))) {
      faults.push(`permission: the app manifest both declares and removes ${name}`);
    }
    add(requested, tag, name, { source: APP, maxSdkVersion });
  }

  for (const library of libraries) {
    for (const { tag, name, node, maxSdkVersion } of entries(library.manifest)) {
      // A library's own removal only reaches libraries below it; it asks for nothing.
      if (node === 'remove' || node === 'removeAll') continue;
      const stripped = removeAll.has(tag) || removals.has(keyOf(tag, name));
      add(stripped ? removed : requested, tag, name, { source: library.name, maxSdkVersion });
    }
  }

  const byName = (/** @type {Permission} */ a, /** @type {Permission} */ b) =>
    a.name.localeCompare(b.name) || a.tag.localeCompare(b.tag);
  return {
    requested: [...requested.values()].sort(byName),
    removed: [...removed.values()].sort(byName),
    faults,
  };
}

/**
 * @param {Permission[]} requested
 * @returns {string[]} one line per fault
 */
function checkPermissions(requested) {
  /** @type {string[]} */
  const faults = [];
  if (!requested.some(({ tag, name }) => tag === 'uses-permission' && name === INTERNET)) {
    faults.push(`permission: ${INTERNET} is not requested, so no page can load`);
  }
  for (const permission of requested) {
    if (!ALLOWED_PERMISSIONS.has(permission.name)) {
      faults.push(`permission: ${describePermission(permission)} is not allowed`);
    }
  }
  return faults;
}

/** `name (from a, b up to SDK 32)`, with the element when it is not plain uses-permission. */
function describePermission(/** @type {Permission} */ { tag, name, origins }) {
  const from = origins.map(({ source, maxSdkVersion }) =>
    maxSdkVersion ? `${source} up to SDK ${maxSdkVersion}` : source,
  );
  const element = tag === 'uses-permission' ? '' : ` <${tag}>`;
  return `${name}${element} (from ${from.join(', ')})`;
}

module.exports = {
  checkPermissions,
  describePermission,
  mergePermissions,
};
