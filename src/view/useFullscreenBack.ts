import { useEffect, useRef, useState, type RefObject } from 'react';
import { BackHandler } from 'react-native';
import type { WebView as WebViewHandle } from 'react-native-webview';

import { EXIT_FULLSCREEN_SCRIPT } from '../pageScripts/fullscreenReport';

/**
 * How long after a back press that the page's full screen took the next press always leaves the
 * app, whatever the page reports meanwhile. A user whose press seemed to do nothing presses
 * again within a second or so. A page cannot show something full screen again sooner on its
 * own: the engine grants that only on the user's own tap, and leaving full screen, finding the
 * control again, tapping it and the engine's way back into full screen take longer than this;
 * if a user does it faster and presses back, the app goes to the background, as at any press.
 */
export const FULLSCREEN_BACK_WINDOW_MS = 2_000;

/**
 * While the page reports that it shows something full screen, the back action leaves full
 * screen instead of the app, for one press in a row at most. Returns the setter for the page's
 * reports.
 */
export function useFullscreenBack(webView: RefObject<WebViewHandle | null>) {
  const [fullscreen, setFullscreen] = useState(false);
  // When the last press that the full screen took was made, on the presses' own clock.
  const heldAt = useRef<number | null>(null);

  // Only while in full screen: elsewhere the toolkit's default leaves the app, as the user expects.
  // One press is taken at most for each report: the app forgets the full screen as it asks the
  // page to leave it, and leaving fires the page's report anyway. A page that keeps reporting
  // full screen (one that caught the signed report, reportKey.ts) gets no more than that one.
  useEffect(() => {
    if (!fullscreen) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', ({ timeStamp }) => {
      const held = heldAt.current;
      if (held !== null && timeStamp - held < FULLSCREEN_BACK_WINDOW_MS) return false;
      heldAt.current = timeStamp;
      setFullscreen(false);
      webView.current?.injectJavaScript(EXIT_FULLSCREEN_SCRIPT);
      return true;
    });
    return () => subscription.remove();
  }, [fullscreen, webView]);

  return setFullscreen;
}
