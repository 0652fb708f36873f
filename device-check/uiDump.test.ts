/*
 * Tests the snack-bar reader on dumps built as strings, and the judge on hand-written polls.
 * `view` calls nest into the screen that `dump` returns, which then passes through
 * `parseHierarchy` and `snackbarTexts`. The judge gets its lists of texts directly, so its cases
 * do not depend on the parser.
 */
import { judgeSnackbars, parseHierarchy, snackbarTexts } from './uiDump';

const APP = 'org.siteviewer.app';

/**
 * Childless nodes are self-closing, so both tag forms reach the parser.
 */
const node = (attrs: string, children = '') =>
  children ? `<node ${attrs}>${children}</node>` : `<node ${attrs} />`;
/**
 * `extra` goes into the text attribute unescaped, so callers pass entities already written out.
 */
const view = (cls: string, children = '', extra = '') =>
  node(
    `index="0" text="${extra}" class="${cls}" package="${APP}" bounds="[0,0][1080,2200]"`,
    children,
  );

// The shape of the app's screen in a dump: the page's own texts inside the web view (one of them
// alone in its container, like a snack bar), a notice of the development build's own with its
// text further down, and the snack bar beside the web view's branch.
function dump(snackbarText?: string): string {
  const page = view(
    'android.webkit.WebView',
    view('android.view.View', view('android.widget.TextView', '', 'Device check')),
  );
  // This sits beside the web view's branch too, but its only child is a group, not a text view, so
  // it is not read as a snack bar.
  const devNotice = view(
    'android.view.ViewGroup',
    view(
      'android.view.ViewGroup',
      view('android.widget.TextView', '', '1') +
        view('android.view.ViewGroup', view('android.widget.TextView', '', 'A warning')),
    ),
  );
  // Compared with undefined because an empty string must still draw a snack bar.
  const snackbar =
    snackbarText === undefined
      ? ''
      : view('android.view.ViewGroup', view('android.widget.TextView', '', snackbarText));
  const screen = view(
    'android.view.ViewGroup',
    view('android.view.ViewGroup', view('android.widget.FrameLayout', page)) + snackbar,
  );
  return (
    "<?xml version='1.0' encoding='UTF-8' standalone='yes' ?>" +
    `<hierarchy rotation="0">${view('android.widget.FrameLayout', screen + devNotice)}</hierarchy>`
  );
}

describe('snackbarTexts', () => {
  // 128640 is above 0xffff and decodes as one code point; 55357 and 56960 each become one UTF-16
  // unit and join into the same rocket.
  it.each<[string, string | undefined, string[]]>([
    ['a text', 'First of three', ['First of three']],
    ['an empty text', '', ['']],
    ['no snack bar', undefined, []],
    ['escaped markup', '&lt;b&gt; &amp; &quot;q&quot; &apos;', ['<b> & "q" \'']],
    ['emoji as one reference each', 'Third &#128640;&#x2728;', ['Third 🚀✨']],
    ['emoji as references to surrogates', 'Third &#55357;&#56960;', ['Third 🚀']],
    ['emoji written out', 'Third 🚀✨👍🏽', ['Third 🚀✨👍🏽']],
  ])('reads %s', (_, text, texts) => {
    expect(snackbarTexts(parseHierarchy(dump(text)), APP)).toEqual(texts);
  });

  it("ignores another app's views", () => {
    // The web view is still found by its class, so the package check alone drops the snack bar.
    expect(snackbarTexts(parseHierarchy(dump('x').replaceAll(APP, 'com.other')), APP)).toEqual([]);
  });

  it('refuses output that is not a dump', () => {
    expect(() => parseHierarchy('ERROR: could not get idle state.')).toThrow(
      /not a uiautomator dump/,
    );
  });
});

describe('judgeSnackbars', () => {
  const posted = ['one', '', 'three'];
  // Equal polls in a row count once, while an empty poll between two equal ones makes two
  // sightings. In the "two at once" case the sightings still match the posts, so only the overlap
  // is reported.
  it.each<[string, string[][], string[]]>([
    ['each in turn, over several polls', [[], ['one'], ['one'], [''], [''], ['three'], []], []],
    ['each once, without gaps', [['one'], [''], ['three']], []],
    [
      'the empty one taken for none',
      [['one'], [], ['three'], []],
      ['seen in turn: "one", "three"; posted: "one", "", "three"'],
    ],
    [
      'out of order',
      [[''], ['one'], ['three']],
      ['seen in turn: "", "one", "three"; posted: "one", "", "three"'],
    ],
    [
      'one shown twice',
      [['one'], [], ['one'], [''], ['three']],
      ['seen in turn: "one", "one", "", "three"; posted: "one", "", "three"'],
    ],
    ['two at once', [['one'], ['one', ''], [''], ['three']], ['2 snack bars at once: "one", ""']],
    ['none at all', [[], []], ['seen in turn: none; posted: "one", "", "three"']],
  ])('%s', (_, polls, problems) => {
    expect(judgeSnackbars(polls, posted).problems).toEqual(problems);
  });
});
