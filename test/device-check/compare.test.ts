import { compareLines } from '../../device-check/compare';
import { isProgressText } from '../../device-check/expected';

const P = (n: number) => `WebView is loading (progress : ${n}%)`;

describe('compareLines', () => {
  it.each<[string, string[], string[]]>([
    ['in order', ['a', 'b', 'c'], []],
    ['with progress lines in between and around', [P(10), 'a', P(40), P(80), 'b', 'c', P(100)], []],
    ['with one missing', ['a', 'c'], ['missing: "b"']],
    ['with one extra', ['a', 'b', 'x', 'c'], ['unexpected: "x"']],
    // Before the step's own, say lines of the page before that came late.
    ['with two extra first', ['x', 'y', 'a', 'b', 'c'], ['unexpected: "x"', 'unexpected: "y"']],
    [
      'with one missing and two extra after',
      ['a', 'c', 'x', 'y'],
      ['missing: "b"', 'unexpected: "x"', 'unexpected: "y"'],
    ],
    ['out of order', ['a', 'c', 'b'], ['out of order: "b"']],
    ['logged twice', ['a', 'b', 'b', 'c'], ['unexpected: "b"']],
    [
      'with a progress line that has no number',
      ['a', 'b', P(NaN), 'c'],
      ['unexpected: "WebView is loading (progress : NaN%)"'],
    ],
    ['empty', [], ['missing: "a"', 'missing: "b"', 'missing: "c"']],
  ])('lines %s', (_, actual, problems) => {
    expect(compareLines(actual, ['a', 'b', 'c'], isProgressText)).toEqual(problems);
  });

  // A page loaded twice: each of its lines is expected twice, and one logging counts once.
  it.each<[string, string[], string[]]>([
    ['both times', ['a', 'b', 'c', 'a', 'b', 'c'], []],
    ['once', ['a', 'b', 'c'], ['missing: "a"', 'missing: "b"', 'missing: "c"']],
  ])('lines of a page loaded twice, logged %s', (_, actual, problems) => {
    expect(compareLines(actual, ['a', 'b', 'c', 'a', 'b', 'c'], isProgressText)).toEqual(problems);
  });

  it('shows the spaces and line breaks of a multi-line text', () => {
    const text = 'Page resource error:\n  code: 3\n          ';
    expect(compareLines([text.trimEnd()], [text], isProgressText)).toEqual([
      `missing: ${JSON.stringify(text)}`,
      `unexpected: ${JSON.stringify(text.trimEnd())}`,
    ]);
  });
});
