import {
  navigationText as appNavigationText,
  pageFinishedText as appPageFinishedText,
  pageStartedText as appPageStartedText,
  progressText,
  resourceErrorText as appResourceErrorText,
  urlChangeText as appUrlChangeText,
} from '../src/view/pageEventLog';
import { errorTypeForCode } from '../src/view/webResourceError';
import {
  isProgressText,
  navigationText,
  pageFinishedText,
  pageStartedText,
  resourceErrorText,
  startsAppText,
  urlChangeText,
} from './expected';

const URL = 'http://127.0.0.1:8080/allowed.html?next=https://www.youtube.com/';

// The check runs under plain Node and cannot import the app's helpers, so it keeps its own copy.
describe("the check's log texts are the app's", () => {
  it.each([
    ['page started', pageStartedText(URL), appPageStartedText(URL)],
    ['page finished', pageFinishedText(URL), appPageFinishedText(URL)],
    ['url change', urlChangeText(URL), appUrlChangeText(URL)],
    ['allowing', navigationText('navigate', URL), appNavigationText('navigate', URL)],
    ['blocking', navigationText('prevent', URL), appNavigationText('prevent', URL)],
    ...[
      { code: 3, description: 'SSL error: The certificate authority is not trusted', main: false },
      { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED', main: true },
    ].map(({ code, description, main }) => {
      const errorType = errorTypeForCode(code);
      if (!errorType) throw new Error(`no error kind for ${code}`);
      return [
        `resource error ${code}`,
        resourceErrorText({ code, description, errorType, isForMainFrame: main }),
        appResourceErrorText({ code, description, errorType, isForMainFrame: main }),
      ];
    }),
  ])('%s', (_, mine, app) => {
    expect(mine).toBe(app);
    // The log reader must see each as the start of a message of its own.
    expect(startsAppText(mine)).toBe(true);
  });

  it.each([0, 7, 100])('recognises the progress text for %i%%', (percent) => {
    expect(isProgressText(progressText(percent))).toBe(true);
    expect(startsAppText(progressText(percent))).toBe(true);
  });

  it('does not take a progress text without a number for a progress line', () => {
    expect(isProgressText(progressText(null))).toBe(false);
  });
});
