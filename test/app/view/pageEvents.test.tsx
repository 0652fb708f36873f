import NativeWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';
import { screen } from '@testing-library/react-native';

import { commandsSent, debugLog, type EventTiming, page, startApp } from '../../standIns/android';
import { START_PAGE } from '../../../src/site';

const ARTICLE = 'https://en.wikipedia.org/wiki/Lighthouse';
const BLOCKED = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

beforeEach(() => jest.useFakeTimers());

describe('the page-event log', () => {
  it("writes a page load in the web engine's order, its first progress before its start", async () => {
    await startApp();
    await page.load(START_PAGE, { progress: [0.1, 0.28999999165534973, 1] });
    await page.fragment(`${START_PAGE}#search`);
    await page.historyChanged(`${START_PAGE}news`);
    expect(debugLog()).toEqual([
      'WebView is loading (progress : 10%)',
      `Page started loading: ${START_PAGE}`,
      `url change to ${START_PAGE}`,
      'WebView is loading (progress : 29%)',
      'WebView is loading (progress : 100%)',
      `Page finished loading: ${START_PAGE}`,
      // A fragment is no new page: a URL change, then the engine's finish.
      `url change to ${START_PAGE}#search`,
      `Page finished loading: ${START_PAGE}#search`,
      // A script's history change is only a URL change.
      `url change to ${START_PAGE}news`,
    ]);
  });

  it('writes null for a URL change that carries no URL', async () => {
    await startApp();
    await page.historyChanged(undefined);
    expect(debugLog()).toEqual(['url change to null']);
  });

  it("writes a failed main-frame load in the engine's order: finish, error, the error page's URL", async () => {
    await startApp();
    await page.failToLoad(ARTICLE, -6, 'net::ERR_CONNECTION_REFUSED');
    expect(debugLog()).toEqual([
      `Page finished loading: ${ARTICLE}`,
      'Page resource error:\n  code: -6\n  description: net::ERR_CONNECTION_REFUSED\n' +
        '  errorType: WebResourceErrorType.connect\n  isForMainFrame: true\n          ',
      `url change to ${ARTICLE}`,
    ]);
    expect(screen.queryByText(/error/i)).toBeNull();
  });

  it('writes a main-frame certificate failure as a failed handshake', async () => {
    await startApp();
    await page.failToLoad(ARTICLE, 3, 'SSL error: The certificate authority is not trusted');
    expect(debugLog()[1]).toContain('  errorType: WebResourceErrorType.failedSslHandshake\n');
  });

  it('writes a sub-resource error as not for the main frame', async () => {
    await startApp();
    await page.subResourceSslError(
      'https://cdn.example.org/a.js',
      1,
      'SSL error: The certificate has expired',
    );
    expect(debugLog()).toEqual([
      'Page resource error:\n  code: 1\n  description: SSL error: The certificate has expired\n' +
        '  errorType: WebResourceErrorType.failedSslHandshake\n  isForMainFrame: false\n          ',
    ]);
  });

  it('writes null where an error event leaves its fields out', async () => {
    await startApp();
    await page.failToLoad(ARTICLE, undefined, undefined);
    expect(debugLog()[1]).toBe(
      'Page resource error:\n  code: null\n  description: null\n  errorType: null\n' +
        '  isForMainFrame: true\n          ',
    );
  });
});

// A phone hands view events to JavaScript a frame late and policy requests at once; the
// policy and its backstop must hold in that order and in the engine's own.
const TIMINGS: EventTiming[] = ['next frame', 'at once'];

describe.each(TIMINGS)('with view events delivered %s', (eventTiming) => {
  const start = () => startApp({ eventTiming });

  describe('the navigation policy in the app', () => {
    it('refuses a tapped link into the blocked prefix, answering its lock', async () => {
      await start();
      await page.load(START_PAGE);
      const before = debugLog().length;

      expect(await page.navigate(BLOCKED)).toBe(false);

      // The first lock the stand-in hands out is 1.
      expect(NativeWebViewModule.shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(false, 1);
      expect(debugLog().slice(before)).toEqual([`blocking navigation to ${BLOCKED}`]);
    });

    test.each([
      [ARTICLE, true],
      ['https://youtube.com/watch?v=1', true],
      ['https://WWW.YOUTUBE.COM/', true],
      [`https://example.org/?next=${BLOCKED}`, true],
      ['https://www.youtube.com/', false],
      ['', true],
    ])('answers %j with %p and writes exactly one line', async (url, allowed) => {
      await start();
      expect(await page.navigate(url)).toBe(allowed);
      expect(debugLog()).toEqual([`${allowed ? 'allowing' : 'blocking'} navigation to ${url}`]);
    });

    it('answers each request at once, whatever came before', async () => {
      await start();
      const answers = [];
      for (const url of [BLOCKED, ARTICLE, BLOCKED]) answers.push(await page.navigate(url));
      expect(answers).toEqual([false, true, false]);
      expect(jest.mocked(NativeWebViewModule.shouldStartLoadWithLockIdentifier).mock.calls).toEqual(
        [
          [false, 1],
          [true, 2],
          [false, 3],
        ],
      );
    });

    it('opens a new window in the same view, through the policy', async () => {
      await start();
      await page.load(START_PAGE);
      const before = debugLog().length;

      expect(await page.openWindow(ARTICLE)).toEqual([true]);
      expect(page.url).toBe(ARTICLE);
      expect(await page.openWindow(BLOCKED)).toEqual([false]);
      expect(page.url).toBe(ARTICLE);
      const logged = debugLog().slice(before);
      expect(logged.filter((line) => line.includes('navigation to'))).toEqual([
        `allowing navigation to ${ARTICLE}`,
        `blocking navigation to ${BLOCKED}`,
      ]);
      expect(logged).toContain(`Page finished loading: ${ARTICLE}`);
    });

    it("passes a refused server redirect's aborted load on as the engine reports it", async () => {
      const redirecting = 'https://example.org/go?to=video';
      await start();
      await page.load(START_PAGE);
      const before = debugLog().length;

      await page.followRedirect(redirecting, BLOCKED);

      expect(debugLog().slice(before)).toEqual([
        `allowing navigation to ${redirecting}`,
        'WebView is loading (progress : 10%)',
        `blocking navigation to ${BLOCKED}`,
        `Page finished loading: ${BLOCKED}`,
      ]);
      // No page was shown, so there is nothing for the backstop to undo.
      expect(commandsSent()).toEqual([]);
      expect(page.url).toBe(START_PAGE);
    });
  });

  describe('a blocked page that loads anyway', () => {
    test.each([
      [
        "after the policy's answer came too late",
        async () => {
          expect(await page.navigate(BLOCKED)).toBe(false);
          await page.load(BLOCKED);
        },
        1,
      ],
      [
        "after a late answer, with a frame's intent: link asked about before the page came",
        async () => {
          expect(await page.navigate(BLOCKED)).toBe(false);
          expect(await page.frameNavigates('intent://scan/#Intent;scheme=zxing;end')).toBe(true);
          await page.load(BLOCKED);
        },
        1,
      ],
      [
        "after a late answer, with the page's own history change reported before it came",
        async () => {
          expect(await page.navigate(BLOCKED)).toBe(false);
          await page.run('history.replaceState({ scrolled: 1 }, "")');
          await page.load(BLOCKED);
        },
        1,
      ],
      [
        'after a late answer to a page that changed its history and sent itself on at once',
        async () => {
          // The history change is raised first, and on a phone reaches the app after the request.
          await page.run(
            `history.replaceState({ scrolled: 1 }, ""); location.assign(${JSON.stringify(BLOCKED)})`,
          );
          await page.load(BLOCKED);
        },
        1,
      ],
      ['through a form sent by POST, which the policy never sees', () => page.load(BLOCKED), 1],
      [
        'through a move forward in history',
        async () => {
          await page.load(BLOCKED);
          await page.historyForward();
        },
        // Once for the POST that left it in the history, once for the move back to it.
        2,
      ],
    ])(
      'is stopped %s, and the view goes back to the page before',
      async (_, reachBlocked, times) => {
        await start();
        await page.load(START_PAGE);
        const before = debugLog().length;

        await reachBlocked();

        expect(page.url).toBe(START_PAGE);
        expect(commandsSent().slice(0, 2)).toEqual(['stopLoading', 'goBack']);
        const logged = debugLog().slice(before);
        expect(logged.filter((line) => line.startsWith('blocking'))).toEqual(
          Array(times).fill(`blocking navigation to ${BLOCKED}`),
        );
        expect(
          logged.filter((line) => line.includes(BLOCKED) && !line.startsWith('blocking')),
        ).toEqual([]);
        // The page before is shown again, as the engine reports any page.
        expect(logged.slice(-1)).toEqual([`Page finished loading: ${START_PAGE}`]);
      },
    );

    test.each(['replaceState', 'pushState'])(
      'is left once, back to the page before, when it calls %s while it loads',
      async (change) => {
        await start();
        await page.load(START_PAGE);
        expect(await page.follow(ARTICLE)).toBe(true);
        const before = debugLog().length;

        expect(await page.navigate(BLOCKED)).toBe(false);
        await page.load(BLOCKED, { script: `history.${change}(null, "", "?t=42")` });

        // Not one page too far, nor left on an entry the blocked page pushed.
        expect(page.url).toBe(ARTICLE);
        expect(
          debugLog()
            .slice(before)
            .filter((line) => line.startsWith('blocking')),
        ).toEqual([`blocking navigation to ${BLOCKED}`]);
      },
    );

    it('is left once when it changes its history again while the way out is under way', async () => {
      await start();
      await page.load(START_PAGE);
      expect(await page.follow(ARTICLE)).toBe(true);
      const before = debugLog().length;

      // The page before comes back at once, from the engine's back-forward cache, while the
      // blocked page's last report still waits for its frame.
      await page.load(BLOCKED, { laterScript: 'history.replaceState(null, "", "?t=42")' });

      expect(page.url).toBe(ARTICLE);
      expect(
        debugLog()
          .slice(before)
          .filter((line) => line.startsWith('blocking')),
      ).toEqual([`blocking navigation to ${BLOCKED}`]);
    });

    it('is replaced by a blank page when the view has none before it', async () => {
      await start();
      await page.load(BLOCKED);

      expect(page.url).toBe('about:blank');
      expect(commandsSent()).toEqual(['stopLoading', 'injectJavaScript']);
      expect(debugLog().filter((line) => line.includes(BLOCKED))).toEqual([
        `blocking navigation to ${BLOCKED}`,
      ]);
    });

    it('leaves an allowed page alone, sending nothing to the view', async () => {
      await start();
      await page.load(START_PAGE);
      expect(await page.follow(ARTICLE)).toBe(true);
      await page.load(`https://example.org/?next=${BLOCKED}`);
      expect(commandsSent()).toEqual([]);
      expect(debugLog().filter((line) => line.startsWith('blocking'))).toEqual([]);
    });
  });
});
