// @ts-check
// The debug-log texts the app writes for each page event, as the check expects them. They are
// written out here because this runs under plain Node; a test holds them to the app's own helpers.

const PROGRESS = /^WebView is loading \(progress : \d{1,3}%\)$/;

// Each single-line text, and the first line of the error text, begins with one of these.
const TEXT_STARTS = [
  'WebView is loading (progress : ',
  'Page started loading: ',
  'Page finished loading: ',
  'url change to ',
  'allowing navigation to ',
  'blocking navigation to ',
  'Page resource error:',
];

/** @param {string} url */
const pageStartedText = (url) => `Page started loading: ${url}`;
/** @param {string} url */
const pageFinishedText = (url) => `Page finished loading: ${url}`;
/** @param {string} url */
const urlChangeText = (url) => `url change to ${url}`;
/** @param {'navigate' | 'prevent'} decision @param {string} url */
const navigationText = (decision, url) =>
  `${decision === 'prevent' ? 'blocking' : 'allowing'} navigation to ${url}`;

/**
 * @typedef {{ code: number, description: string, errorType: string, isForMainFrame: boolean }} ResourceError
 * @param {ResourceError} error
 */
const resourceErrorText = ({ code, description, errorType, isForMainFrame }) =>
  [
    'Page resource error:',
    `  code: ${code}`,
    `  description: ${description}`,
    `  errorType: WebResourceErrorType.${errorType}`,
    `  isForMainFrame: ${isForMainFrame}`,
    ' '.repeat(10),
  ].join('\n');

/** @param {string} line */
const isProgressText = (line) => PROGRESS.test(line);

/** @param {string} line */
const startsAppText = (line) => TEXT_STARTS.some((start) => line.startsWith(start));

// What a whole step logs, apart from progress lines.

/** A load the policy never sees: the start page's, or one sent from the debugger. */
const pageLoad = (/** @type {string} */ url) => [
  pageStartedText(url),
  urlChangeText(url),
  pageFinishedText(url),
];

const allowedNavigation = (/** @type {string} */ url) => [
  navigationText('navigate', url),
  ...pageLoad(url),
];

const blockedNavigation = (/** @type {string} */ url) => [navigationText('prevent', url)];

/**
 * A main-frame load that fails before anything is shown: no start, its finish, its error, then
 * the URL change of the engine's error page.
 */
const failedNavigation = (/** @type {string} */ url, /** @type {ResourceError} */ error) => [
  navigationText('navigate', url),
  pageFinishedText(url),
  resourceErrorText(error),
  urlChangeText(url),
];

module.exports = {
  allowedNavigation,
  blockedNavigation,
  failedNavigation,
  isProgressText,
  navigationText,
  pageFinishedText,
  pageLoad,
  pageStartedText,
  resourceErrorText,
  startsAppText,
  urlChangeText,
};
