// The page side and the app side of the "Toaster" channel, through which a page asks for a
// snack bar.
//
// Pages can also post to the web view's own bridge (window.ReactNativeWebView) directly, so
// every Toaster text travels inside a JSON envelope, {"toaster":"<text>"}, and the app only
// shows what unwraps cleanly. JSON also escapes lone surrogates, so any text arrives unchanged.
// The envelope only keeps other posts out; it proves nothing about the sender. Frames have no
// Toaster, but they share the bridge, so a frame from another site can post an envelope and show
// a notice. The app takes messages from any page without looking at their origin, so it takes
// those too.
//
// The script is injected twice: once before the page's scripts and once after load, because on
// Android the early injection can lose its race with the page. So it must be safe to run again:
// a later run finds window.Toaster there and leaves it alone.
//
// The channel never stops a page's own script. The global is an ordinary configurable, writable
// property, so a page's top-level let, const or class Toaster shadows it for the page's scripts
// (window.Toaster stays the channel), and its var, function declaration or assignment replaces
// it. A page that has a global Toaster of its own when the script runs keeps it: the channel
// then is not there for that page. Overwriting it instead would break whatever the page's own
// Toaster is for, and only where the page's script won the race.

const ENVELOPE_START = '{"toaster":';

// Runs in the page, wrapped by the web view in a function body. Kept to plain ES5 so it works in
// whatever engine the device has. Everything the page could replace later (JSON.stringify, the
// error types) is captured on the first run; the bridge is looked up on every call, because the
// web view may install or replace it after the script ran. A string primitive never consults
// toJSON, so page changes to prototypes cannot alter the text.
export const TOASTER_SCRIPT = `(function () {
  'use strict';
  var w = window;
  if (Object.prototype.hasOwnProperty.call(w, 'Toaster')) return;

  var stringify = JSON.stringify;
  var NotText = TypeError;
  var NotConnected = Error;

  function postMessage(text) {
    if (typeof text !== 'string') {
      var got = arguments.length === 0 ? 'no argument' : text === null ? 'null' : typeof text;
      throw new NotText('Toaster.postMessage expects a string, got ' + got);
    }
    var bridge = w.ReactNativeWebView;
    if (!bridge || typeof bridge.postMessage !== 'function') {
      throw new NotConnected('Toaster channel is not connected: window.ReactNativeWebView.postMessage is missing');
    }
    bridge.postMessage(${JSON.stringify(ENVELOPE_START)} + stringify(text) + '}');
  }

  var toaster = {};
  Object.defineProperty(toaster, 'postMessage', { value: postMessage, enumerable: true });
  Object.freeze(toaster);
  Object.defineProperty(w, 'Toaster', {
    value: toaster,
    enumerable: true,
    writable: true,
    configurable: true,
  });
})()`;

// Returns the text of a Toaster envelope, or null for anything else a page may have posted.
export function readToasterMessage(data: unknown): string | null {
  // The prefix check keeps arbitrary (possibly huge) page posts away from JSON.parse.
  if (typeof data !== 'string' || !data.startsWith(ENVELOPE_START)) return null;
  let envelope: unknown;
  try {
    envelope = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof envelope !== 'object' || envelope === null) return null;
  const keys = Object.keys(envelope);
  if (keys.length !== 1 || keys[0] !== 'toaster') return null;
  const text: unknown = (envelope as { toaster: unknown }).toaster;
  return typeof text === 'string' ? text : null;
}
