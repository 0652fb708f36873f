// @ts-check
// The build settings a site owner sets per build, read from the environment (so also from .env
// and an EAS profile's env) and checked when the app config is read; npm run android and the
// workflow's scripts read them here too. Build-time Node: it never reaches the app's bundle.
// Plain JavaScript: the config loader compiles app.config.ts itself but leaves what that imports
// to Node, which on Node 20 keeps no types.
const { readFileSync } = require('node:fs');
const path = require('node:path');

const {
  DEFAULT_BLOCKED_PREFIX,
  DEFAULT_START_PAGE,
  NOTHING_BLOCKED,
  blockedPrefixOf,
} = require('../src/site.ts');
const { likelySetting } = require('./settingNames.js');

// What starts each line of the config's error, one per bad value.
const BAD_SETTING = 'Bad build setting: ';

const DEFAULT_APP_NAME = 'Site Viewer';
const DEFAULT_APP_ID = 'org.siteviewer.app';

/** @typedef {{ appName: string, appId: string, startPage: string, blockedPrefix: string | null, releaseWebDebugging: boolean, versionCode: number }} BuildSettings */

// Expo's prebuild names template files after the app name's letters and digits (its
// sanitizedName), the longest ios/HelloWorld/HelloWorld-Bridging-Header.h; a file name has at
// most 255 bytes, and past that prebuild fails with a misleading npm error.
const MAX_NAME_LETTERS = 255 - '-Bridging-Header.h'.length;

// Where the workflow lists the settings it took from repository variables
// (scripts/ci/build-settings-env.js), so that a fault can say where to mend it.
const FROM_VARIABLES = 'BUILD_SETTINGS_FROM_VARIABLES';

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

/**
 * How many letters and digits prebuild names the template's files with. Required here, not
 * above: the workflow reads repository variables with this file before npm ci, where this
 * check waits for the app config, which reads them again once Expo is installed.
 * @param {string} value @returns {number | undefined}
 */
function sanitizedLetters(value) {
  let expo;
  try {
    expo = require('expo/config-plugins');
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'MODULE_NOT_FOUND') return undefined;
    throw error;
  }
  return expo.IOSConfig.XcodeUtils.sanitizedName(value).length;
}

/** @param {string} value @returns {string | undefined} */
function appNameFault(value) {
  if (value.trim() === '') return 'must not be only white space';
  // A launcher label is one line; strings.xml and settings.gradle would mangle the rest.
  if (/\p{Cc}/u.test(value)) return 'must be one line, without control characters';
  const letters = sanitizedLetters(value);
  if (letters !== undefined && letters > MAX_NAME_LETTERS) {
    return (
      `is too long: Expo's prebuild names files after its ${letters} letters and digits, and ` +
      `a file name has at most 255 bytes; keep to ${MAX_NAME_LETTERS} (a launcher shows only ` +
      'the start of a long name)'
    );
  }
  return undefined;
}

/** @param {string} text */
function parseUrl(text) {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

// A home page may sit under a path and carry a query (say, one that tells app visits apart).
/** @param {string} value @returns {string | undefined} */
function startPageFault(value) {
  let url = parseUrl(value);
  const web = url && (url.protocol === 'https:' || url.protocol === 'http:');
  // Without a scheme, `example.org:8080` even parses, with "example.org:" as its scheme.
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(value) && !web) {
    const guess = value.trim() && parseUrl(`https://${value.replace(/^\/+/, '')}`);
    return guess
      ? `is not an absolute URL with a host: write ${guess.href}`
      : 'is not an absolute URL with a host, e.g. https://example.org/';
  }
  // Also what a web URL without a host gives: web schemes cannot parse without one.
  if (!url) return 'is not an absolute URL with a host, e.g. https://example.org/';
  if (url.protocol === 'http:') {
    url = new URL(url);
    url.protocol = 'https:';
    return `must use https: write ${url.href}`;
  }
  if (url.protocol !== 'https:') return 'must use https';
  if (url.hash !== '' || value.includes('#')) return 'must have no fragment';
  // The page's own URL is compared and logged as the engine writes it, so it must be written so.
  if (url.href !== value) return `must be written as ${url.href}`;
  return undefined;
}

const WEB_SCHEMES = new Set(['http', 'https', 'ws', 'wss', 'ftp']);

/** @param {string} value @param {string} host */
function wildcardFault(value, host) {
  const rule = 'but the prefix is compared as exact text, with no wildcards';
  if (host.includes('*')) return `has "*" in its host, ${rule}: write one host in full`;
  const before = value.replace(/\*+$/, '');
  if (!before.includes('*') && before.length < value.length) {
    return `ends in "*", ${rule}: ${before} already blocks everything that starts with it`;
  }
  return `has "*", ${rule}`;
}

// The policy compares the prefix as text with the URLs the engine reports, which are always
// written back by its URL parser: ASCII only, a lower-case scheme and host, no default port.
// A prefix that such a URL can never start with would block nothing, so it is refused.
/** @param {string} value @returns {string | undefined} */
function blockedPrefixFault(value) {
  if (value === NOTHING_BLOCKED) return undefined;
  // There is one prefix, compared as text: a list or a pattern would block nothing meant.
  if (/.[,;|\s]+[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(value)) {
    return 'holds more than one prefix, but there is only one: keep the one to block';
  }
  if (/[\s\p{Cc}]/u.test(value)) return 'must not contain white space: reported URLs never do';
  if (/[^\x00-\x7F]/.test(value)) {
    return 'must be ASCII: reported URLs percent-encode other characters and write hosts in punycode';
  }
  const start = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([/?#])?/.exec(value);
  if (!start) return 'must start with a scheme and "://", e.g. https://video.example.org/';
  const [, scheme = '', authority = '', afterAuthority] = start;
  if (value.includes('*')) return wildcardFault(value, authority);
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

// Android takes any positive int; Google Play none above this.
const MAX_VERSION_CODE = 2_100_000_000;

// An update installs over the app only with a higher code than the installed one's.
/** @param {string} value @returns {string | undefined} */
function versionCodeFault(value) {
  if (!/^[1-9][0-9]*$/.test(value)) {
    return `must be a whole number from 1 to ${MAX_VERSION_CODE}, higher than the last build's`;
  }
  if (Number(value) > MAX_VERSION_CODE) {
    return `must be at most ${MAX_VERSION_CODE}, the highest Google Play takes`;
  }
  return undefined;
}

/** @type {[string, (value: string) => string | undefined][]} */
const CHECKS = [
  ['APP_NAME', appNameFault],
  ['APP_ID', appIdFault],
  ['EXPO_PUBLIC_START_PAGE', startPageFault],
  ['EXPO_PUBLIC_BLOCKED_PREFIX', blockedPrefixFault],
  ['EXPO_PUBLIC_RELEASE_WEB_DEBUGGING', switchFault],
  ['ANDROID_VERSION_CODE', versionCodeFault],
];

const SETTING_NAMES = CHECKS.map(([name]) => name);

/** @param {string[]} items */
const listed = (items) =>
  items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;

/**
 * @typedef {{
 *   LOADED_ENV_NAME: string,
 *   getFiles: (mode: string | undefined, options: { silent: boolean }) => string[],
 *   parseEnv: (contents: string, sourceEnv: Record<string, string>) => Record<string, string>,
 *   parseProjectEnv: (projectRoot: string, options: { mode?: string, silent: boolean, systemEnv: Record<string, string | undefined> }) => { env: Record<string, string> },
 * }} ExpoEnv
 */
/** @type {ExpoEnv | undefined} */
let cliEnv;
// The CLI's own .env reader, not another copy that may read a line differently.
/** @returns {ExpoEnv} */
function expoEnv() {
  if (!cliEnv) {
    const expo = path.dirname(require.resolve('expo/package.json'));
    const cli = path.dirname(require.resolve('@expo/cli/package.json', { paths: [expo] }));
    cliEnv = /** @type {ExpoEnv} */ (require(require.resolve('@expo/env', { paths: [cli] })));
  }
  return cliEnv;
}

/** @typedef {{ file: string, text: string }} EnvFile */

/**
 * The .env files the CLI read for this mode, the one whose values win first.
 * @param {string} projectRoot @param {Record<string, string | undefined>} env
 * @returns {EnvFile[]}
 */
function readEnvFiles(projectRoot, env) {
  const { getFiles, LOADED_ENV_NAME } = expoEnv();
  // Not read through the CLI, so no .env file took part.
  if (!env[LOADED_ENV_NAME]) return [];
  return getFiles(env.NODE_ENV, { silent: true }).flatMap((file) => {
    try {
      return [{ file, text: readFileSync(path.join(projectRoot, file), 'utf8') }];
    } catch {
      return [];
    }
  });
}

const QUOTES = ['"', "'", '`'];

/**
 * What the owner meant by a line's text after "=": the text in its outer quotes, with the
 * escapes a reader of such a line would expect undone.
 * @param {string} raw
 */
function meantValue(raw) {
  const quote = QUOTES.find((q) => raw.startsWith(q));
  let text = raw;
  if (quote) {
    const close = raw.indexOf(quote, 1);
    // A quoted value may be followed by a comment; otherwise the last quote closes it.
    if (close > 0 && /^\s*(#.*)?$/.test(raw.slice(close + 1))) text = raw.slice(1, close);
    else if (raw.length > 1 && raw.endsWith(quote)) text = raw.slice(1, -1);
    text = text.replaceAll(`\\${quote}`, quote);
    if (quote === '"') text = text.replace(/\\n/g, '\n');
  }
  return text.replace(/\\\$/g, '$');
}

/** @param {string} raw @param {string} value */
function envLineCause(raw, value) {
  const quote = QUOTES.find((q) => raw.startsWith(q));
  if (/(?<!\\)\$[{\w]/.test(raw)) return '"$" starts a variable in .env files, even in quotes';
  if (quote && raw.indexOf(quote, 1) < raw.length - 1 && raw.slice(1).startsWith(value)) {
    return `a value in ${quote}…${quote} ends at its next ${quote}`;
  }
  if (!quote && raw.includes('#')) return '"#" starts a comment unless the value is in quotes';
  return 'the .env reader reads the line so';
}

/**
 * The line's value written so that the CLI's reader gives back what was meant, if one can be.
 * @param {string} name @param {string} meant
 */
function envLineFor(name, meant) {
  const { parseEnv } = expoEnv();
  for (const quote of QUOTES) {
    if (meant.includes(quote)) continue;
    const line = `${name}=${quote}${meant.replace(/\$/g, '\\$')}${quote}`;
    if (parseEnv(`${line}\n`, {})[name] === meant) return line;
  }
  return undefined;
}

/**
 * @typedef {{ kind: 'file', file: string, number: number, line: string, raw: string }
 *   | { kind: 'variable' } | { kind: 'shell', ci: boolean }} Source
 */

/**
 * Where a setting's value came from: the .env line the CLI loaded it from, a repository variable
 * the workflow passed on, or else the shell (the environment, in CI).
 * @param {string} name @param {Record<string, string | undefined>} env @param {EnvFile[]} envFiles
 * @returns {Source}
 */
function sourceOf(name, env, envFiles) {
  const { LOADED_ENV_NAME, parseEnv } = expoEnv();
  /** @type {unknown} */
  let loaded = [];
  try {
    loaded = JSON.parse(env[LOADED_ENV_NAME] ?? '[]');
  } catch {
    // Not the CLI's list: no file took part.
  }
  if (Array.isArray(loaded) && loaded.includes(name)) {
    const source = envFiles.find(({ text }) => name in parseEnv(text, {}));
    const lines = source?.text.split(/\r?\n/) ?? [];
    const assignment = new RegExp(`^\\s*(?:export\\s+)?${name}\\s*=(.*)$`);
    const at = lines.findLastIndex((line) => assignment.test(line));
    if (source && at >= 0) {
      const line = lines[at] ?? '';
      const raw = (assignment.exec(line)?.[1] ?? '').trim();
      return { kind: 'file', file: source.file, number: at + 1, line: line.trim(), raw };
    }
  }
  if ((env[FROM_VARIABLES] ?? '').split(',').includes(name)) return { kind: 'variable' };
  return { kind: 'shell', ci: Boolean(env.CI) };
}

/** @param {Source} source */
const fromText = (source) =>
  source.kind === 'file'
    ? `from ${source.file} line ${source.number}`
    : source.kind === 'variable'
      ? 'from the repository variable'
      : `from the ${source.ci ? 'environment' : 'shell'}`;

// A value set between these can be told apart from its quote marks and spaces.
/** @param {string} text */
const shown = (text) => `«${text}»`;

/**
 * What to write where the value came from, for it to arrive as `meant`.
 * @param {string} name @param {string} meant @param {Source} source
 */
function fixFor(name, meant, source) {
  if (source.kind === 'file') {
    const line = envLineFor(name, meant);
    return line ? `write ${line}` : `write the line so that it gives ${shown(meant)}`;
  }
  return source.kind === 'variable'
    ? `set the variable to ${shown(meant)}`
    : `set it to ${shown(meant)}`;
}

/** @type {Record<string, [string, string]>} */
const SPACE_NAMES = {
  ' ': ['a space', 'spaces'],
  '\t': ['a tab', 'tabs'],
  '\n': ['a line break', 'line breaks'],
  '\r': ['a carriage return', 'carriage returns'],
  '\u00a0': ['a no-break space (U+00A0)', 'no-break spaces (U+00A0)'],
};

/** The white space in `run`, by kind: "2 spaces", "a tab and a space". @param {string} run */
function spacesText(run) {
  /** @type {Map<string, number>} */
  const counts = new Map();
  for (const char of run) counts.set(char, (counts.get(char) ?? 0) + 1);
  return [...counts]
    .map(([char, n]) => {
      const code = `U+${char.codePointAt(0)?.toString(16).toUpperCase().padStart(4, '0')}`;
      const [one, many] = SPACE_NAMES[char] ?? [
        `a white space (${code})`,
        `white spaces (${code})`,
      ];
      return n === 1 ? one : `${n} ${many}`;
    })
    .join(' and ');
}

/**
 * A value as pasted from a form or a shell line: in its quote marks, or with spaces at an end,
 * all of which arrive as part of it.
 * @param {string} name @param {string} value @param {Source} source
 * @returns {string | undefined}
 */
function pastedFault(name, value, source) {
  const quote = QUOTES.find((q) => value.length >= 2 && value.startsWith(q) && value.endsWith(q));
  if (quote) {
    const marks = quote === '`' ? 'backticks' : 'quote marks';
    const inner = value.slice(1, -1).trim();
    const arrives = `arrives with the ${marks} around it, as part of the value ${shown(value)}`;
    // Without them it would be refused too: say so, rather than advise what fails next.
    const refused = refusal(name, inner);
    if (refused) return `${arrives}, and without them ${shown(inner)} ${refused}`;
    const fix = fixFor(name, inner, source);
    return `${arrives}: ${fix}${source.kind === 'file' ? '' : ', without them'}`;
  }
  const leading = /^\s+/.exec(value)?.[0] ?? '';
  const trailing = /\s+$/.exec(value)?.[0] ?? '';
  if (value.trim() === '' || (!leading && !trailing)) return undefined;
  const ends = [
    leading && `starts with ${spacesText(leading)}`,
    trailing && `ends in ${spacesText(trailing)}`,
  ].filter(Boolean);
  const spaced = `${ends.join(' and ')} (${shown(value)})`;
  const refused = refusal(name, value.trim());
  if (refused) return `${spaced}, and trimmed, ${shown(value.trim())} ${refused}`;
  return `${spaced}: ${fixFor(name, value.trim(), source)}`;
}

/** @type {Record<string, string>} */
const DEFAULTS = {
  APP_NAME: DEFAULT_APP_NAME,
  APP_ID: DEFAULT_APP_ID,
  EXPO_PUBLIC_START_PAGE: DEFAULT_START_PAGE,
  EXPO_PUBLIC_BLOCKED_PREFIX: DEFAULT_BLOCKED_PREFIX,
  ANDROID_VERSION_CODE: '1',
};

/**
 * Why the check refuses a value as written for the setting, wherever it came from; undefined
 * where it takes it. What a message tells the owner to write must pass this.
 * @param {string} name @param {string} value
 * @returns {string | undefined}
 */
function refusal(name, value) {
  if (value === '' && name in DEFAULTS) return 'is empty';
  // What is wrong with it, without the advice for the shell: the caller gives its own.
  const pasted = pastedFault(name, value, { kind: 'shell', ci: false });
  if (pasted) return pasted.replace(/: set it to .*$/, '');
  return CHECKS.find(([setting]) => setting === name)?.[1](value);
}

/** @param {string} name @param {Source} source */
function emptyFault(name, source) {
  const remove =
    source.kind === 'file'
      ? 'delete the line'
      : source.kind === 'variable'
        ? 'delete the variable'
        : source.ci
          ? 'take it out of the environment'
          : 'unset it';
  const nothing =
    name === 'EXPO_PUBLIC_BLOCKED_PREFIX' ? `, or write ${NOTHING_BLOCKED} to block nothing` : '';
  return `is empty: ${remove} for the default, ${DEFAULTS[name]}${nothing}`;
}

/**
 * Where a value that came from a .env file is not what its line says: the reader cut it at a
 * "#" or a quote, or put an unset variable's nothing in place of a "$" and what follows. The
 * line it says to write gives back what the owner meant, and the check takes that; where no
 * line does, it says why.
 * @param {string} name @param {string} value @param {Record<string, string | undefined>} env
 * @param {Extract<Source, { kind: 'file' }>} source
 * @returns {string | undefined}
 */
function envFileFault(name, value, env, { file, number, line, raw }) {
  // A variable that is set was meant to be expanded.
  const names = [...raw.matchAll(/(?<!\\)\$\{?([\w.]+)/g)].map((m) => m[1] ?? '');
  if (names.some((variable) => env[variable])) return undefined;
  const meant = meantValue(raw);
  if (meant === value) return undefined;
  const cause = envLineCause(raw, value);
  const says = `is not what ${file} line ${number} says (${line}): ${cause}`;
  // After an unquoted value, "#" may start the comment the owner meant, or be part of the
  // value: with the comment on a line of its own, the line reads as what arrived.
  const comment = !QUOTES.some((q) => raw.startsWith(q)) && raw.includes('#');
  const tail = raw.slice(raw.indexOf('#')).trim();
  const asComment = comment && !refusal(name, value);
  const refused = refusal(name, meant);
  if (!refused) {
    const fix = envLineFor(name, meant);
    const or = asComment
      ? `, or put ${JSON.stringify(tail)} on a line of its own if it is a comment`
      : '';
    return `${says}${fix ? `; write ${fix}${or}` : ''}`;
  }
  if (asComment) {
    return (
      `${says}, and in quotes ${shown(meant)} would be refused (it ${refused}): ` +
      `put ${JSON.stringify(tail)} on a line of its own if it is a comment, or delete it`
    );
  }
  // Where the comment would leave a bad value, that value's own fault says what to mend first.
  if (comment) return undefined;
  return `${says}, and what it says, ${shown(meant)}, ${refused}`;
}

/**
 * A variable that is no setting but looks like one: one line naming it, where it was set, and
 * the setting it probably means; undefined for a name that looks like none.
 * @param {string} name
 * @param {Source} source where it was set
 * @param {(setting: string) => Source | undefined} setAt where a setting is set, if it is
 * @returns {string | undefined}
 */
function unknownNameFault(name, source, setAt) {
  const likely = likelySetting(name, SETTING_NAMES);
  if (!likely) return undefined;
  const head = `${name} (${fromText(source)}) is not one of this app's settings, so the build ignores it`;
  const variable = source.kind === 'variable';
  const remove = variable ? 'delete the variable' : 'delete the line';
  if (likely.meant) {
    const other = setAt(likely.meant);
    if (other)
      return `${head}: it looks like ${likely.meant}, which is set too (${fromText(other)}): ${remove}`;
    return `${head}: it looks like ${likely.meant}; ${variable ? `set ${likely.meant} instead and delete this one` : `rename it ${likely.meant}`}`;
  }
  const own = SETTING_NAMES.filter((setting) => setting.startsWith(likely.prefix ?? ''));
  return (
    `${head}: the ${likely.prefix} settings are ${listed(own)}; ` +
    `${variable ? 'set the one meant instead' : 'rename it to the one meant'}, or ${remove}`
  );
}

/**
 * One line for each variable in the .env files read that looks like a setting but is none,
 * once, at the line that wins.
 * @param {Record<string, string | undefined>} env @param {EnvFile[]} envFiles
 */
function unknownEnvFileNames(env, envFiles) {
  const { parseEnv } = expoEnv();
  /** @type {Set<string>} */
  const seen = new Set(SETTING_NAMES);
  /** @param {string} setting */
  const setAt = (setting) =>
    env[setting] === undefined ? undefined : sourceOf(setting, env, envFiles);
  return envFiles.flatMap(({ file, text }) => {
    const lines = text.split(/\r?\n/);
    return Object.keys(parseEnv(text, {}))
      .filter((name) => !seen.has(name) && seen.add(name))
      .map((name) => {
        const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        const assignment = new RegExp(`^\\s*(?:export\\s+)?${escaped}\\s*=(.*)$`);
        const at = lines.findLastIndex((line) => assignment.test(line));
        const line = (lines[at] ?? '').trim();
        const raw = (assignment.exec(line)?.[1] ?? '').trim();
        /** @type {Source} */
        const source = { kind: 'file', file, number: at + 1, line, raw };
        return { at, fault: unknownNameFault(name, source, setAt) };
      })
      .sort((a, b) => a.at - b.at)
      .flatMap(({ fault }) => (fault ? [fault] : []));
  });
}

/**
 * The settings a build carries, or one text per bad value naming the variable, its value, where
 * it came from and what to write. An unset start page or prefix takes its default, as
 * src/site.ts does in the app; a prefix of NOTHING_BLOCKED is none.
 * @param {Record<string, string | undefined>} env
 * @param {EnvFile[]} [envFiles] the .env files the CLI read, to tell where one changed a value
 * @returns {{ settings: BuildSettings, faults: string[] }}
 */
function readBuildSettings(env, envFiles = []) {
  const faults = CHECKS.flatMap(([name, fault]) => {
    const value = env[name];
    if (value === undefined) return [];
    const source = sourceOf(name, env, envFiles);
    const changed = source.kind === 'file' ? envFileFault(name, value, env, source) : undefined;
    if (changed) return [`${name}=${JSON.stringify(value)} ${changed}`];
    const reason =
      pastedFault(name, value, source) ??
      (value === '' && name in DEFAULTS ? emptyFault(name, source) : fault(value));
    return reason ? [`${name}=${JSON.stringify(value)} (${fromText(source)}) ${reason}`] : [];
  });
  faults.push(...unknownEnvFileNames(env, envFiles));
  /** @type {BuildSettings} */
  const settings = {
    appName: env.APP_NAME ?? DEFAULT_APP_NAME,
    appId: env.APP_ID ?? DEFAULT_APP_ID,
    startPage: env.EXPO_PUBLIC_START_PAGE || DEFAULT_START_PAGE,
    blockedPrefix: blockedPrefixOf(env.EXPO_PUBLIC_BLOCKED_PREFIX),
    releaseWebDebugging: env.EXPO_PUBLIC_RELEASE_WEB_DEBUGGING === 'true',
    versionCode: Number(env.ANDROID_VERSION_CODE || 1),
  };
  // The navigation policy's own test; checked against the other's default when one is set.
  const { startPage, blockedPrefix } = settings;
  if (faults.length === 0 && blockedPrefix !== null && startPage.startsWith(blockedPrefix)) {
    /** @param {string} name */
    const from = (name) =>
      env[name] ? `(${fromText(sourceOf(name, env, envFiles))})` : '(the default)';
    const fix = !env.EXPO_PUBLIC_BLOCKED_PREFIX
      ? `set EXPO_PUBLIC_BLOCKED_PREFIX to a prefix it does not start with, or to ${NOTHING_BLOCKED} to block nothing`
      : !env.EXPO_PUBLIC_START_PAGE
        ? 'set EXPO_PUBLIC_START_PAGE to your site, outside the prefix'
        : `change one of them so that the start page is outside the prefix (${NOTHING_BLOCKED} blocks nothing)`;
    faults.push(
      `EXPO_PUBLIC_START_PAGE=${JSON.stringify(startPage)} ${from('EXPO_PUBLIC_START_PAGE')} ` +
        `starts with EXPO_PUBLIC_BLOCKED_PREFIX=${JSON.stringify(blockedPrefix)} ` +
        `${from('EXPO_PUBLIC_BLOCKED_PREFIX')}, so the app would refuse its own start page: ${fix}`,
    );
  }
  return { settings, faults };
}

module.exports = {
  BAD_SETTING,
  FROM_VARIABLES,
  SETTING_NAMES,
  pastedFault,
  DEFAULT_APP_ID,
  DEFAULT_APP_NAME,
  expoEnv,
  readBuildSettings,
  readEnvFiles,
  unknownNameFault,
};
