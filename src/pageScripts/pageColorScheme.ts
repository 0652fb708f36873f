// Tells the app which colour scheme the page's canvas is drawn in, so that it can paint behind
// the transparent web view what the engine paints there over an opaque base: white, or #121212
// when the root element's used scheme is dark (Blink's StyleEngine::UpdateColorSchemeBackground).
// That scheme is dark when the root declares dark and the engine prefers dark (on Android, when
// the app's theme is dark), or declares dark and not light (ComputedStyleBuilder::
// SetUsedColorScheme). The root declares with its color-scheme or, while that is normal, with
// the first valid color-scheme meta (Document::ColorSchemeMetaChanged).
//
// Injected before content and again after load, like the Toaster script. It reports once the
// document is parsed, and again whenever the answer changes: the engine's preference changes,
// or the page's script touches the root element or the head.

export type PageColorScheme = 'light' | 'dark';

const REPORT_KEY = 'pageColorScheme';

const report = (scheme: PageColorScheme) => JSON.stringify({ [REPORT_KEY]: scheme });

const REPORTS = new Map<unknown, PageColorScheme>([
  [report('light'), 'light'],
  [report('dark'), 'dark'],
]);

// Plain ES5, as the Toaster script, so that it runs in whatever engine the device has.
export const COLOR_SCHEME_SCRIPT = `(function () {
  var w = window;
  var MARK = '__pageColorScheme';
  if (w[MARK]) return;
  Object.defineProperty(w, MARK, { value: true });

  var doc = w.document;
  var prefersDark = w.matchMedia('(prefers-color-scheme: dark)');
  var reported = null;

  function declared(root) {
    // Engines older than color-scheme have no value, and draw every page light.
    var value = w.getComputedStyle(root).colorScheme || 'normal';
    if (value !== 'normal') return value;
    var metas = root.getElementsByTagName('meta');
    for (var i = 0; i < metas.length; i++) {
      if (metas[i].name.toLowerCase() !== 'color-scheme') continue;
      var content = metas[i].content.trim();
      if (content && w.CSS.supports('color-scheme', content)) return content;
    }
    return 'normal';
  }

  function check() {
    var root = doc.documentElement;
    var bridge = w.ReactNativeWebView;
    if (!root || !bridge || typeof bridge.postMessage !== 'function') return;
    var words = declared(root).toLowerCase().split(/\\s+/);
    var dark = words.indexOf('dark') !== -1 && (prefersDark.matches || words.indexOf('light') === -1);
    var scheme = dark ? 'dark' : 'light';
    if (scheme === reported) return;
    reported = scheme;
    bridge.postMessage(${JSON.stringify(`{"${REPORT_KEY}":"`)} + scheme + '"}');
  }

  function watch() {
    check();
    var observer = new w.MutationObserver(check);
    observer.observe(doc.documentElement, { attributes: true });
    if (doc.head) {
      observer.observe(doc.head, { childList: true, subtree: true, attributes: true, characterData: true });
    }
  }

  // Older engines know only addListener.
  prefersDark.addListener(check);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', watch);
  else watch();
})()`;

/** The scheme a page reported, or null for anything else posted to the bridge. */
export function readColorSchemeReport(data: unknown): PageColorScheme | null {
  return REPORTS.get(data) ?? null;
}
