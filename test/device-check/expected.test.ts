import { progressText } from '../../src/log/pageEventLog';
import { isProgressText, pageFinishedText } from '../../device-check/expected';

const URL = 'http://127.0.0.1:8080/allowed.html?next=https://www.youtube.com/';

describe('isProgressText', () => {
  it.each([
    [progressText(0), true],
    [progressText(100), true],
    [progressText(null), false],
    [pageFinishedText(URL), false],
  ])('tells a progress line %j apart: %s', (text, progress) => {
    expect(isProgressText(text)).toBe(progress);
  });
});
