import type { NavigationDecision } from '../navigation/navigationPolicy';
import type { WebResourceError } from './webResourceError';

// The texts the app writes to the debug log, one per page event. Their wording is fixed:
// people and tools read these lines, so change none of them lightly.

type Shown = string | number | boolean | null | undefined;

// Absent values are written as "null", whatever their type.
const show = (value: Shown): string =>
  value === undefined || value === null ? 'null' : `${value}`;

export const progressText = (percent: number | null | undefined) =>
  `WebView is loading (progress : ${show(percent)}%)`;

export const pageStartedText = (url: string | null | undefined) =>
  `Page started loading: ${show(url)}`;

export const pageFinishedText = (url: string | null | undefined) =>
  `Page finished loading: ${show(url)}`;

export const urlChangeText = (url: string | null | undefined) => `url change to ${show(url)}`;

export const navigationText = (decision: NavigationDecision, url: string | null | undefined) =>
  `${decision === 'prevent' ? 'blocking' : 'allowing'} navigation to ${show(url)}`;

export const resourceErrorText = (error: WebResourceError) =>
  [
    'Page resource error:',
    `  code: ${show(error.code)}`,
    `  description: ${show(error.description)}`,
    `  errorType: ${error.errorType ? `WebResourceErrorType.${error.errorType}` : 'null'}`,
    `  isForMainFrame: ${show(error.isForMainFrame)}`,
    ' '.repeat(10),
  ].join('\n');

/** The library reports progress as a fraction of 1; the log shows a whole percentage. */
export const progressPercent = (fraction: number | null | undefined): number | null =>
  typeof fraction === 'number' && Number.isFinite(fraction) ? Math.round(fraction * 100) : null;
