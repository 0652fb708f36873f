import {
  navigationText,
  pageFinishedText,
  pageStartedText,
  progressPercent,
  progressText,
  resourceErrorText,
  urlChangeText,
} from '../../../src/log/pageEventLog';
import { errorTypeForCode } from '../../../src/log/webResourceError';

describe('page event texts', () => {
  const url = 'https://example.org/a?b=c#d';

  test.each([
    [progressText(0), 'WebView is loading (progress : 0%)'],
    [progressText(100), 'WebView is loading (progress : 100%)'],
    [progressText(null), 'WebView is loading (progress : null%)'],
    [pageStartedText(url), `Page started loading: ${url}`],
    [pageFinishedText(url), `Page finished loading: ${url}`],
    [urlChangeText(url), `url change to ${url}`],
    [urlChangeText(undefined), 'url change to null'],
    [urlChangeText(null), 'url change to null'],
    [pageStartedText(''), 'Page started loading: '],
    [navigationText('prevent', url), `blocking navigation to ${url}`],
    [navigationText('navigate', url), `allowing navigation to ${url}`],
    [navigationText('navigate', undefined), 'allowing navigation to null'],
    [urlChangeText('https://例え.jp/\u{1F600}'), 'url change to https://例え.jp/\u{1F600}'],
  ])('%j', (text, expected) => {
    expect(text).toBe(expected);
  });

  it('keeps a URL of any length whole', () => {
    const long = `https://example.org/${'a'.repeat(100_000)}`;
    expect(navigationText('navigate', long)).toBe(`allowing navigation to ${long}`);
  });
});

describe('progressPercent', () => {
  test.each([
    [0, 0],
    [1, 100],
    // Android sends a float of the integer percentage; 0.29f is 0.28999999165534973.
    [0.28999999165534973, 29],
    [0.57, 57],
    [undefined, null],
    [Number.NaN, null],
  ])('%p is %p %%', (fraction, percent) => {
    expect(progressPercent(fraction)).toBe(percent);
  });
});

describe('resourceErrorText', () => {
  it('writes five lines and a last line of exactly ten spaces', () => {
    const text = resourceErrorText({
      code: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
      errorType: 'hostLookup',
      isForMainFrame: true,
    });
    expect(text).toBe(
      'Page resource error:\n' +
        '  code: -2\n' +
        '  description: net::ERR_NAME_NOT_RESOLVED\n' +
        '  errorType: WebResourceErrorType.hostLookup\n' +
        '  isForMainFrame: true\n' +
        '          ',
    );
    const lines = text.split('\n');
    expect(lines).toHaveLength(6);
    expect(lines[5]).toBe(' '.repeat(10));
  });

  it('writes null for each absent field', () => {
    expect(resourceErrorText({})).toBe(
      'Page resource error:\n  code: null\n  description: null\n  errorType: null\n' +
        '  isForMainFrame: null\n          ',
    );
  });

  it('writes false for a sub-resource and keeps a multi-line description as it came', () => {
    const text = resourceErrorText({
      code: 3,
      description: 'SSL error:\nuntrusted',
      errorType: 'failedSslHandshake',
      isForMainFrame: false,
    });
    expect(text).toContain('\n  description: SSL error:\nuntrusted\n');
    expect(text).toContain('\n  isForMainFrame: false\n');
  });
});

describe('errorTypeForCode', () => {
  test.each([
    [-1, 'unknown'],
    [-2, 'hostLookup'],
    [-3, 'unsupportedAuthScheme'],
    [-4, 'authentication'],
    [-5, 'proxyAuthentication'],
    [-6, 'connect'],
    [-7, 'io'],
    [-8, 'timeout'],
    [-9, 'redirectLoop'],
    [-10, 'unsupportedScheme'],
    [-11, 'failedSslHandshake'],
    [-12, 'badUrl'],
    [-13, 'file'],
    [-14, 'fileNotFound'],
    [-15, 'tooManyRequests'],
    [-16, 'unsafeResource'],
    // The platform's SSL error codes, from "not yet valid" to "invalid".
    [0, 'failedSslHandshake'],
    [5, 'failedSslHandshake'],
    [-17, null],
    [6, null],
    [404, null],
    [-1.5, null],
    [undefined, null],
    [null, null],
  ])('%p is %p', (code, kind) => {
    expect(errorTypeForCode(code)).toBe(kind);
  });
});
