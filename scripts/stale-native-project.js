// @ts-check
// `expo run:android` builds an existing android/ folder as it is: after a change of a setting,
// an icon, a config plugin or a native module it would build the old native project, and a
// folder that a failed prebuild left half-written stops its build with a message that names no
// file. Prebuild records the fingerprint of what it generated android/ from
// (config/nativeFingerprint.js); this compares it with the fingerprint of the inputs now, and
// says what changed.
const { existsSync } = require('node:fs');
const path = require('node:path');

const { RECORD, nativeFingerprint, readRecord } = require('../config/nativeFingerprint.js');

/** @typedef {import('expo/fingerprint').FingerprintSource} Source */
/** @typedef {import('expo/fingerprint').FingerprintDiffItem} Change */

// The settings that the app config's fields carry into android/.
/** @type {Record<string, string>} */
const SETTING_OF = {
  name: 'APP_NAME',
  'android.package': 'APP_ID',
  'android.versionCode': 'ANDROID_VERSION_CODE',
};

// Enough to see what happened; after an upgrade of the packages there may be dozens.
const SHOWN = 8;

/**
 * The reader's message on one line: a parser's may spread its position over more.
 * @param {unknown} error
 */
function firstLine(error) {
  return String(error instanceof Error ? error.message : error)
    .split('\n')[0]
    ?.trim();
}

/**
 * The dotted paths at which two configs differ, with both values; arrays compare whole.
 * @param {unknown} was @param {unknown} now @param {string} [at]
 * @returns {[string, unknown, unknown][]}
 */
function differences(was, now, at = '') {
  const object = (/** @type {unknown} */ value) =>
    value !== null && typeof value === 'object' && !Array.isArray(value);
  if (object(was) && object(now)) {
    const a = /** @type {Record<string, unknown>} */ (was);
    const b = /** @type {Record<string, unknown>} */ (now);
    return [...new Set([...Object.keys(a), ...Object.keys(b)])]
      .sort()
      .flatMap((key) => differences(a[key], b[key], at ? `${at}.${key}` : key));
  }
  return JSON.stringify(was) === JSON.stringify(now) ? [] : [[at, was, now]];
}

/** @param {Source} source */
const contentsOf = (source) => {
  try {
    return JSON.parse(String('contents' in source ? source.contents : ''));
  } catch {
    return undefined;
  }
};

/** @param {string} field @param {unknown} was @param {unknown} now */
function configChange(field, was, now) {
  const shown = (/** @type {unknown} */ value) =>
    value === undefined ? 'nothing' : JSON.stringify(value);
  const setting = SETTING_OF[field];
  if (setting) return `${setting} is ${shown(now)}, but android/ was generated for ${shown(was)}`;
  if (field === 'version') {
    return `package.json's version is ${shown(now)}, but android/ was generated for ${shown(was)}`;
  }
  return `the app config's ${field} has changed (app.config.ts)`;
}

/** @param {Source} source */
function nameOf(source) {
  if (source.type !== 'contents') {
    if (source.reasons.includes('expoConfigPlugins')) {
      return `${source.filePath}, which the app config loads,`;
    }
    if (source.reasons.some((reason) => /Autolinking/.test(reason))) {
      return `the native module in ${source.filePath}`;
    }
    return source.filePath;
  }
  if (source.id.startsWith('package:')) return `the ${source.id.slice(8)} package`;
  if (/AutolinkingConfig/i.test(source.id)) return 'the list of native modules autolinking links';
  return source.id;
}

/** @param {Change} change */
const isConfig = (change) => {
  const source = change.op === 'changed' ? change.afterSource : undefined;
  return source?.type === 'contents' && source.id === 'expoConfig';
};

/**
 * One line per change, the app config's field by field first, in the owner's terms.
 * @param {Change[]} changes
 * @returns {string[]}
 */
function describe(changes) {
  const ordered = [...changes.filter(isConfig), ...changes.filter((change) => !isConfig(change))];
  return ordered.flatMap((change) => {
    if (change.op === 'added') return [`${nameOf(change.addedSource)} is new`];
    if (change.op === 'removed') return [`${nameOf(change.removedSource)} is gone`];
    const { beforeSource, afterSource } = change;
    if (afterSource.type === 'contents' && afterSource.id === 'expoConfig') {
      const fields = differences(contentsOf(beforeSource), contentsOf(afterSource));
      if (fields.length > 0)
        return fields.map(([field, was, now]) => configChange(field, was, now));
    }
    return [`${nameOf(afterSource)} has changed`];
  });
}

/**
 * One line per input that changed since android/ was generated, or for a record of that which
 * is missing or cannot be read; empty when it is what prebuild would write now, or not there.
 * @param {string} projectRoot
 * @param {NodeJS.ProcessEnv} [env] the environment the build reads its settings from
 * @returns {Promise<string[]>}
 */
async function staleNativeProject(projectRoot, env = process.env) {
  if (!existsSync(path.join(projectRoot, 'android'))) return [];
  let was;
  try {
    was = readRecord(projectRoot);
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT') {
      return [
        `${RECORD} is missing: no prebuild of this project finished writing android/ (one ` +
          'stopped half-way, or the folder is older than this record)',
      ];
    }
    return [`${RECORD} cannot be read (${firstLine(error)})`];
  }
  const { diffFingerprints } = require('expo/fingerprint');
  const now = await nativeFingerprint(projectRoot, env);
  if (now.hash === was.hash) return [];
  const lines = describe(diffFingerprints(was, now));
  return lines.length > SHOWN
    ? [...lines.slice(0, SHOWN - 1), `and ${lines.length - SHOWN + 1} more changes`]
    : lines;
}

module.exports = { staleNativeProject };
