import type { WebView as WebViewComponent } from 'react-native-webview';

// The web view's JavaScript throws on import when its native module is missing from the
// build. Loading it here, guarded, lets the app start anyway and say why the page is empty.
function registerWebView(): typeof WebViewComponent | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('react-native-webview').WebView;
  } catch (error) {
    console.warn(`The web view component (react-native-webview) is unavailable: ${String(error)}`);
    return null;
  }
}

export const WebView = registerWebView();
