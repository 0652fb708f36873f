// The page tells the app whether it shows something full screen, so that the back action can
// leave full screen first. The library lays the engine's full-screen view over the activity and
// sends nothing itself, and the page knows: Blink fires the change at the top document for the
// top document's own elements and for a frame's alike, as fullscreenchange for the standard
// request and as webkitfullscreenchange alone for webkitRequestFullscreen() (the engine keeps
// one full-screen element for both, which either getter reads).
//
// Reports are signed with the app's key (reportKey.ts), and the state is read with the
// document's own getter as the script first found it, so that neither a frame nor a page's
// script can keep the back action in the app.

import { CAPTURED_SEND, signedReport } from './reportKey';

const REPORT_NAME = 'fullscreen';

/**
 * Injected with the Toaster channel, at document start and after load. It reports at once, so
 * a new document clears what the one before left: a document navigated away from in full
 * screen gets no change event. document.open() drops the document's listeners, so they are
 * added again when the document's own children change.
 */
export function fullscreenScript(key: string): string {
  return `(function () {
  'use strict';
  var w = window;
  var MARK = '__fullscreenReport';
  if (w[MARK] === true) return;
  Object.defineProperty(w, MARK, { value: true });

  var REPORT_ON = ${JSON.stringify(signedReport(REPORT_NAME, 'true', key))};
  var REPORT_OFF = ${JSON.stringify(signedReport(REPORT_NAME, 'false', key))};
  ${CAPTURED_SEND}
  var doc = w.document;
  var proto = w.Document.prototype;
  var getter = Object.getOwnPropertyDescriptor(proto, 'fullscreenElement') ||
    Object.getOwnPropertyDescriptor(proto, 'webkitFullscreenElement');
  var shown = getter ? Function.prototype.call.bind(getter.get, doc) : function () { return null; };

  function report() {
    send(shown() ? REPORT_ON : REPORT_OFF);
  }

  function listen() {
    doc.addEventListener('fullscreenchange', report);
    doc.addEventListener('webkitfullscreenchange', report);
  }

  var root = doc.documentElement;
  listen();
  new w.MutationObserver(function () {
    if (doc.documentElement === root) return;
    root = doc.documentElement;
    listen();
    report();
  }).observe(doc, { childList: true });
  report();
})()`;
}

/**
 * The back action in full screen, with whichever API the document has. It reports nothing: the
 * app forgets the full screen as it sends this, and leaving it fires the change event anyway.
 */
export const EXIT_FULLSCREEN_SCRIPT = `(function () {
  var doc = document;
  if (doc.fullscreenElement && doc.exitFullscreen) {
    var left = doc.exitFullscreen();
    if (left && left.catch) left.catch(function () {});
  } else if (doc.webkitFullscreenElement && doc.webkitExitFullscreen) doc.webkitExitFullscreen();
})();true;`;

/** True or false for a report signed with the key, null for anything else a page posted. */
export function readFullscreenReport(data: unknown, key: string): boolean | null {
  if (data === signedReport(REPORT_NAME, 'true', key)) return true;
  if (data === signedReport(REPORT_NAME, 'false', key)) return false;
  return null;
}
