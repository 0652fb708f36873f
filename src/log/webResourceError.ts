// The web engine's error codes, -1 to -16, in the order Android numbers them.
const ENGINE_ERROR_KINDS = [
  'unknown',
  'hostLookup',
  'unsupportedAuthScheme',
  'authentication',
  'proxyAuthentication',
  'connect',
  'io',
  'timeout',
  'redirectLoop',
  'unsupportedScheme',
  'failedSslHandshake',
  'badUrl',
  'file',
  'fileNotFound',
  'tooManyRequests',
  'unsafeResource',
] as const;

export type WebResourceErrorType = (typeof ENGINE_ERROR_KINDS)[number];

// Certificate failures arrive with the platform's SSL error code instead of an engine code.
const MIN_SSL_ERROR = 0;
const MAX_SSL_ERROR = 5;

/** The kind of a failed load's error code, or null for a code that has none. */
export function errorTypeForCode(code: number | null | undefined): WebResourceErrorType | null {
  if (typeof code !== 'number' || !Number.isInteger(code)) return null;
  if (code >= MIN_SSL_ERROR && code <= MAX_SSL_ERROR) return 'failedSslHandshake';
  return ENGINE_ERROR_KINDS[-code - 1] ?? null;
}

export interface WebResourceError {
  code?: number | null;
  description?: string | null;
  errorType?: WebResourceErrorType | null;
  isForMainFrame?: boolean | null;
}
