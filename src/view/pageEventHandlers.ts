import type { AndroidWebViewProps } from 'react-native-webview/lib/WebViewTypes';

import {
  navigationText,
  pageFinishedText,
  pageStartedText,
  progressPercent,
  progressText,
  resourceErrorText,
  urlChangeText,
} from '../log/pageEventLog';
import { errorTypeForCode } from '../log/webResourceError';
import { createNavigationGuard, SHOW_BLANK_SCRIPT } from '../navigation/navigationGuard';
import { readFullscreenReport } from '../pageScripts/fullscreenReport';
import { readColorSchemeReport } from '../pageScripts/pageColorScheme';
import { readToasterMessage } from '../pageScripts/toasterChannel';
import type { Messenger } from '../snackbar/SnackbarMessenger';
import { createMainFrameOrigin, originOf } from '../snackbar/noticeOrigin';

/** The commands the handlers send the web view they are handed to. */
export interface PageView {
  stopLoading(): void;
  goBack(): void;
  injectJavaScript(script: string): void;
}

export interface PageEventContext {
  view: PageView;
  blockedPrefix: string | null;
  /** The key that signs the app's own scripts' reports. */
  reportKey: string;
  log: (text: string) => void;
  notices: Messenger;
  showCanvas: (scheme: 'light' | 'dark') => void;
  setFullscreen: (inFullscreen: boolean) => void;
  rendererGone: (didCrash: boolean) => void;
}

export type PageEventHandlers = Required<
  Pick<
    AndroidWebViewProps,
    | 'onLoadStart'
    | 'onLoadProgress'
    | 'onLoad'
    | 'onError'
    | 'onLoadSubResourceError'
    | 'onShouldStartLoadWithRequest'
    | 'onMessage'
    | 'onRenderProcessGone'
  >
>;

/**
 * The web view's event handlers, one set per view: each logs its event, and the policy answers.
 * Free of React, so that the stand-in device runs the same handlers as the screen.
 */
export function createPageEventHandlers(context: PageEventContext): PageEventHandlers {
  const { view, log, notices, showCanvas, setFullscreen, reportKey } = context;
  const guard = createNavigationGuard(context.blockedPrefix);
  const mainFrameOrigin = createMainFrameOrigin();

  const logResourceError = (
    { code, description }: { code?: number; description?: string },
    isForMainFrame: boolean,
  ) =>
    log(
      resourceErrorText({ code, description, errorType: errorTypeForCode(code), isForMainFrame }),
    );

  return {
    onLoadStart: ({ nativeEvent: { url, loading, canGoBack, canGoForward } }) => {
      const { changed, origin } = mainFrameOrigin(url);
      if (changed) notices.pageStarted(origin);
      const blocked = guard.pageReported(url, canGoBack, canGoForward);
      if (blocked) {
        if (blocked.wayOut) view.stopLoading();
        if (blocked.wayOut === 'goBack') view.goBack();
        if (blocked.wayOut === 'showBlank') view.injectJavaScript(SHOW_BLANK_SCRIPT);
        if (blocked.log) log(navigationText('prevent', url));
        return;
      }
      // Sent when the visited history changes; while a document is still loading, that change
      // is the start of a new page.
      if (loading) log(pageStartedText(url));
      log(urlChangeText(url));
    },

    onLoadProgress: ({ nativeEvent }) => log(progressText(progressPercent(nativeEvent.progress))),

    onLoad: ({ nativeEvent }) => log(pageFinishedText(nativeEvent.url)),

    onError: (event) => {
      // Keep what the web engine shows instead of the library's own error screen.
      event.preventDefault();
      // The engine's error page declares no colour scheme, and the view injects no script into
      // it.
      showCanvas('light');
      logResourceError(event.nativeEvent, true);
    },

    onLoadSubResourceError: ({ nativeEvent }) => logResourceError(nativeEvent, false),

    onShouldStartLoadWithRequest: ({ url }) => {
      const decision = guard.decide(url);
      log(navigationText(decision, url));
      return decision === 'navigate';
    },

    // The message's URL is the origin of the frame that posted it (the library's message
    // listener), or the top page's with its fallback bridge.
    onMessage: ({ nativeEvent: { data, url } }) => {
      const scheme = readColorSchemeReport(data, reportKey);
      if (scheme !== null) return showCanvas(scheme);
      const text = readToasterMessage(data);
      if (text !== null) return notices.show(text, originOf(url));
      const inFullscreen = readFullscreenReport(data, reportKey);
      if (inFullscreen !== null) setFullscreen(inFullscreen);
    },

    onRenderProcessGone: ({ nativeEvent: { didCrash } }) => {
      // The dead view cannot be used again; its full screen ended with it.
      setFullscreen(false);
      context.rendererGone(didCrash);
    },
  };
}
