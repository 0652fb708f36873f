import { useMemo, useRef, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import type { WebView as WebViewHandle } from 'react-native-webview';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BLOCKED_PREFIX, RELEASE_WEB_DEBUGGING, START_PAGE } from '../site';
import { useSnackbarMessenger } from '../snackbar/SnackbarMessenger';
import { PAGE_CANVAS } from '../theme';
import { useKeyboardHeight } from '../useKeyboardHeight';
import { useAnimatedBackground } from '../useTheme';
import { createNavigationGuard, SHOW_BLANK_SCRIPT } from './navigationGuard';
import {
  navigationText,
  pageFinishedText,
  pageStartedText,
  progressPercent,
  progressText,
  resourceErrorText,
  urlChangeText,
} from './pageEventLog';
import {
  COLOR_SCHEME_SCRIPT,
  readColorSchemeReport,
  type PageColorScheme,
} from './pageColorScheme';
import { readToasterMessage, TOASTER_SCRIPT } from './toasterChannel';
import { errorTypeForCode } from './webResourceError';
import { WebView } from './webViewComponent';

// One object for the app's whole life: the web view reloads only when its source changes.
const START_SOURCE = { uri: START_PAGE, method: 'GET' } as const;

// Inspectable in development, and in a release build only when its owner asks. Otherwise the
// prop stays unset rather than false: false would switch off what a debuggable build turns on
// natively (plugins/withWebContentsDebugging.js).
const WEB_CONTENTS_DEBUGGING = __DEV__ || RELEASE_WEB_DEBUGGING || undefined;

// Lets every URL reach the navigation policy; the library would hand non-web ones to other apps.
const EVERY_ORIGIN = ['*'];

const PAGE_SCRIPT = `${TOASTER_SCRIPT};\n${COLOR_SCHEME_SCRIPT}`;

const log = (text: string) => console.log(text);

const logResourceError = (
  { code, description }: { code?: number; description?: string },
  isForMainFrame: boolean,
) =>
  log(resourceErrorText({ code, description, errorType: errorTypeForCode(code), isForMainFrame }));

/** The app's one screen: the site, full screen inside the safe area. */
export function WebViewExample() {
  const showSnackbar = useSnackbarMessenger();
  const webView = useRef<WebViewHandle>(null);
  // Counts the web views the page's renderer has gone from; each one is replaced by a new one.
  const [generation, setGeneration] = useState(0);
  // The colour scheme that the web view's current page is drawn in, once it is known. Until then
  // the frame shows through, as it must before the first paint.
  const [canvas, setCanvas] = useState<{ view: number; scheme: PageColorScheme } | null>(null);

  // Built once per web view, so that re-renders for insets, theme or keyboard never touch it.
  const page = useMemo(() => {
    if (!WebView) return null;
    const guard = createNavigationGuard(BLOCKED_PREFIX);
    const showCanvas = (scheme: PageColorScheme) =>
      setCanvas((shown) =>
        shown?.view === generation && shown.scheme === scheme
          ? shown
          : { view: generation, scheme },
      );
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
        onLoadStart={({ nativeEvent: { url, loading, canGoBack } }) => {
          const blocked = guard.pageReported(url, canGoBack);
          if (blocked) {
            webView.current?.stopLoading();
            if (blocked.wayOut === 'goBack') webView.current?.goBack();
            else webView.current?.injectJavaScript(SHOW_BLANK_SCRIPT);
            if (!blocked.alreadyLogged) log(navigationText('prevent', url));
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
        onMessage={({ nativeEvent: { data } }) => {
          const scheme = readColorSchemeReport(data);
          if (scheme !== null) return showCanvas(scheme);
          const text = readToasterMessage(data);
          if (text !== null) showSnackbar(text);
        }}
        onRenderProcessGone={({ nativeEvent: { didCrash } }) => {
          const cause = didCrash ? 'crashed' : 'was killed by the system';
          console.warn(`The page's renderer ${cause}; loading the start page in a new web view.`);
          setGeneration((current) => current + 1);
        }}
        source={START_SOURCE}
        webviewDebuggingEnabled={WEB_CONTENTS_DEBUGGING}
        mediaPlaybackRequiresUserAction={false}
      />
    );
  }, [showSnackbar, generation]);

  const background = useAnimatedBackground();
  // The web view stays transparent; behind it goes what the engine would paint behind the page.
  const backdrop = canvas?.view === generation ? PAGE_CANVAS[canvas.scheme] : 'transparent';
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
        <View style={[styles.fill, { backgroundColor: backdrop }]}>{page}</View>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, direction: 'ltr' },
  transparent: { backgroundColor: 'transparent' },
});
