import { firstLine } from '../../device-check/errors';

// Errors as the check meets them: Playwright's (a first line, then a call log), Node's, and what
// is thrown that is no Error.
describe('firstLine', () => {
  it.each<[string, unknown, string]>([
    [
      'a message of several lines',
      new Error('page.goto: Timeout 20000ms exceeded.\n=== logs ===\n…'),
      'page.goto: Timeout 20000ms exceeded.',
    ],
    [
      'one that starts with blank lines',
      new Error('\n  \nlocator.click: Target closed'),
      'locator.click: Target closed',
    ],
    ['a string thrown', 'adb went', 'adb went'],
    ['nothing thrown', undefined, 'undefined'],
    ['an empty message', new Error(''), 'Error'],
  ])('gives %s', (_, error, line) => {
    expect(firstLine(error)).toBe(line);
  });
});
