import { useMemo, useRef } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import type { WebView as WebViewHandle } from 'react-native-webview';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BLOCKED_PREFIX, RELEASE_WEB_DEBUGGING, START_PAGE } from '../site';
import { useSnackbarMessenger } from '../snackbar/SnackbarMessenger';
import { useKeyboardHeight } from '../useKeyboardHeight';
import { useAnimatedBackground } from '../theme/useAnimatedBackground';
import { readFullscreenReport } from '../pageScripts/fullscreenReport';
import { createNavigationGuard, SHOW_BLANK_SCRIPT } from '../navigation/navigationGuard';
import {
  navigationText,
  pageFinishedText,
  pageStartedText,
  progressPercent,
  progressText,
  resourceErrorText,
  urlChangeText,
} from '../log/pageEventLog';
import { readColorSchemeReport } from '../pageScripts/pageColorScheme';
import { pageScript } from '../pageScripts/pageScript';
import { createReportKey } from '../pageScripts/reportKey';
import { readToasterMessage } from '../pageScripts/toasterChannel';
import { createMainFrameOrigin, originOf } from '../snackbar/noticeOrigin';
import { useFullscreenBack } from './useFullscreenBack';
import { usePageCanvas } from './usePageCanvas';
import { useRendererReplacement } from './useRendererReplacement';
import { errorTypeForCode } from '../log/webResourceError';
import { WebView } from './loadWebView';

// One object for the app's whole life: the web view reloads only when its source changes.
const START_SOURCE = { uri: START_PAGE, method: 'GET' } as const;

// Inspectable in development, and in a release build only when its owner asks. Otherwise the
// prop stays unset rather than false: false would switch off what a debuggable build turns on
// natively (config/plugins/withWebContentsDebugging.js).
const WEB_CONTENTS_DEBUGGING = __DEV__ || RELEASE_WEB_DEBUGGING || undefined;

// Lets every URL reach the navigation policy; the library would hand non-web ones to other apps.
const EVERY_ORIGIN = ['*'];

// Made once per run of the app; only the app's own scripts in the top document hold it.
const REPORT_KEY = createReportKey();

// Each runs at document start and again after load, and installs itself once per document.
const PAGE_SCRIPT = pageScript(REPORT_KEY);

const log = (text: string) => console.log(text);

const logResourceError = (
  { code, description }: { code?: number; description?: string },
  isForMainFrame: boolean,
) =>
  log(resourceErrorText({ code, description, errorType: errorTypeForCode(code), isForMainFrame }));

/** The app's one screen: the site, full screen inside the safe area. */
export function WebViewExample() {
  const notices = useSnackbarMessenger();
  const webView = useRef<WebViewHandle>(null);
  const { generation, waiting, rendererGone } = useRendererReplacement();
  const setFullscreen = useFullscreenBack(webView);
  const { backdrop, showCanvas } = usePageCanvas(generation);

  // Built once per web view, so that re-renders for insets, theme or keyboard never touch it.
  const page = useMemo(() => {
    if (!WebView) return null;
    const guard = createNavigationGuard(BLOCKED_PREFIX);
    const mainFrameOrigin = createMainFrameOrigin();
    return (
      <WebView
        key={generation}
        ref={webView}
        javaScriptEnabled
        style={styles.transparent}
        containerStyle={styles.transparent}
        // The library's Android defaults, spelled out because the app relies on each.
        domStorageEnabled
        javaScriptCanOpenWindowsAutomatically
        scalesPageToFit
        setBuiltInZoomControls
        setDisplayZoomControls={false}
        // One view only: the engine then loads target=_blank and window.open in this view, as a
        // main-frame navigation that the policy is asked about. The library's popup views would
        // not answer a renderer's death, and the engine would take the app down with them.
        setSupportMultipleWindows={false}
        geolocationEnabled={false}
        allowsFullscreenVideo
        originWhitelist={EVERY_ORIGIN}
        onLoadStart={({ nativeEvent: { url, loading, canGoBack, canGoForward } }) => {
          const { changed, origin } = mainFrameOrigin(url);
          if (changed) notices.pageStarted(origin);
          const blocked = guard.pageReported(url, canGoBack, canGoForward);
          if (blocked) {
            if (blocked.wayOut) webView.current?.stopLoading();
            if (blocked.wayOut === 'goBack') webView.current?.goBack();
            if (blocked.wayOut === 'showBlank')
              webView.current?.injectJavaScript(SHOW_BLANK_SCRIPT);
            if (blocked.log) log(navigationText('prevent', url));
            return;
          }
          // Sent when the visited history changes; while a document is still loading, that
          // change is the start of a new page.
          if (loading) log(pageStartedText(url));
          log(urlChangeText(url));
        }}
        onLoadProgress={({ nativeEvent }) =>
          log(progressText(progressPercent(nativeEvent.progress)))
        }
        onLoad={({ nativeEvent }) => log(pageFinishedText(nativeEvent.url))}
        onError={(event) => {
          // Keep what the web engine shows instead of the library's own error screen.
          event.preventDefault();
          // The engine's error page declares no colour scheme, and the view injects no script
          // into it.
          showCanvas('light');
          logResourceError(event.nativeEvent, true);
        }}
        onLoadSubResourceError={({ nativeEvent }) => logResourceError(nativeEvent, false)}
        onShouldStartLoadWithRequest={({ url }) => {
          const decision = guard.decide(url);
          log(navigationText(decision, url));
          return decision === 'navigate';
        }}
        injectedJavaScriptBeforeContentLoaded={PAGE_SCRIPT}
        injectedJavaScript={PAGE_SCRIPT}
        // The message's URL is the origin of the frame that posted it (the library's message
        // listener), or the top page's with its fallback bridge.
        onMessage={({ nativeEvent: { data, url } }) => {
          const scheme = readColorSchemeReport(data, REPORT_KEY);
          if (scheme !== null) return showCanvas(scheme);
          const text = readToasterMessage(data);
          if (text !== null) return notices.show(text, originOf(url));
          const inFullscreen = readFullscreenReport(data, REPORT_KEY);
          if (inFullscreen !== null) setFullscreen(inFullscreen);
        }}
        onRenderProcessGone={({ nativeEvent: { didCrash } }) => {
          // The dead view cannot be used again; its full screen ended with it.
          setFullscreen(false);
          rendererGone(didCrash);
        }}
        source={START_SOURCE}
        webviewDebuggingEnabled={WEB_CONTENTS_DEBUGGING}
        mediaPlaybackRequiresUserAction={false}
      />
    );
  }, [notices, generation, rendererGone, setFullscreen, showCanvas]);

  const background = useAnimatedBackground();
  const insets = useSafeAreaInsets();
  // The keyboard's height counts from the navigation bar up, so the two together end the page
  // at the keyboard's top edge, with no bar padding left beneath it.
  const keyboard = useKeyboardHeight();

  return (
    <Animated.View style={[styles.fill, { backgroundColor: background }]}>
      <View
        style={[
          styles.fill,
          {
            paddingTop: insets.top,
            paddingLeft: insets.left,
            paddingRight: insets.right,
            paddingBottom: insets.bottom + keyboard,
          },
        ]}
      >
        <View style={[styles.fill, { backgroundColor: backdrop }]}>{waiting ? null : page}</View>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, direction: 'ltr' },
  transparent: { backgroundColor: 'transparent' },
});
