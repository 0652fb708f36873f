// What each step should log, built from the app's own log texts (the check runs under tsx, so it
// imports them rather than keeping a copy).
import {
  navigationText,
  pageFinishedText,
  pageStartedText,
  resourceErrorText,
  urlChangeText,
} from '../src/log/pageEventLog';
import type { WebResourceErrorType } from '../src/log/webResourceError';

export { navigationText, pageFinishedText, pageStartedText, resourceErrorText, urlChangeText };

const PROGRESS = /^WebView is loading \(progress : \d{1,3}%\)$/;

export const isProgressText = (line: string) => PROGRESS.test(line);

// What a whole step logs, apart from progress lines.

/** A load the policy never sees: the start page's, or one sent from the debugger. */
export const pageLoad = (url: string) => [
  pageStartedText(url),
  urlChangeText(url),
  pageFinishedText(url),
];

export const allowedNavigation = (url: string) => [
  navigationText('navigate', url),
  ...pageLoad(url),
];

export const blockedNavigation = (url: string) => [navigationText('prevent', url)];

export type ResourceError = {
  code: number;
  description: string;
  errorType: WebResourceErrorType;
  isForMainFrame: boolean;
};

/**
 * A main-frame load that fails before anything is shown: no start, its finish, its error, then
 * the URL change of the engine's error page.
 */
export const failedNavigation = (url: string, error: ResourceError) => [
  navigationText('navigate', url),
  pageFinishedText(url),
  resourceErrorText(error),
  urlChangeText(url),
];
