import { progressText } from '../src/view/pageEventLog';
import {
  failedNavigation,
  isProgressText,
  navigationText,
  pageFinishedText,
  pageStartedText,
  startsAppText,
  urlChangeText,
} from './expected';

const URL = 'http://127.0.0.1:8080/allowed.html?next=https://www.youtube.com/';

// The log reader joins a line onto the message before it unless it begins a text of the app's.
describe('the log reader knows where each of the app texts begins', () => {
  const error = failedNavigation(URL, {
    code: -2,
    description: 'net::ERR_NAME_NOT_RESOLVED',
    errorType: 'hostLookup',
    isForMainFrame: true,
  })[2] as string;

  it.each([
    ['page started', pageStartedText(URL)],
    ['page finished', pageFinishedText(URL)],
    ['url change', urlChangeText(URL)],
    ['allowing', navigationText('navigate', URL)],
    ['blocking', navigationText('prevent', URL)],
    ['progress', progressText(40)],
    ['resource error', error],
  ])('%s', (_, text) => {
    expect(startsAppText(text)).toBe(true);
  });

  it.each(error.split('\n').slice(1))('and that %j continues one', (line) => {
    expect(startsAppText(line)).toBe(false);
  });

  it.each([
    [progressText(0), true],
    [progressText(100), true],
    [progressText(null), false],
  ])('tells a progress line %j apart: %s', (text, progress) => {
    expect(isProgressText(text)).toBe(progress);
  });
});
