// The reports that change what the app does (the canvas behind the page, the back action) are
// signed with a key made once per run of the app. Everything in the page shares the web view's
// bridge: the library puts it into every frame (addWebMessageListener with the origin rule "*")
// and drops the flag that tells the main frame's posts apart. The key lives only in the text the
// web view injects into the top document, inside the closures of the app's scripts there, so
// a frame or a page's own script cannot sign a post. Origins would not do it: a page's own
// script has the top document's origin, and with the library's fallback bridge every post
// carries the top page's URL, whichever frame sent it.
//
// The scripts run in strict mode, so that no function of the page they call can climb to them
// (a strict caller is hidden from Function.prototype.caller and from stack-trace call sites)
// and read the key in their source; the functions they hand to the page's APIs (listeners,
// timers) hold no key in their own text. A page can learn the key only by wrapping the bridge
// before the app's first script in it runs, which an early injection that loses its race lets
// it do; it can then sign reports about itself, and the back action bounds what a full-screen
// claim can hold (useFullscreenBack.ts).

const KEY_CHUNKS = 4;

/**
 * A fresh key: 4 × 32 random bits in base 36. Hermes seeds Math.random with 64 bits from the
 * system's random device (its mathRandom), which a page cannot see or guess by posting.
 */
export function createReportKey(random: () => number = Math.random): string {
  let key = '';
  for (let i = 0; i < KEY_CHUNKS; i++) {
    key += Math.floor(random() * 2 ** 32)
      .toString(36)
      .padStart(7, '0');
  }
  return key;
}

/**
 * ES5 that defines `send(text)` in the injected script: it posts through the bridge found when
 * the script first ran, with the function and object captured then, so that nothing a page
 * swaps in later (the bridge, its method, Function.prototype.call) sees what the app sends.
 */
export const CAPTURED_SEND = `var send = (function () {
    var bridge = window.ReactNativeWebView;
    var post = bridge && bridge.postMessage;
    if (typeof post !== 'function') return function () {};
    return Function.prototype.call.bind(post, bridge);
  })();`;

/** The report text for one JSON value, signed with the key. */
export const signedReport = (name: string, value: string, key: string) =>
  `{${JSON.stringify(name)}:${value},"key":${JSON.stringify(key)}}`;
