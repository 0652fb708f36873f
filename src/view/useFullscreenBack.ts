import { useEffect, useState, type RefObject } from 'react';
import { BackHandler } from 'react-native';
import type { WebView as WebViewHandle } from 'react-native-webview';

import { EXIT_FULLSCREEN_SCRIPT } from '../pageScripts/fullscreenReport';

/**
 * While the page reports that it shows something full screen, the back action leaves full
 * screen instead of the app. Returns the setter for the page's reports.
 */
export function useFullscreenBack(webView: RefObject<WebViewHandle | null>) {
  const [fullscreen, setFullscreen] = useState(false);

  // Only while in full screen: elsewhere the toolkit's default leaves the app, as the user expects.
  // One press is taken at most for each report: the app forgets the full screen as it asks the
  // page to leave it, and leaving fires the page's report anyway.
  useEffect(() => {
    if (!fullscreen) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setFullscreen(false);
      webView.current?.injectJavaScript(EXIT_FULLSCREEN_SCRIPT);
      return true;
    });
    return () => subscription.remove();
  }, [fullscreen, webView]);

  return setFullscreen;
}
