import { act, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { debugLog, device, nativeWebViewProps, page, startApp } from '../../standIns/android';
import { START_PAGE } from '../../../src/site';
import { SNACKBAR_SHOW_MS } from '../../../src/snackbar/timing';

// A notice's whole turn: it fades in, shows for its time and fades out within this.
const TURN_MS = SNACKBAR_SHOW_MS + 500;

beforeEach(() => jest.useFakeTimers());

/**
 * Children can be one string or an array of pieces, so both are flattened and joined: ['message ',
 * 7] reads as 'message 7'. An empty notice still yields [''], which sets it apart from no notice
 * at all, [].
 */
const notices = () =>
  screen.container
    .queryAll((node) => node.type === 'Text')
    .map((node) => [node.props.children].flat().join(''));

/**
 * The clock moves inside an async act, so that state updates caused by the timers are rendered
 * before the next expectation reads the screen.
 */
const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

/**
 * The bottom inset of 48 is what the bar positions expected further down build on: with a margin
 * of 8 a bar sits at 56.
 */
async function startOnSite() {
  await startApp({ insets: { top: 24, right: 0, bottom: 48, left: 0 } });
  await page.load(START_PAGE);
}

describe('messages posted to Toaster', () => {
  it('shows them one at a time, in the order posted', async () => {
    await startOnSite();
    await page.run(
      'Toaster.postMessage("first"); Toaster.postMessage("second"); Toaster.postMessage("third");',
    );

    expect(notices()).toEqual(['first']);
    await wait(SNACKBAR_SHOW_MS - 100);
    expect(notices()).toEqual(['first']);
    // Completes exactly one turn: SNACKBAR_SHOW_MS - 100 has already passed, which leaves 600 ms
    // of SNACKBAR_SHOW_MS + 500. The second notice must be up at that point without any further
    // wait.
    await wait(TURN_MS - (SNACKBAR_SHOW_MS - 100));
    expect(notices()).toEqual(['second']);
    await wait(TURN_MS);
    expect(notices()).toEqual(['third']);
    await wait(TURN_MS);
    expect(notices()).toEqual([]);
  });

  it('shows a message that arrives while another shows once that one is gone', async () => {
    await startOnSite();
    await page.run('Toaster.postMessage("early")');
    await wait(1000);
    await page.run('Toaster.postMessage("late")');
    expect(notices()).toEqual(['early']);
    // The late message was posted 1000 ms into the early one's turn, so only the rest of that turn
    // is waited for. A full turn here would run into the late notice's own time.
    await wait(TURN_MS - 1000);
    expect(notices()).toEqual(['late']);
  });

  test.each([
    ['an empty text', ''],
    ['blanks kept as posted', '  padded  '],
    ['several lines', 'line one\nline two'],
    ['emoji', 'Saved \u{1F389}\u{1F44D}\u{1F3FD}'],
  ])('shows %s unchanged', async (_, text) => {
    await startOnSite();
    // JSON.stringify makes the text a script literal. The line break in 'line one\nline two' goes
    // in escaped, where a raw one inside quotes would be a syntax error in the page.
    await page.run(`Toaster.postMessage(${JSON.stringify(text)})`);
    expect(notices()).toEqual([text]);
  });

  it('shows every message of a burst of a thousand, in order, one at a time', async () => {
    await startOnSite();
    // Copied before the burst, so that a props object changed in place could not end up being
    // compared with itself.
    const before = { ...nativeWebViewProps() };
    await page.run('for (var i = 0; i < 1000; i++) Toaster.postMessage("message " + i);');

    // Message 0 is expected before any waiting, and each pass then lets one turn go by, so message
    // i is read after i turns. The list has to be empty after the thousandth.
    for (let i = 0; i < 1000; i++) {
      expect(notices()).toEqual([`message ${i}`]);
      await wait(TURN_MS);
    }
    expect(notices()).toEqual([]);

    // The page was never re-rendered or re-configured for them, and nothing was logged.
    const after = nativeWebViewProps();
    // The key is compared along with the value so that a failure names the prop. Functions are
    // equal here only when they are the same object, so a handler created anew would fail too.
    for (const key of Object.keys(before)) expect([key, after[key]]).toEqual([key, before[key]]);
    expect(debugLog().filter((line) => line.includes('message'))).toEqual([]);
  });

  it('shows messages from any page the policy let the user reach', async () => {
    await startOnSite();
    expect(await page.navigate('https://example.org/')).toBe(true);
    await page.load('https://example.org/');
    await page.run('Toaster.postMessage("from elsewhere")');
    expect(notices()).toEqual(['from elsewhere']);
  });

  it('writes nothing to the debug log', async () => {
    await startOnSite();
    // Counted after the page has loaded, as loading may write lines of its own. An equal count at
    // the end means that the whole turn added none.
    const logged = debugLog().length;
    await page.run('Toaster.postMessage("quiet")');
    await wait(TURN_MS);
    expect(debugLog()).toHaveLength(logged);
  });

  test.each([
    ["the app's early injection ran first", false],
    ["the page's own script won the race against it", true],
  ])("leaves a page's own window.Toaster to the page when %s", async (_, scriptBeforeInjection) => {
    await startApp();
    await page.load(START_PAGE, {
      script: 'window.Toaster = { postMessage: function () {} };',
      scriptBeforeInjection,
    });
    // This post ends in the page's own empty function, so no notice may appear. The empty error
    // list shows that meeting an existing Toaster raised no error in the page either.
    await page.run('Toaster.postMessage("from the page")');
    expect(notices()).toEqual([]);
    expect(page.errors()).toEqual([]);
  });

  it('shows the notices of frames from other sites, as the bridge is theirs too', async () => {
    await startOnSite();
    // Posts to the bridge without going through Toaster. A JSON object with its text under the key
    // toaster is enough for a notice, whichever frame it comes from.
    await page
      .frame('https://ads.example/banner.html')
      .run('window.ReactNativeWebView.postMessage(\'{"toaster":"from an ad"}\')');
    expect(notices()).toEqual(['from an ad']);
  });

  it('ignores what a page posts to the web view bridge directly', async () => {
    await startOnSite();
    // Two posts that fall short of a notice in different ways: the first is not JSON at all, the
    // second is a JSON object without a toaster key.
    await page.run('window.ReactNativeWebView.postMessage("not for Toaster")');
    await page.run('window.ReactNativeWebView.postMessage(JSON.stringify({ text: "x" }))');
    expect(notices()).toEqual([]);
  });

  it('sits above the bottom inset and is announced to screen readers', async () => {
    await startOnSite();
    await page.run('Toaster.postMessage("hello")');
    const label = screen.getByText('hello');
    const bar = label.parent!;
    expect(bar.props.accessibilityLiveRegion).toBe('polite');
    expect(StyleSheet.flatten(bar.props.style)).toMatchObject({ position: 'absolute', bottom: 56 });
    await device.showKeyboard(300);
    // The bar is the same view as before, read again: inset 48, keyboard 300 and margin 8 make
    // 356. The keyboard's height adds to the inset and does not replace it.
    expect(StyleSheet.flatten(bar.props.style).bottom).toBe(356);
  });

  it('keeps its margin clear of side insets, as in landscape with a cut-out', async () => {
    await startApp({ insets: { top: 0, right: 48, bottom: 21, left: 30 } });
    await page.load(START_PAGE);
    await page.run('Toaster.postMessage("hello")');
    // Each edge is its inset plus the margin of 8: 30 + 8 = 38 on the left, 48 + 8 = 56 on the
    // right, 21 + 8 = 29 at the bottom.
    expect(StyleSheet.flatten(screen.getByText('hello').parent!.props.style)).toMatchObject({
      left: 38,
      right: 56,
      bottom: 29,
    });
  });
});

describe('a snack bar and the keyboard', () => {
  const barBottom = (text: string) =>
    StyleSheet.flatten(screen.getByText(text).parent!.props.style).bottom;

  // The bottom inset is 48 and the bar's margin 8; a 300-point keyboard lifts it by 300.
  test.each([
    [
      'shown before the post',
      async () => {
        await device.showKeyboard(300);
        await page.run('Toaster.postMessage("Saved")');
      },
      356,
    ],
    [
      'shown after it',
      async () => {
        await page.run('Toaster.postMessage("Saved")');
        await device.showKeyboard(300);
      },
      356,
    ],
    [
      'hidden before it',
      async () => {
        await device.showKeyboard(300);
        // Hiding has to bring the lift back to nothing before the bar exists. A height kept from
        // the earlier event would put the bar at 356 and not at 56.
        await device.hideKeyboard();
        await page.run('Toaster.postMessage("Saved")');
      },
      56,
    ],
  ])('keeps the bar above the keyboard %s', async (_, steps, bottom) => {
    await startOnSite();
    await steps();
    expect(barBottom('Saved')).toBe(bottom);
  });

  it('stops listening to the keyboard once the bar has gone', async () => {
    await startOnSite();
    const listening = () =>
      ['keyboardDidShow', 'keyboardDidHide'].map((type) => DeviceEventEmitter.listenerCount(type));
    // Other parts of the app may listen to the keyboard as well, so the counts are compared with
    // those from before the post and not with zero.
    const before = listening();
    await page.run('Toaster.postMessage("Saved")');
    // Shows that the bar did add a listener. Without this, the last check would also pass for a
    // bar that never listened.
    expect(listening()).not.toEqual(before);
    await wait(TURN_MS);
    expect(notices()).toEqual([]);
    expect(listening()).toEqual(before);
  });

  it('lifts a bar that waited its turn behind one shown before the keyboard came up', async () => {
    await startOnSite();
    await page.run('Toaster.postMessage("first"); Toaster.postMessage("second")');
    // The keyboard comes up while the second message is still waiting, and no further event
    // follows. Its bar must therefore learn the height from something other than an event of its
    // own.
    await device.showKeyboard(300);
    await wait(TURN_MS);
    expect(barBottom('second')).toBe(356);
  });
});

describe('notices of a site the user has left', () => {
  const OTHER_SITE = 'https://example.org/';
  // Resolved against START_PAGE, so it keeps the same origin even if the start page moves to
  // another host.
  const ARTICLE = new URL('/wiki/Lighthouse', START_PAGE).href;
  const PUSH_STATE = 'history.pushState(null, "", "#section")';
  const ADS = 'https://ads.example/banner.html';
  // A frame of its own origin posts through the bridge it shares with the page.
  const fromFrame =
    (url: string) =>
    async (...texts: string[]) => {
      const frame = page.frame(url);
      for (const text of texts) {
        // The text goes into the JSON and the quoted script unescaped, so callers must pass plain
        // words without quotes or backslashes.
        await frame.run(`window.ReactNativeWebView.postMessage('{"toaster":"${text}"}')`);
      }
    };
  const post = (...texts: string[]) =>
    texts.map((text) => `Toaster.postMessage(${JSON.stringify(text)});`).join(' ');
  const ownPage = (...texts: string[]) => page.run(post(...texts));
  const adFrame = fromFrame(ADS);

  it('are dropped when a page of another origin starts, all but the one on screen', async () => {
    await startOnSite();
    await page.run(post('first', 'second', 'third'));
    await wait(1000);
    expect(await page.navigate(OTHER_SITE)).toBe(true);
    // The new page posts before the app has seen it start: its view event comes a frame later.
    await page.load(OTHER_SITE, { script: post('welcome', 'cookies') });

    expect(notices()).toEqual(['first']);
    await wait(TURN_MS - 1000);
    // "second" and "third" are gone although they were queued earlier, while the new page's two
    // notices stay. Emptying the whole queue when the start is reported would lose "welcome" and
    // "cookies" as well.
    expect(notices()).toEqual(['welcome']);
    await wait(TURN_MS);
    expect(notices()).toEqual(['cookies']);
    await wait(TURN_MS);
    expect(notices()).toEqual([]);
  });

  // Waiting notices follow the main frame's origin, not its document: the view reports a new
  // page of the site and a move within the page alike, so a frame's notices wait across both,
  // as the site's own do, rather than going whenever a single-page site changes its address
  // while the frame is still there.
  test.each([
    ['a page of the same origin', 'the page', ownPage, () => page.follow(ARTICLE)],
    ['a move within the page', 'the page', ownPage, () => page.run(PUSH_STATE)],
    ['a page of the same origin', "another site's frame", adFrame, () => page.follow(ARTICLE)],
    ['a move within the page', "another site's frame", adFrame, () => page.run(PUSH_STATE)],
  ])('wait their turn while %s starts, posted by %s', async (_, __, postFrom, move) => {
    await startOnSite();
    await postFrom('first', 'second');
    await move();
    await wait(TURN_MS);
    expect(notices()).toEqual(['second']);
  });

  // Pages whose address holds another one, or that have no origin to compare: each is another
  // site than the one that posted, whatever the addresses share as text.
  test.each<[string, string, string | null, string]>([
    ['an address in the fragment', START_PAGE, ADS, 'about:blank#https://ads.example'],
    [
      'an address in a data: URL',
      START_PAGE,
      ADS,
      'data:text/html,<a href="https://ads.example/">Ad</a>',
    ],
    ['a port that starts with 443', 'https://10.0.0.10/', null, 'https://10.0.0.1:4430/'],
    ['a port that starts with 80', 'http://10.0.0.180/', null, 'http://10.0.0.1:8080/'],
    ['no origin, after a frame with none', START_PAGE, 'data:text/html,<p>Ad</p>', 'about:blank'],
    ['no origin, after a page with none', 'about:blank', null, 'data:text/html,<p>Next</p>'],
  ])('are dropped when the page the user goes to has %s', async (_, first, frame, next) => {
    await startApp();
    await page.load(first);
    await (frame ? fromFrame(frame) : ownPage)('one', 'two', 'three');
    await page.follow(next);

    expect(notices()).toEqual(['one']);
    await wait(TURN_MS);
    expect(notices()).toEqual([]);
  });

  it("include a frame's, once the page around it is left", async () => {
    await startOnSite();
    // The ad's origin differs from both pages, so it cannot be what decides. Its waiting notice
    // goes because the main frame moves to another origin.
    await adFrame('ad one', 'ad two');
    await page.follow(OTHER_SITE);
    expect(notices()).toEqual(['ad one']);
    await wait(TURN_MS);
    expect(notices()).toEqual([]);
  });
});
