// The page tells the app whether it shows something full screen, so that the back action can
// leave full screen first. The library lays the engine's full-screen view over the activity and
// sends nothing itself, and the page knows: Blink fires fullscreenchange at the top document
// for the top document's own elements and for a frame's alike.
//
// Reports travel over the web view's bridge, as the exact texts below. A page can post them
// itself; at worst that costs it one back press, since the exit script answers with the state
// it finds.

const REPORT_ON = '{"fullscreen":true}';
const REPORT_OFF = '{"fullscreen":false}';

// Posts the document's state. Plain ES5, and the bridge is looked up on every call, as for the
// Toaster channel.
const REPORT_FUNCTION = `function () {
    var bridge = window.ReactNativeWebView;
    if (!bridge || typeof bridge.postMessage !== 'function') return;
    bridge.postMessage(document.fullscreenElement ? ${JSON.stringify(REPORT_ON)} : ${JSON.stringify(REPORT_OFF)});
  }`;

// Injected with the Toaster channel, at document start and after load. It reports at once, so
// a new document clears what the one before left: a document navigated away from in full
// screen gets no fullscreenchange.
export const FULLSCREEN_SCRIPT = `(function () {
  var MARK = '__fullscreenReport';
  if (window[MARK] === true) return;
  Object.defineProperty(window, MARK, { value: true });
  var report = ${REPORT_FUNCTION};
  document.addEventListener('fullscreenchange', report);
  report();
})()`;

// The back action in full screen. Leaving full screen fires fullscreenchange, which reports;
// a document not in full screen reports that instead.
export const EXIT_FULLSCREEN_SCRIPT = `(function () {
  if (document.fullscreenElement) document.exitFullscreen();
  else (${REPORT_FUNCTION})();
})();true;`;

/** True or false for a full-screen report, null for anything else a page may have posted. */
export function readFullscreenReport(data: unknown): boolean | null {
  if (data === REPORT_ON) return true;
  if (data === REPORT_OFF) return false;
  return null;
}
