// A stand-in for the app on a device: its web view is a page of the packaged Chromium, with the
// app's own page scripts in it, and its debug log is made from that engine's own DevTools
// events, turned into the callbacks Chromium's WebView makes (android_webview's
// AwWebContentsObserver), passed on as react-native-webview 13.16.1's Android code does
// (RNCWebViewClient, RNCWebChromeClient, RNCWebView's message listener) to the screen's own
// event handlers. View events reach them as Fabric hands them over (../viewEvents), while the
// policy request and page messages come at once; the handlers' commands go back to the page.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { pageScript } from '../../../src/pageScripts/pageScript';
import { createReportKey } from '../../../src/pageScripts/reportKey';
import { keepWaitingFrom, type Notice } from '../../../src/snackbar/noticeOrigin';
import type { Messenger } from '../../../src/snackbar/SnackbarMessenger';
import {
  createPageEventHandlers,
  type PageEventHandlers,
} from '../../../src/view/pageEventHandlers';
import { createViewEventQueue } from '../viewEvents';
import type { DeviceApp } from './device';
import { PRIORITY, type Entry } from './logd';
import type { Engine, WebViewDebugger } from './webViewDebugger';

const FRAME_MS = 16;
// The library waits this long for the policy's answer, then lets the navigation go.
const FAIL_OPEN_MS = 250;

export type SnackbarFault = 'doubled' | 'dropped' | 'swapped' | 'stripped';

export interface AppOptions {
  engine: Engine;
  debugger: WebViewDebugger;
  write: (entry: Omit<Entry, 'ms' | 'pid'>) => void;
  startPage: string;
  blockedPrefix: string | null;
  snackbarMs: number;
  /** The screen's clock, on which the snack bars come and go. */
  screenClock?: { setTimeout: (run: () => void, ms: number) => void };
  /** A second web view of the app's on the same page, hidden, listed first by the debugger. */
  hiddenTwin?: boolean;
  blocksNothing?: boolean;
  snackbarFault?: SnackbarFault;
  /** The policy's answer comes late (the JavaScript thread is busy) for these URLs. */
  lateAnswer?: (url: string) => boolean;
  /** Called when the policy is asked about a URL, before it answers. */
  asked?: (url: string) => void;
  /** Whether the device can reach a URL's server; a page it cannot is refused its connection. */
  reachable?: (url: string) => boolean;
}

// Android's WebViewClient error codes for the net errors the check meets (Chromium's
// ErrorCodeConversionHelper), and SslError's primary errors (SslUtil).
const ERROR_CODES: Record<string, number> = {
  'net::ERR_NAME_NOT_RESOLVED': -2,
  'net::ERR_CONNECTION_REFUSED': -6,
};
const SSL_ERRORS: Record<string, [number, string]> = {
  'net::ERR_CERT_AUTHORITY_INVALID': [3, 'The certificate authority is not trusted'],
  'net::ERR_CERT_DATE_INVALID': [1, 'The certificate has expired'],
  'net::ERR_CERT_COMMON_NAME_INVALID': [2, 'Hostname mismatch'],
};

// As the library's Android side wraps the scripts it injects (RNCWebView.java), into the main
// frame only; its bridge is in every frame (addWebMessageListener with the origin rule "*").
const wrap = (script: string) => `(function() {\n${script};\n})();`;
const mainFrameOnly = (script: string) => `if (window === window.top) ${wrap(script)}`;
const BRIDGE = `window.ReactNativeWebView = { postMessage: function (data) { __rnBridge(String(data)); } };`;

type Props = Record<string, unknown>;

// What React Native hands a handler: the view's event, as a synthetic event.
const synthetic = (nativeEvent: Props) =>
  ({ nativeEvent, persist() {}, preventDefault() {}, isDefaultPrevented: () => false }) as never;

export class WebViewApp implements DeviceApp {
  private browser?: Browser;
  private pages: Page[] = [];
  private pid = 0;
  private shown: string[] = [];
  private posts: string[] = [];
  private session?: CDPSession;
  // Made once per run, as the app makes it; the page scripts sign their reports with it.
  private reportKey = createReportKey();

  constructor(private options: AppOptions) {}

  /**
   * Resolves once what the page has posted so far has reached the app: the page's messages come
   * on the app's own debugger session, ahead of the answer to a call sent on it after them.
   */
  async settle(): Promise<void> {
    await this.session?.send('Runtime.evaluate', { expression: '0' }).catch(() => {});
  }

  debuggerPort(): number {
    return this.options.debugger.port;
  }

  snackbars(): string[] {
    return [...this.shown];
  }

  private log(text: string, priority: number = PRIORITY.I): void {
    // The JavaScript thread's console.
    this.options.write({ tid: this.pid + 27, priority, tag: 'ReactNativeJS', text });
  }

  // The device's frames come on a timer.
  private viewEvents = createViewEventQueue<() => void | Promise<void>>({
    deliver: (handler) => handler(),
    requestFrame: () => setTimeout(() => void this.viewEvents.frame(), FRAME_MS),
  });

  private viewEvent(handler: () => void | Promise<void>): void {
    this.viewEvents.raise(handler);
  }

  // The snack-bar messenger's queue, as the app keeps it: the first is on screen.
  private notices: Notice[] = [];
  private nextNotice = 0;

  private messenger: Messenger = {
    show: (text, origin) => {
      const fault = this.options.snackbarFault;
      const index = this.posts.length;
      this.posts.push(text);
      if (fault === 'dropped' && index === 1) return;
      if (fault === 'stripped')
        text = text.replace(/\p{Extended_Pictographic}|\p{Emoji_Modifier}/gu, '');
      if (fault === 'swapped' && index === 0) return;
      const turn = fault === 'swapped' && index === 1 ? [text, this.posts[0]!] : [text];
      if (fault === 'doubled' && index === 0) turn.push(text);
      const idle = this.notices.length === 0;
      for (const next of turn) this.notices.push({ id: this.nextNotice++, text: next, origin });
      if (idle) this.showFirst();
    },
    pageStarted: (origin) => {
      this.notices = [...keepWaitingFrom(this.notices, origin)];
    },
  };

  // Each for its time on screen, a frame after it was handed over.
  private showFirst(): void {
    const first = this.notices[0];
    if (!first) return;
    const later = (run: () => void, ms: number) =>
      this.options.screenClock ? this.options.screenClock.setTimeout(run, ms) : setTimeout(run, ms);
    later(() => {
      this.shown = [first.text];
      later(() => {
        this.shown = [];
        this.notices.shift();
        this.showFirst();
      }, this.options.snackbarMs);
    }, FRAME_MS);
  }

  async start(pid: number): Promise<void> {
    this.pid = pid;
    const { engine, debugger: debuggerStandIn } = this.options;
    this.browser = await chromium.connectOverCDP(engine.ws);
    const context = this.browser.contexts()[0]!;
    const page = await context.newPage();
    this.pages.push(page);
    const ids = [await this.attach(page, true)];
    if (this.options.hiddenTwin) {
      const twin = await context.newPage();
      this.pages.push(twin);
      const id = await this.attach(twin, false);
      ids.push(id);
      debuggerStandIn.listFirst.add(id);
    }
    for (const id of ids) debuggerStandIn.only.add(id);
  }

  /** One web view: the library's bridge and scripts, its client's callbacks, its page. */
  private async attach(page: Page, isApp: boolean): Promise<string> {
    const session = await page.context().newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const id = targetInfo.targetId;
    this.options.debugger.describe(
      id,
      isApp
        ? {
            attached: true,
            empty: false,
            never_attached: false,
            visible: true,
            screenX: 0,
            screenY: 0,
          }
        : {
            attached: false,
            empty: false,
            never_attached: true,
            visible: false,
            screenX: 0,
            screenY: 0,
          },
    );
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: '__rnBridge' });
    await session.send('Page.enable');
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `${BRIDGE}\n${mainFrameOnly(pageScript(this.reportKey))}`,
    });
    if (isApp) await this.client(session, page, id);
    await session.send('Page.navigate', { url: this.options.startPage });
    return id;
  }

  private async client(session: CDPSession, page: Page, targetId: string): Promise<void> {
    this.session = session;
    const { frameTree } = await session.send('Page.getFrameTree');
    const main = frameTree.frame.id;
    const requests = new Map<string, string>();
    const rendererInitiated = new Set<string>();
    // RNCWebViewClient's state, and the view's progress.
    let lastLoadFailed = false;
    let progress = 100;
    let mainUrl = '';
    let loadedUrl: string | null = null;

    // The view's commands, carried out in the order the handlers send them.
    let commands: Promise<unknown> = Promise.resolve();
    const command = (run: () => Promise<unknown>) => {
      commands = commands.then(run).catch(() => {});
    };
    const handlers: PageEventHandlers = createPageEventHandlers({
      view: {
        stopLoading: () => command(() => session.send('Page.stopLoading')),
        goBack: () =>
          command(async () => {
            const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
            const entry = entries[currentIndex - 1];
            if (entry) await session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
          }),
        // RNCWebViewManagerImpl's injectJavaScript: evaluated as sent.
        injectJavaScript: (script) =>
          command(() => session.send('Runtime.evaluate', { expression: script })),
      },
      blockedPrefix: this.options.blocksNothing ? null : this.options.blockedPrefix,
      reportKey: this.reportKey,
      log: (text) => this.log(text),
      notices: this.messenger,
      showCanvas: () => {},
      setFullscreen: () => {},
      rendererGone: () => {},
    });

    // createWebViewEvent: the view's state when the client raised the event.
    const webViewEvent = (url: string, extra: Props = {}) => {
      const history = session.send('Page.getNavigationHistory').catch(() => null);
      const loading = progress !== 100;
      return async (): Promise<Props> => {
        const state = await history;
        const at = state?.currentIndex ?? 0;
        return {
          target: 1,
          url,
          loading,
          title: '',
          canGoBack: at > 0,
          canGoForward: at < (state?.entries.length ?? 1) - 1,
          ...extra,
        };
      };
    };
    const viewEvent = (
      handler: (event: never) => unknown,
      event: () => Promise<Props>,
      extra: Props = {},
    ) =>
      this.viewEvent(async () => {
        handler(synthetic({ ...(await event()), ...extra }));
      });

    const onLoadStart = (url: string, loading: boolean) =>
      viewEvent(handlers.onLoadStart, webViewEvent(url), { loading });
    // The chrome client's onProgressChanged: the view's URL, and no loading field.
    const onProgress = (fraction: number) => {
      const event = webViewEvent(mainUrl, { progress: fraction });
      viewEvent(handlers.onLoadProgress, async () => {
        const { loading: _, ...rest } = await event();
        return rest;
      });
    };
    const emitFinish = (url: string) => viewEvent(handlers.onLoad, webViewEvent(url));
    // RNCWebViewClient.onPageFinished: the finish only when the load did not fail.
    const onPageFinished = (url: string) => {
      if (lastLoadFailed) return;
      void session
        .send('Runtime.evaluate', { expression: wrap(pageScript(this.reportKey)) })
        .catch(() => {});
      emitFinish(url);
    };
    const doUpdateVisitedHistory = (url: string) =>
      onLoadStart(url, !lastLoadFailed && progress !== 100);

    // onShouldStartLoadWithRequest, through the library's direct call; true to go ahead.
    const shouldStart = async (url: string): Promise<boolean> => {
      this.options.asked?.(url);
      const request = await webViewEvent(url)();
      const decide = () =>
        handlers.onShouldStartLoadWithRequest({ ...request, lockIdentifier: 0 } as never);
      if (this.options.lateAnswer?.(url)) {
        await new Promise((resolve) => setTimeout(resolve, FAIL_OPEN_MS + 10));
        // FLog's default delegate prefixes the tag with its application tag, "unknown".
        this.options.write({
          tid: this.pid,
          priority: PRIORITY.W,
          tag: 'unknown:RNCWebViewClient',
          text: 'Did not receive response to shouldOverrideUrlLoading in time, defaulting to allow loading.',
        });
        setTimeout(decide, 40);
        return true;
      }
      return decide();
    };

    session.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
      if (frameId === main) rendererInitiated.add(url);
    });
    session.on(
      'Fetch.requestPaused',
      async ({ requestId, request, frameId, resourceType, redirectedRequestId }) => {
        const go = () => session.send('Fetch.continueRequest', { requestId }).catch(() => {});
        const refused = () =>
          session
            .send('Fetch.failRequest', { requestId, errorReason: 'ConnectionRefused' })
            .catch(() => {});
        if (resourceType !== 'Document' || frameId !== main) return void go();
        if (this.options.reachable && !this.options.reachable(request.url)) return void refused();
        // WebView asks about renderer-initiated navigations and redirects, not its own loads.
        const asked = redirectedRequestId !== undefined || rendererInitiated.delete(request.url);
        if (!asked || (await shouldStart(request.url))) return void go();
        await session
          .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
          .catch(() => {});
      },
    );
    session.on('Network.requestWillBeSent', ({ requestId, request }) =>
      requests.set(requestId, request.url),
    );
    session.on('Network.loadingFailed', ({ requestId, type, errorText }) => {
      const url = requests.get(requestId) ?? '';
      if (type === 'Document') {
        if (errorText === 'net::ERR_ABORTED') {
          // AwWebContentsObserver's failed-load path: a finish for an aborted main-frame load.
          onPageFinished(url);
          return;
        }
        // RNCWebViewClient.onReceivedError: the finish first, then the error.
        lastLoadFailed = true;
        emitFinish(url);
        const code = ERROR_CODES[errorText] ?? -1;
        viewEvent(handlers.onError, webViewEvent(url, { code, description: errorText }));
        return;
      }
      const ssl = SSL_ERRORS[errorText];
      // Only certificate failures of sub-resources reach the app (onReceivedSslError).
      if (ssl && url !== mainUrl) {
        const [code, text] = ssl;
        viewEvent(
          handlers.onLoadSubResourceError,
          webViewEvent(url, { code, description: `SSL error: ${text}` }),
        );
      }
    });
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== main) return;
      progress = 10;
      onProgress(0.1);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      const url = frame.unreachableUrl ?? frame.url;
      mainUrl = url;
      // onPageStarted for a new document, not for an error page.
      if (!frame.unreachableUrl) lastLoadFailed = false;
      doUpdateVisitedHistory(url);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url, navigationType }) => {
      if (frameId !== main) return;
      mainUrl = url;
      doUpdateVisitedHistory(url);
      if (navigationType === 'fragment') onPageFinished(url);
    });
    session.on('Page.loadEventFired', () => {
      loadedUrl = mainUrl;
      progress = 100;
      onProgress(1);
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== main || loadedUrl === null) return;
      const url = loadedUrl;
      loadedUrl = null;
      onPageFinished(url);
    });
    // The message listener's sourceOrigin: the origin of the frame whose script posted.
    const origins = new Map<number, string>();
    session.on('Runtime.executionContextCreated', ({ context }) =>
      origins.set(context.id, context.origin),
    );
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== '__rnBridge') return;
      const url = origins.get(executionContextId) ?? 'null';
      void handlers.onMessage(synthetic({ target: 1, data: payload, url }));
    });
    // With multiple windows off, the window a page opens is its own: the new window is not
    // kept, and the top frame loads the URL as a navigation the policy is asked about.
    const browserSession = await this.browser!.newBrowserCDPSession();
    await browserSession.send('Target.setDiscoverTargets', { discover: true });
    // The app holds no camera or microphone permission, so Android refuses what a page asks.
    for (const name of ['camera', 'microphone']) {
      await browserSession.send('Browser.setPermission', {
        permission: { name },
        setting: 'denied',
      });
    }
    browserSession.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.openerId === targetId) {
        void browserSession
          .send('Target.closeTarget', { targetId: targetInfo.targetId })
          .catch(() => {});
      }
    });
    session.on('Page.windowOpen', async ({ url }) => {
      if (url === 'about:blank') {
        // Blink navigates the window it made, which here is this one (no URL: a blank page).
        if (await shouldStart(url)) await session.send('Page.navigate', { url }).catch(() => {});
        return;
      }
      rendererInitiated.add(url);
      await session.send('Page.navigate', { url }).catch(() => {});
    });
    await session.send('Network.enable');
    await session.send('Fetch.enable', {
      patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
    });
    void page;
  }

  stop(): void {
    this.session = undefined;
    const pages = this.pages.splice(0);
    const browser = this.browser;
    this.browser = undefined;
    void Promise.all(pages.map((p) => p.close().catch(() => {}))).then(() => browser?.close());
  }
}
