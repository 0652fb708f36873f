// @ts-check
// The build settings a site owner sets per build, read from the environment (so also from .env
// and an EAS profile's env) and checked when the app config is read. Only app.config.ts imports
// this: it never reaches the app's bundle. Plain JavaScript: the config loader compiles
// app.config.ts itself but leaves what that imports to Node, which on Node 20 keeps no types.
const { DEFAULT_BLOCKED_PREFIX, DEFAULT_START_PAGE } = require('./site.ts');

const DEFAULT_APP_NAME = 'Site Viewer';
const DEFAULT_APP_ID = 'org.siteviewer.app';

/** @typedef {{ appName: string, appId: string, startPage: string, blockedPrefix: string, releaseWebDebugging: boolean }} BuildSettings */

// Java's reserved words and literals, which javac refuses as a package segment, and Kotlin's
// hard keywords, since the generated MainActivity.kt declares `package <APP_ID>` unquoted.
const RESERVED_WORDS = new Set([
  ...['abstract', 'assert', 'boolean', 'break', 'byte', 'case', 'catch', 'char', 'class'],
  ...['const', 'continue', 'default', 'do', 'double', 'else', 'enum', 'extends', 'final'],
  ...['finally', 'float', 'for', 'goto', 'if', 'implements', 'import', 'instanceof', 'int'],
  ...['interface', 'long', 'native', 'new', 'package', 'private', 'protected', 'public'],
  ...['return', 'short', 'static', 'strictfp', 'super', 'switch', 'synchronized', 'this'],
  ...['throw', 'throws', 'transient', 'try', 'void', 'volatile', 'while', 'true', 'false'],
  ...['null', 'as', 'fun', 'in', 'is', 'object', 'typealias', 'typeof', 'val', 'var', 'when'],
]);

/** @param {string} value @returns {string | undefined} */
function appIdFault(value) {
  const segments = value.split('.');
  if (segments.length < 2) {
    return 'must have at least two segments separated by ".", e.g. org.example.app';
  }
  for (const segment of segments) {
    if (segment === '') return 'must not have an empty segment';
    if (!/^[A-Za-z]/.test(segment)) {
      return `has the segment "${segment}", which does not start with a letter`;
    }
    if (!/^[A-Za-z0-9_]+$/.test(segment)) {
      return `has the segment "${segment}": only letters, digits and "_" are allowed`;
    }
    if (RESERVED_WORDS.has(segment)) {
      return `has the segment "${segment}", a Java or Kotlin keyword`;
    }
  }
  return undefined;
}

/** @param {string} value @returns {string | undefined} */
function appNameFault(value) {
  if (value === '') return 'must not be empty';
  if (value.trim() === '') return 'must not be only white space';
  // A launcher label is one line; strings.xml and settings.gradle would mangle the rest.
  if (/\p{Cc}/u.test(value)) return 'must be one line, without control characters';
  return undefined;
}

/** @param {string} value @returns {string | undefined} */
function startPageFault(value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    // Also what a URL without a host gives: web schemes cannot parse without one.
    return 'is not an absolute URL with a host';
  }
  if (url.protocol !== 'https:') return 'must use https';
  if (url.pathname !== '/') return 'must have the path "/"';
  if (url.search !== '' || value.includes('?')) return 'must have no query';
  if (url.hash !== '' || value.includes('#')) return 'must have no fragment';
  // The page's own URL is compared and logged as the engine writes it, so it must be written so.
  if (url.href !== value) return `must be written as ${url.href}`;
  return undefined;
}

const WEB_SCHEMES = new Set(['http', 'https', 'ws', 'wss', 'ftp']);

// The policy compares the prefix as text with the URLs the engine reports, which are always
// written back by its URL parser: ASCII only, a lower-case scheme and host, no default port.
// A prefix that such a URL can never start with would block nothing, so it is refused.
/** @param {string} value @returns {string | undefined} */
function blockedPrefixFault(value) {
  if (value === '') return 'must not be empty';
  if (/[\s\p{Cc}]/u.test(value)) return 'must not contain white space: reported URLs never do';
  if (/[^\x00-\x7F]/.test(value)) {
    return 'must be ASCII: reported URLs percent-encode other characters and write hosts in punycode';
  }
  const start = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([/?#])?/.exec(value);
  if (!start) return 'must start with a scheme and "://", e.g. https://video.example.org/';
  const [, scheme = '', authority = '', afterAuthority] = start;
  if (scheme !== scheme.toLowerCase()) {
    return `must have a lower-case scheme (${scheme.toLowerCase()}): reported URLs do`;
  }
  if (authority !== authority.toLowerCase()) {
    return `must have a lower-case host (${authority.toLowerCase()}): reported URLs do`;
  }
  // With the whole host written out, a web URL's must be as the parser writes it back: no
  // default port, no escapes, no empty port. Other schemes' hosts are kept as written.
  if (afterAuthority !== undefined && WEB_SCHEMES.has(scheme)) {
    const written = `${scheme}://${authority}/`;
    let parsed;
    try {
      parsed = new URL(written).href;
    } catch {
      return `has the host "${authority}", which is not a valid host`;
    }
    if (parsed !== written) {
      return `must write the host as reported URLs do: ${parsed.slice(scheme.length + 3, -1)}`;
    }
  }
  return undefined;
}

// A switch, spelt one way: any other word would leave a release build's pages closed or open
// without the owner seeing which.
/** @param {string} value @returns {string | undefined} */
function switchFault(value) {
  return value === '' || value === 'true' || value === 'false'
    ? undefined
    : 'must be true or false';
}

/** @type {[string, (value: string) => string | undefined][]} */
const CHECKS = [
  ['APP_NAME', appNameFault],
  ['APP_ID', appIdFault],
  ['EXPO_PUBLIC_START_PAGE', startPageFault],
  ['EXPO_PUBLIC_BLOCKED_PREFIX', blockedPrefixFault],
  ['EXPO_PUBLIC_RELEASE_WEB_DEBUGGING', switchFault],
];

/**
 * The settings a build carries, or one text per bad value naming the variable and the value.
 * An unset or empty start page or prefix takes its default, as src/site.ts does in the app.
 * @param {Record<string, string | undefined>} env
 * @returns {{ settings: BuildSettings, faults: string[] }}
 */
function readBuildSettings(env) {
  const faults = CHECKS.flatMap(([name, fault]) => {
    const value = env[name];
    const reason = value === undefined ? undefined : fault(value);
    return reason ? [`${name}=${JSON.stringify(value)} ${reason}`] : [];
  });
  /** @type {BuildSettings} */
  const settings = {
    appName: env.APP_NAME ?? DEFAULT_APP_NAME,
    appId: env.APP_ID ?? DEFAULT_APP_ID,
    startPage: env.EXPO_PUBLIC_START_PAGE || DEFAULT_START_PAGE,
    blockedPrefix: env.EXPO_PUBLIC_BLOCKED_PREFIX || DEFAULT_BLOCKED_PREFIX,
    releaseWebDebugging: env.EXPO_PUBLIC_RELEASE_WEB_DEBUGGING === 'true',
  };
  // The navigation policy's own test; checked against the other's default when one is set.
  if (faults.length === 0 && settings.startPage.startsWith(settings.blockedPrefix)) {
    faults.push(
      `EXPO_PUBLIC_START_PAGE=${JSON.stringify(settings.startPage)} starts with ` +
        `EXPO_PUBLIC_BLOCKED_PREFIX=${JSON.stringify(settings.blockedPrefix)}, so the app ` +
        'would refuse its own start page',
    );
  }
  return { settings, faults };
}

module.exports = { DEFAULT_APP_ID, DEFAULT_APP_NAME, readBuildSettings };
