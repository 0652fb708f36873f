// A Chromium page set up the way the web view sets up the app's pages on Android, for the browser
// tests:
// - the bridge, window.ReactNativeWebView, in every frame before any of its scripts, as
//   addWebMessageListener with the origin rule "*" puts it there (RNCWebView.java); what each
//   frame posts reaches the test with the frame's origin, as the listener's sourceOrigin;
// - the app's page scripts in the main frame only, wrapped in a function body, once at document
//   start (when `early`, the case where that injection wins its race) and once after load
//   (RNCWebView.callInjectedJavaScript[BeforeContentLoaded]).
import type { BrowserContext, Page } from 'playwright-core';

import { readFullscreenReport } from '../../src/pageScripts/fullscreenReport';
import { readColorSchemeReport, type PageColorScheme } from '../../src/pageScripts/pageColorScheme';
import { pageScript } from '../../src/pageScripts/pageScript';
import { createReportKey } from '../../src/pageScripts/reportKey';

export interface Post {
  data: string;
  /** The origin of the frame that posted it. */
  origin: string;
  /** Whether the main frame posted it, which the app is not told. */
  main: boolean;
}

// The real bridge is a host object; this one keeps the binding to itself, so that nothing the
// page does to its globals changes where posts go.
const BRIDGE = `(function () {
  var post = window.__post;
  delete window.__post;
  window.ReactNativeWebView = {
    postMessage: function (data) { post(String(data)); },
  };
})();`;

export const KEY = createReportKey();

/** The app's scripts as the library hands them to the engine. */
export const INJECTED = `(function() {\n${pageScript(KEY)};\n})();`;

export interface WebViewPage {
  page: Page;
  /** Everything posted to the bridge since the start or the last reset, by every frame, in order. */
  posts(): Post[];
  /** Forgets the posts so far, before the test opens another page. */
  reset(): void;
  /** Loads a page as the view does, and runs the after-load injection. */
  open(url: string): Promise<void>;
  /** Resolves after the next rendering update and the tasks that it queued have run. */
  settled(): Promise<void>;
  /** The canvas the app paints from the reports so far: the last signed one, null before any. */
  scheme(): PageColorScheme | null;
  /** Whether the app takes the page to be in full screen, from the last signed report. */
  fullscreen(): boolean;
}

export async function webViewPage(
  context: BrowserContext,
  { early = true }: { early?: boolean } = {},
): Promise<WebViewPage> {
  const page = await context.newPage();
  const posts: Post[] = [];
  await page.exposeBinding('__post', ({ frame }, data: string) => {
    posts.push({ data, origin: new URL(frame.url()).origin, main: frame === page.mainFrame() });
  });
  await page.addInitScript(BRIDGE);
  if (early) await page.addInitScript(`if (window === window.top) ${INJECTED}`);

  const last = <T>(read: (data: string) => T | null): T | null =>
    posts
      .map(({ data }) => read(data))
      .filter((value) => value !== null)
      .at(-1) ?? null;

  const settled = () =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve()))),
    );

  return {
    page,
    posts: () => [...posts],
    reset: () => void posts.splice(0),
    async open(url) {
      posts.splice(0);
      await page.goto(url);
      await page.evaluate(INJECTED);
    },
    // Twice: a check scheduled by the last change runs in the first.
    settled: () => settled().then(settled),
    scheme: () => last((data) => readColorSchemeReport(data, KEY)),
    fullscreen: () => last((data) => readFullscreenReport(data, KEY)) ?? false,
  };
}
