// @ts-check
// What each step should log, built from the app's own log texts (the check runs under tsx, so it
// imports them rather than keeping a copy).
const {
  navigationText,
  pageFinishedText,
  pageStartedText,
  resourceErrorText,
  urlChangeText,
} = require('../src/log/pageEventLog.ts');

const PROGRESS = /^WebView is loading \(progress : \d{1,3}%\)$/;

/** @param {string} line */
const isProgressText = (line) => PROGRESS.test(line);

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
 * @typedef {{ code: number, description: string, errorType: import('../src/log/webResourceError').WebResourceErrorType, isForMainFrame: boolean }} ResourceError
 */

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
  urlChangeText,
};
