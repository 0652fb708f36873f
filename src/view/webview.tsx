import { useMemo, useRef } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import type { WebView as WebViewHandle } from 'react-native-webview';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { pageScript } from '../pageScripts/pageScript';
import { createReportKey } from '../pageScripts/reportKey';
import { BLOCKED_PREFIX, RELEASE_WEB_DEBUGGING, START_PAGE } from '../site';
import { useSnackbarMessenger } from '../snackbar/SnackbarMessenger';
import { useAnimatedBackground } from '../theme/useAnimatedBackground';
import { useKeyboardHeight } from '../useKeyboardHeight';
import { WebView } from './loadWebView';
import { createPageEventHandlers } from './pageEventHandlers';
import { useFullscreenBack } from './useFullscreenBack';
import { usePageCanvas } from './usePageCanvas';
import { useRendererReplacement } from './useRendererReplacement';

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
    // The handlers read the ref only when the view calls them, never while this renders.
    // eslint-disable-next-line react-hooks/refs
    const handlers = createPageEventHandlers({
      view: {
        stopLoading: () => webView.current?.stopLoading(),
        goBack: () => webView.current?.goBack(),
        injectJavaScript: (script) => webView.current?.injectJavaScript(script),
      },
      blockedPrefix: BLOCKED_PREFIX,
      reportKey: REPORT_KEY,
      log,
      notices,
      showCanvas,
      setFullscreen,
      rendererGone,
    });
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
        {...handlers}
        injectedJavaScriptBeforeContentLoaded={PAGE_SCRIPT}
        injectedJavaScript={PAGE_SCRIPT}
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
