import { act, screen } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';

import {
  commandsSent,
  debugLog,
  device,
  nativeWebView,
  nativeWebViewProps,
  page,
  startApp,
  webViewCount,
} from '../../standIns/android';
import { SNACKBAR_SHOW_MS } from '../../../src/snackbar/timing';
import { DARK, LIGHT, THEME_CHANGE_MS } from '../../../src/theme/palette';
import { START_PAGE } from '../../../src/site';
import { QUICK_DEATH_MS } from '../../../src/renderer/rendererRestarts';
import { FULLSCREEN_BACK_WINDOW_MS } from '../../../src/view/useFullscreenBack';

/**
 * Four different values, so that two sides swapped by mistake cannot go unnoticed.
 */
const INSETS = { top: 24, right: 12, bottom: 48, left: 6 };

// The screen's own views, from the web view outwards: the library's container, the canvas behind
// the page, the safe-area inset, the page frame.
function ancestorStyles() {
  // Collects the styles of View nodes outwards from the web view's parent and skips other node
  // types. The fixed positions 2 and 3 depend on the nesting: one more View between the web view
  // and the frame shifts both, and these indexes have to move with it.
  const styles = [];
  let node = screen.container.queryAll((n) => n.type === 'RNCWebView')[0]?.parent ?? null;
  while (node) {
    if (node.type === 'View') styles.push(StyleSheet.flatten(node.props.style) ?? {});
    node = node.parent;
  }
  return { inset: styles[2]!, frame: styles[3]! };
}

/**
 * Takes a six-digit colour with its leading #, as the slices start at 1, 3 and 5: '#1a2b3c'
 * becomes 'rgba(26, 43, 60, 1)'. The result is compared as text with an animated colour, so the
 * spaces and the alpha matter.
 */
const rgb = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, 1)`;
};

// Animations run on fake timers; switching back to real ones mid-test leaves them spinning.
beforeEach(() => jest.useFakeTimers());

describe('the web page screen', () => {
  it('requests the start page once, with GET and no headers or body', async () => {
    await startApp();
    expect(webViewCount()).toBe(1);
    expect(nativeWebViewProps().newSource).toEqual({ uri: START_PAGE, method: 'GET' });
  });

  test.each([
    ['javaScriptEnabled', true],
    ['mediaPlaybackRequiresUserAction', false],
    ['webviewDebuggingEnabled', true],
    ['domStorageEnabled', true],
    ['javaScriptCanOpenWindowsAutomatically', true],
    ['setSupportMultipleWindows', false],
    // Overview mode and wide viewport, on Android.
    ['scalesPageToFit', true],
    ['setBuiltInZoomControls', true],
    ['setDisplayZoomControls', false],
    ['geolocationEnabled', false],
    ['allowsFullscreenVideo', true],
    ['hasOnOpenWindowEvent', false],
    ['messagingEnabled', true],
    // No credentials: an HTTP authentication challenge is cancelled.
    ['basicAuthCredential', undefined],
  ])('gives the native view %s = %p', async (prop, value) => {
    await startApp();
    expect(nativeWebViewProps()[prop]).toBe(value);
  });

  it('fills the screen from the root down to the web view, so the page has a height', async () => {
    await startApp({ insets: INSETS });
    const unfilled = [];
    let node = screen.container.queryAll((n) => n.type === 'RNCWebView')[0] ?? null;
    for (; node && node !== screen.container; node = node.parent) {
      // Checks the web view and each node above it, because a single ancestor without flex 1 is
      // enough to leave the page without height. Collecting the types makes a failure show which
      // kind of node it was.
      if (StyleSheet.flatten(node.props.style)?.flex !== 1) unfilled.push(node.type);
    }
    expect(unfilled).toEqual([]);
  });

  it('draws the web view transparent, so the frame shows until the first paint', async () => {
    await startApp();
    expect(StyleSheet.flatten(nativeWebViewProps().style).backgroundColor).toBe('transparent');
    // The library's container around the web view needs the same treatment, since an opaque one
    // would hide the frame just as the view itself would.
    expect(
      StyleSheet.flatten(
        screen.container.queryAll((n) => n.type === 'RNCWebView')[0]!.parent!.props.style,
      ).backgroundColor,
    ).toBe('transparent');
  });

  it('pads all four sides by the safe-area insets, left to right', async () => {
    await startApp({ insets: INSETS });
    expect(ancestorStyles().inset).toMatchObject({
      paddingTop: 24,
      paddingRight: 12,
      paddingBottom: 48,
      paddingLeft: 6,
      direction: 'ltr',
    });
  });

  it('ends the page at the keyboard, keeping no navigation-bar padding below it', async () => {
    await startApp({ insets: INSETS });
    // Android reports the keyboard's height above the navigation bar.
    await device.showKeyboard(300);
    expect(ancestorStyles().inset.paddingBottom).toBe(348);
    // React Native 0.86 sends the event again when the keyboard changes height while it is up.
    await device.showKeyboard(260);
    // The new height replaces the old one: 260 + 48 = 308. Adding each event to the last padding
    // would give 608.
    expect(ancestorStyles().inset.paddingBottom).toBe(308);
    await device.hideKeyboard();
    expect(ancestorStyles().inset.paddingBottom).toBe(48);
  });

  test.each([
    ['light', LIGHT.background],
    ['dark', DARK.background],
  ] as const)('paints the frame in the %s background', async (scheme, colour) => {
    await startApp({ colorScheme: scheme });
    expect(ancestorStyles().frame.backgroundColor).toBe(rgb(colour));
  });

  it('cross-fades the frame linearly when the system theme changes', async () => {
    await startApp();
    await device.setColorScheme('dark');
    // Half the fade leaves the colour strictly between the two themes, which tells a fade from a
    // jump at either end. The later full THEME_CHANGE_MS goes well past the end, so the final
    // colour is settled when it is read.
    await act(async () => jest.advanceTimersByTime(THEME_CHANGE_MS / 2));
    const halfway = ancestorStyles().frame.backgroundColor;
    expect(halfway).not.toBe(rgb(LIGHT.background));
    expect(halfway).not.toBe(rgb(DARK.background));
    await act(async () => jest.advanceTimersByTime(THEME_CHANGE_MS));
    expect(ancestorStyles().frame.backgroundColor).toBe(rgb(DARK.background));
  });

  it('never reloads or re-configures the page when insets, keyboard or theme change', async () => {
    await startApp({ insets: INSETS });
    const before = nativeWebViewProps();
    // A copy, so that the comparison holds even if the props object were changed in place.
    const snapshot = { ...before };

    await device.setInsets({ top: 0, right: 48, bottom: 0, left: 48 });
    await device.showKeyboard(250);
    await device.setColorScheme('dark');
    await page.load(START_PAGE);

    expect(webViewCount()).toBe(1);
    const after = nativeWebViewProps();
    // Comparing the key lists catches a prop that is added or dropped, which the loop over the old
    // keys would not see in full.
    expect(Object.keys(after)).toEqual(Object.keys(snapshot));
    for (const key of Object.keys(snapshot))
      expect([key, after[key]]).toEqual([key, snapshot[key]]);
    // Handlers keep their identity too: nothing new reaches the native side.
    expect(after.onShouldStartLoadWithRequest).toBe(snapshot.onShouldStartLoadWithRequest);
    expect(after.onMessage).toBe(snapshot.onMessage);
  });

  it('keeps what the web engine shows when the page fails to load', async () => {
    await startApp();
    const error = await page.failToLoad(START_PAGE, -2, 'net::ERR_NAME_NOT_RESOLVED');
    // Unless the event's default is prevented, the library covers the web view with an error view
    // of its own. Preventing it leaves the engine's page visible, and the load still counts as
    // finished in the log.
    expect(error.isDefaultPrevented()).toBe(true);
    expect(screen.queryByText(/error/i)).toBeNull();
    expect(webViewCount()).toBe(1);
    expect(debugLog()).toContain(`Page finished loading: ${START_PAGE}`);
  });

  test.each([
    'mailto:someone@example.org',
    'tel:+15550100',
    'intent://scan/#Intent;scheme=zxing;end',
    'market://details?id=org.example',
  ])('keeps %s in the view instead of handing it to another app', async (url) => {
    await startApp();
    // By default the library passes schemes other than http and https to Linking.openURL and
    // blocks them in the view. The spy has to be in place before the navigation to catch that.
    const openURL = jest.spyOn(Linking, 'openURL');
    expect(await page.navigate(url)).toBe(true);
    expect(openURL).not.toHaveBeenCalled();
  });
});

describe('when the page renderer goes', () => {
  const notices = () =>
    screen.container
      .queryAll((node) => node.type === 'Text')
      .map((node) => [node.props.children].flat().join(''));

  // On the start page's own site: another site's notices would go once the start page is back.
  const ARTICLE = new URL('/wiki/Lighthouse', START_PAGE).href;
  const byLink = () => page.follow(ARTICLE);
  // The engine would end the app if a popup view were left to answer for the renderer.
  const byNewWindow = () => page.openWindow(ARTICLE);

  test.each([
    [true, 'crashed', 'a link', byLink],
    [false, 'was killed by the system', 'a link', byLink],
    [true, 'crashed', 'a new window', byNewWindow],
    [false, 'was killed by the system', 'a new window', byNewWindow],
  ])(
    'didCrash %p (%s) after %s: a new web view loads the start page, and notices go on',
    async (didCrash, cause, _, reachArticle) => {
      await startApp({ insets: INSETS });
      await page.load(START_PAGE);
      await reachArticle();
      await page.run('Toaster.postMessage("first"); Toaster.postMessage("second")');
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      // Kept so that the next view can be told from this one. An Android web view whose renderer
      // has gone cannot be used again, so new props on the same view would not be enough.
      const gone = nativeWebView();

      await page.rendererGone(didCrash);

      expect(webViewCount()).toBe(1);
      expect(nativeWebView()).not.toBe(gone);
      // The user was on the article when the renderer went, so this shows that the new view goes
      // back to the start page and does not restore the last address.
      expect(nativeWebViewProps().newSource).toEqual({ uri: START_PAGE, method: 'GET' });
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0]![0]).toContain(`renderer ${cause}`);
      // The new view is set up like the first, with the same handlers behind it.
      expect(nativeWebViewProps().webviewDebuggingEnabled).toBe(true);
      await page.load(START_PAGE);
      expect(debugLog().slice(-1)).toEqual([`Page finished loading: ${START_PAGE}`]);
      // The notices' queue lives above the page and is untouched.
      expect(notices()).toEqual(['first']);
      // One full turn: "first" was on screen when the renderer died and finishes as usual, then
      // "second" follows from the same queue.
      await act(async () => jest.advanceTimersByTime(SNACKBAR_SHOW_MS + 500));
      expect(notices()).toEqual(['second']);
    },
  );
});

describe('a start page whose renderer dies on every load', () => {
  const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

  it('is replaced at once the first time, then after a wait that doubles, each one logged', async () => {
    await startApp();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await page.load(START_PAGE);
    // The first death has no earlier one to be measured against, so the replacement is there
    // without any time passing. The quick deaths that follow are the ones that wait.
    await page.rendererGone(true);
    expect(webViewCount()).toBe(1);

    for (const seconds of [1, 2, 4]) {
      await page.load(START_PAGE);
      await page.rendererGone(true);
      // Nothing takes the dead view's place until the wait is over.
      expect(webViewCount()).toBe(0);
      // Stops one millisecond short, for example at 1999 of 2000 ms, so that the next single
      // millisecond pins the delay exactly.
      await wait(seconds * 1000 - 1);
      expect(webViewCount()).toBe(0);
      await wait(1);
      expect(webViewCount()).toBe(1);
      expect(nativeWebViewProps().newSource).toEqual({ uri: START_PAGE, method: 'GET' });
    }

    const view = "The page's renderer crashed; loading the start page in a new web view";
    // Four deaths give four messages, and the whole list is compared, so a missing, extra or
    // reordered warning fails.
    expect(warn.mock.calls.map(([message]) => message)).toEqual([
      `${view} now.`,
      `${view} in 1 s, as it died soon after the last one.`,
      `${view} in 2 s, as it died soon after the last one.`,
      `${view} in 4 s, as it died soon after the last one.`,
    ]);
  });

  it('is replaced at once again when the view had lived a while', async () => {
    await startApp();
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await page.rendererGone(true);
    // Exactly the limit, so a view that lived QUICK_DEATH_MS already counts as having lived a
    // while. A millisecond less is not covered here.
    await wait(QUICK_DEATH_MS);
    const lived = nativeWebView();

    // This is the second death in a row, which would wait 1 s if it came quickly. No time is
    // advanced before the count is read, so the new view must be there at once.
    await page.rendererGone(false);
    expect(webViewCount()).toBe(1);
    expect(nativeWebView()).not.toBe(lived);
  });
});

describe('the back action', () => {
  const ARTICLE = 'https://en.wikipedia.org/wiki/Lighthouse';

  async function startInFullscreen() {
    await startApp();
    await page.load(START_PAGE);
    await page.enterFullscreen();
  }

  // document.open() removes the listeners set on the document, so one added when the page loaded
  // is not enough to notice full screen afterwards.
  const rewrite = 'document.open(); document.write("<p>Rewritten</p>"); document.close();';

  test.each([
    ['before the start page has loaded', async () => {}],
    [
      'on a page the user went on to',
      async () => {
        await page.load(START_PAGE);
        expect(await page.follow(ARTICLE)).toBe(true);
      },
    ],
  ])("leaves the app %s, as the toolkit's default does", async (_, steps) => {
    await startApp();
    await steps();
    const url = page.url;

    expect(await device.pressBack()).toBe('left the app');
    // No command to the web view and an unchanged address show that Back does not step through the
    // page's history, even when there is an earlier page to return to.
    expect(commandsSent()).toEqual([]);
    expect(page.url).toBe(url);
  });

  test.each([
    ['requestFullscreen()', async () => page.enterFullscreen()],
    ['webkitRequestFullscreen()', async () => page.enterFullscreen({ prefixed: true })],
    [
      'requestFullscreen() in a document rewritten by document.open()',
      async () => {
        await page.run(rewrite);
        await page.enterFullscreen();
      },
    ],
  ])('leaves full screen first, then the app, when a page entered it with %s', async (_, enter) => {
    await startApp();
    await page.load(START_PAGE);
    await enter();
    // The page's other posts to the bridge change nothing.
    await page.run('window.ReactNativeWebView.postMessage("progress 42%")');

    // The first press is spent on full screen and the second finds nothing left to close. Both are
    // needed: the first shows that the press is held, the second that the hold ends with it.
    expect(await device.pressBack()).toBe('stayed in the app');
    expect(page.inFullscreen()).toBe(false);
    expect(await device.pressBack()).toBe('left the app');
  });

  test.each([
    ['the page leaves full screen itself', () => page.run('document.exitFullscreen()')],
    ['the page goes on to another page', () => page.follow(ARTICLE)],
    [
      'the renderer dies',
      async () => {
        // Silences the warning that a dead renderer logs. The view that takes its place has never
        // been in full screen, so a state kept from the old one would wrongly hold the next press.
        jest.spyOn(console, 'warn').mockImplementation(() => {});
        await page.rendererGone(true);
      },
    ],
  ])('leaves the app again once %s', async (_, endFullscreen) => {
    await startInFullscreen();
    await endFullscreen();
    expect(await device.pressBack()).toBe('left the app');
  });

  // The claim is posted again before each press, as a page can on a timer.
  const CLAIM = `window.ReactNativeWebView.postMessage('{"fullscreen":true}')`;

  test.each([
    ["the page's own script", (script: string) => page.run(script)],
    ['a frame of another site', (script: string) => page.frame('https://ads.example/').run(script)],
    [
      "a frame of the page's own site",
      (script: string) => page.frame(new URL('/ad.html', START_PAGE).href).run(script),
    ],
  ])('leaves the app when %s claims a full screen', async (_, post) => {
    await startApp();
    await page.load(START_PAGE);
    // Several presses, each with a fresh claim before it, so that a claim which took effect late
    // or only once would still be caught. No page is in full screen here, so not one press may be
    // held.
    for (let press = 0; press < 3; press++) {
      await post(CLAIM);
      expect(await device.pressBack()).toBe('left the app');
    }
  });

  it("leaves full screen first on a page whose own Toaster stands in the channel's way", async () => {
    await startApp();
    // A property defined this way can be neither overwritten nor redefined, and it is there before
    // the app's injection. The report of full screen must get through even though the app cannot
    // install its own Toaster.
    await page.load(START_PAGE, {
      script:
        "Object.defineProperty(window, 'Toaster', { value: { postMessage: function () {} } });",
      scriptBeforeInjection: true,
    });
    await page.enterFullscreen();
    expect(await device.pressBack()).toBe('stayed in the app');
    expect(page.inFullscreen()).toBe(false);
  });

  // The page never reports that it left, so only the app's forgetting lets the next press go.
  test.each([0, FULLSCREEN_BACK_WINDOW_MS])(
    'takes one press at most for a full screen that the page cannot leave, the next %p ms later',
    async (later) => {
      await startInFullscreen();
      // The promise never settles and the page stays in full screen, so no report of leaving will
      // ever arrive. The app has to drop its own note of full screen when it holds the press.
      await page.run(
        'document.exitFullscreen = function () { return new Promise(function () {}); }',
      );

      expect(await device.pressBack()).toBe('stayed in the app');
      await wait(later);
      expect(await device.pressBack()).toBe('left the app');
    },
  );

  // A page whose script wrapped the bridge before the app's early injection ran, which can lose
  // its race: it catches the signed report when its video goes full screen, and posts it again
  // every 25 ms from then on, in full screen or not.
  const REPLAYER = `var bridge = window.ReactNativeWebView;
    var post = bridge.postMessage;
    var caught = null;
    bridge.postMessage = function (data) {
      if (data.indexOf('"fullscreen":true') !== -1) caught = data;
      return post(data);
    };
    setInterval(function () {
      if (caught) post(caught);
    }, 25);`;

  // The script must be in place before the injection and before full screen starts, as that is
  // when the report it catches is sent.
  async function startWithReplayer() {
    await startApp();
    await page.load(START_PAGE, { script: REPLAYER, scriptBeforeInjection: true });
    await page.enterFullscreen();
  }

  // Tests further up use this as well. That works because their bodies run after the whole
  // describe block has been evaluated.
  const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

  // The gaps run from a single replay interval to just inside the window. In each case the caught
  // report has been posted again since the held press, so the window and not a lack of reports
  // must be what lets this press go.
  test.each([25, 1_000, FULLSCREEN_BACK_WINDOW_MS - 25])(
    'leaves the app at the press %p ms after one that left full screen, whatever the page reports',
    async (gap) => {
      await startWithReplayer();
      expect(await device.pressBack()).toBe('stayed in the app');
      expect(page.inFullscreen()).toBe(false);
      await wait(gap);
      expect(await device.pressBack()).toBe('left the app');
    },
  );

  it('holds one press again only once the window after the last one it held has passed', async () => {
    await startWithReplayer();
    expect(await device.pressBack()).toBe('stayed in the app');
    await wait(300);
    expect(await device.pressBack()).toBe('left the app');
    // The user comes back to the app a while later; the page still claims its full screen.
    await wait(FULLSCREEN_BACK_WINDOW_MS);
    // With the first hold at 0 and a press let through at 300 ms, this one comes at 300 ms plus
    // the window, so a press may be held again. The press 300 ms later falls inside the new window
    // and leaves the app, so a replaying page can cost the user one extra press, not trap them.
    expect(await device.pressBack()).toBe('stayed in the app');
    await wait(300);
    expect(await device.pressBack()).toBe('left the app');
  });
});
