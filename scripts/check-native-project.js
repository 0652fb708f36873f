// @ts-check
// Checks the android/ folder written by `expo prebuild` without an Android SDK: the permissions,
// the launcher activity's orientation and the ABI list that the APK would be built with.
// Usage: node scripts/check-native-project.js <androidDir>
const { readFileSync } = require('node:fs');
const path = require('node:path');

// Kept here rather than imported from app.config.ts so that a permission dropped from the
// config's blocked list is still caught in the generated manifest.
const FORBIDDEN_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
];

const INTERNET = 'android.permission.INTERNET';

// Values that let the activity follow the device; everything else pins it.
const FREE_ORIENTATIONS = ['unspecified', 'sensor', 'fullSensor', 'user', 'fullUser'];

const ARCHITECTURES = 'arm64-v8a';

const ANDROID_NAMESPACE = 'http://schemas.android.com/apk/res/android';
const TOOLS_NAMESPACE = 'http://schemas.android.com/tools';

/** @typedef {{ attributes: Map<string, string>, body: string }} XmlElement */

const NAMED_ENTITIES = new Map([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
]);

/** @param {string} value */
function decodeEntities(value) {
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (entity, code) => {
    const named = NAMED_ENTITIES.get(code);
    if (named !== undefined) return named;
    const point =
      code[1] === 'x' || code[1] === 'X'
        ? parseInt(code.slice(2), 16)
        : parseInt(code.slice(1), 10);
    return code[0] === '#' && point <= 0x10ffff ? String.fromCodePoint(point) : entity;
  });
}

/**
 * Reads `name="value"` pairs in any order, quoted either way, with any whitespace around `=`.
 * @param {string} source
 */
function readAttributes(source) {
  /** @type {Map<string, string>} */
  const attributes = new Map();
  for (const match of source.matchAll(/([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    attributes.set(match[1] ?? '', decodeEntities(match[2] ?? match[3] ?? ''));
  }
  return attributes;
}

// One quoted attribute; quotes may hold '>' so a plain [^>]* would cut the tag short.
const ATTRIBUTE = String.raw`\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*')`;

/**
 * Every `<name ...>` element in `xml`, with the text up to its closing tag (none of the
 * elements looked for here nest inside themselves).
 * @param {string} xml
 * @param {string} name
 * @returns {XmlElement[]}
 */
function findElements(xml, name) {
  const startTag = new RegExp(`<${name}((?:${ATTRIBUTE})*)\\s*(/?)>`, 'g');
  /** @type {XmlElement[]} */
  const elements = [];
  for (const match of xml.matchAll(startTag)) {
    let body = '';
    if (match[2] !== '/') {
      const from = (match.index ?? 0) + match[0].length;
      const end = xml.slice(from).search(new RegExp(`</${name}\\s*>`));
      body = end === -1 ? xml.slice(from) : xml.slice(from, from + end);
    }
    elements.push({ attributes: readAttributes(match[1] ?? ''), body });
  }
  return elements;
}

/**
 * The prefix the root element binds to `namespace`, so `a:name` is read as `android:name`
 * when a hand-edited manifest picks another prefix.
 * @param {Map<string, string>} rootAttributes
 * @param {string} namespace
 * @param {string} fallback
 */
function prefixFor(rootAttributes, namespace, fallback) {
  for (const [name, value] of rootAttributes) {
    if (name.startsWith('xmlns:') && value.trim() === namespace) return name.slice('xmlns:'.length);
  }
  return fallback;
}

/**
 * @param {string} xml the text of app/src/main/AndroidManifest.xml
 * @returns {string[]} one line per fault
 */
function checkManifest(xml) {
  const source = xml.replace(/<!--[\s\S]*?-->/g, '');
  const root = findElements(source, 'manifest')[0];
  if (!root) return ['manifest: no <manifest> element found'];
  const android = prefixFor(root.attributes, ANDROID_NAMESPACE, 'android');
  const tools = prefixFor(root.attributes, TOOLS_NAMESPACE, 'tools');

  /** @type {string[]} */
  const faults = [];

  const permissions = ['uses-permission', 'uses-permission-sdk-23'].flatMap((tag) =>
    findElements(source, tag).map(({ attributes }) => ({
      tag,
      name: (attributes.get(`${android}:name`) ?? '').trim(),
      // A removal strips the permission from the merged manifest, whatever a library asks for.
      removed: attributes.get(`${tools}:node`)?.trim() === 'remove',
    })),
  );
  const internet = permissions.filter(({ name }) => name === INTERNET);
  const internetDeclared = internet.some(({ removed }) => !removed);
  const internetRemoved = internet.some(({ removed }) => removed);
  if (!internetDeclared) {
    const only = internetRemoved ? ' (only as tools:node="remove")' : '';
    faults.push(`INTERNET permission: ${INTERNET} is not declared${only}`);
  } else if (internetRemoved) {
    faults.push(`INTERNET permission: ${INTERNET} is declared but also tools:node="remove"`);
  }
  for (const { tag, name, removed } of permissions) {
    if (!removed && FORBIDDEN_PERMISSIONS.includes(name)) {
      faults.push(`forbidden permission: <${tag}> declares ${name}`);
    }
  }

  const launchers = findElements(source, 'activity').filter(({ body }) =>
    findElements(body, 'intent-filter').some((filter) => {
      const names = (/** @type {string} */ tag) =>
        findElements(filter.body, tag).map(({ attributes }) =>
          attributes.get(`${android}:name`)?.trim(),
        );
      return (
        names('action').includes('android.intent.action.MAIN') &&
        names('category').includes('android.intent.category.LAUNCHER')
      );
    }),
  );
  if (launchers.length === 0) {
    faults.push('orientation: no launcher activity (MAIN/LAUNCHER) found');
  }
  for (const { attributes } of launchers) {
    const orientation = attributes.get(`${android}:screenOrientation`)?.trim();
    if (orientation !== undefined && !FREE_ORIENTATIONS.includes(orientation)) {
      const activity = attributes.get(`${android}:name`) ?? '(unnamed)';
      faults.push(
        `orientation: launcher activity ${activity} is locked by ` +
          `android:screenOrientation="${orientation}"`,
      );
    }
  }

  return faults;
}

/**
 * Key/value pairs as Gradle reads them (java.util.Properties): `#`/`!` comments, `=`, `:` or
 * a space as the separator, a trailing backslash continuing the line, and the last one winning.
 * @param {string} text
 */
function parseProperties(text) {
  /** @type {Map<string, string>} */
  const properties = new Map();
  const lines = text.split(/\r\n|\r|\n/);
  for (let i = 0; i < lines.length; i++) {
    let line = (lines[i] ?? '').trimStart();
    if (line === '' || line.startsWith('#') || line.startsWith('!')) continue;
    while (/(^|[^\\])(\\\\)*\\$/.test(line) && i + 1 < lines.length) {
      line = line.slice(0, -1) + (lines[++i] ?? '').trimStart();
    }
    const match = /^((?:\\.|[^\\=:\s])+)\s*[=:]?\s*(.*)$/.exec(line);
    if (match) properties.set(match[1] ?? '', (match[2] ?? '').trim());
  }
  return properties;
}

/**
 * @param {string} text the text of gradle.properties
 * @returns {string[]}
 */
function checkGradleProperties(text) {
  const value = parseProperties(text).get('reactNativeArchitectures');
  if (value === undefined) {
    return ['ABIs: reactNativeArchitectures is not set, so every ABI would be built'];
  }
  if (value !== ARCHITECTURES) {
    return [`ABIs: reactNativeArchitectures=${value}, expected ${ARCHITECTURES} only`];
  }
  return [];
}

/**
 * @param {{ manifest: string, gradleProperties: string }} files
 * @returns {string[]}
 */
function checkNativeProject({ manifest, gradleProperties }) {
  return [...checkManifest(manifest), ...checkGradleProperties(gradleProperties)];
}

/**
 * Reads both files from a prebuilt android/ folder; a file that cannot be read is a fault.
 * @param {string} androidDir
 * @returns {string[]}
 */
function checkAndroidDir(androidDir) {
  /** @type {string[]} */
  const faults = [];
  /** @param {string} relative @param {(text: string) => string[]} check */
  const checkFile = (relative, check) => {
    const file = path.join(androidDir, relative);
    let text;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      const code = /** @type {NodeJS.ErrnoException} */ (error).code ?? String(error);
      faults.push(`missing file: cannot read ${file} (${code})`);
      return;
    }
    faults.push(...check(text));
  };
  checkFile(path.join('app', 'src', 'main', 'AndroidManifest.xml'), checkManifest);
  checkFile('gradle.properties', checkGradleProperties);
  return faults;
}

module.exports = {
  FORBIDDEN_PERMISSIONS,
  checkManifest,
  checkGradleProperties,
  checkNativeProject,
  checkAndroidDir,
};

if (require.main === module) {
  const androidDir = process.argv[2];
  if (!androidDir) {
    console.error('usage: node scripts/check-native-project.js <androidDir>');
    process.exit(2);
  }
  const faults = checkAndroidDir(androidDir);
  for (const fault of faults) console.error(`FAIL ${fault}`);
  if (faults.length > 0) process.exit(1);
  console.log(
    `OK ${androidDir}: INTERNET declared, no forbidden permission, orientation free, ` +
      `${ARCHITECTURES} only`,
  );
}
