// Tells the app which colour scheme the page's canvas is drawn in, so that it can paint behind
// the transparent web view what the engine paints there over an opaque base: white, or #121212
// when the root element's used scheme is dark (Blink's StyleEngine::UpdateColorSchemeBackground).
// That scheme is dark when the root declares dark and the engine prefers dark (on Android, when
// the app's theme is dark), or declares dark and not light (ComputedStyleBuilder::
// SetUsedColorScheme). The root declares with its color-scheme or, while that is normal, with
// the first valid color-scheme meta (Document::ColorSchemeMetaChanged). An about:blank page is
// drawn in the engine's preference whatever it declares (measured in Chromium 147).
//
// The engine decides the canvas anew in every rendering update, so the script follows what can
// change the root's used scheme between two: any change in the document (the root's attributes,
// a class on the body that a :has() rule reads, a stylesheet or meta added anywhere, a <link>
// whose href a theme switcher changes, document.open()), a stylesheet that finishes loading or
// fails, the engine's preference, the user's input, and the page's calls to the CSS object model.
// Input matters because a control's state is no part of the document: a tapped checkbox behind
// :root:has(#dark:checked), a :target, a :focus-within change no node and no attribute. So the
// input events that come with such a change are heard in their capture phase at the window,
// ahead of any page handler that stops them, and so are the focus leaving and a move to a
// fragment. A stylesheet's rules changed through the object model (insertRule, replaceSync, a
// sheet's disabled, document.adoptedStyleSheets, which an in-place push reads first) change no
// node either; those calls are heard through stand-ins the page cannot tell from the engine's
// own (callHook.ts).
//
// A change only schedules a check, one at a time, for after the next frame's rendering update:
// style is clean then, so reading it costs no style recalculation of its own, and a page that
// rewrites its DOM often pays one check a frame. While a check is pending the observer and the
// listeners are off, since the check reads whatever the changes left: a page that changes its
// DOM a thousand times within a frame pays for one. Frames are not rendered while
// render-blocking stylesheets load, so the first report waits for what the engine first paints.

import { CALL_HOOK } from './callHook';
import { CAPTURED_SEND, signedReport } from './reportKey';

export type PageColorScheme = 'light' | 'dark';

const REPORT_NAME = 'pageColorScheme';

const SCHEMES: readonly PageColorScheme[] = ['light', 'dark'];

/**
 * The script, injected at document start and again after load; the first run installs it. Plain
 * ES5, as the Toaster script, so that it runs in whatever engine the device has: engines older
 * than color-scheme have no value for it (and draw every page light), older ones still know
 * only addListener for a media query. document.open() drops every listener of the document and
 * its window; the observer outlives it, sees the root go, and the check that follows adds them
 * again. The stand-ins for the object model's methods are put in once, and outlive it too.
 */
export function colorSchemeScript(key: string): string {
  const [start, end] = signedReport(REPORT_NAME, '"\u0000"', key).split('\u0000');
  return `(function () {
  'use strict';
  var w = window;
  var MARK = '__pageColorScheme';
  if (w[MARK]) return;
  Object.defineProperty(w, MARK, { value: true });

  var REPORT_START = ${JSON.stringify(start)};
  var REPORT_END = ${JSON.stringify(end)};
  var ABOUT_BLANK = /^about:blank([?#]|$)/;
  ${CAPTURED_SEND}
  var doc = w.document;
  var styleOf = w.getComputedStyle;
  var nextFrame = w.requestAnimationFrame;
  var soon = w.setTimeout;
  var prefersDark = w.matchMedia('(prefers-color-scheme: dark)');
  var reported = null;
  var pending = false;
  var observer = new w.MutationObserver(schedule);
  var EVERY_CHANGE = { childList: true, subtree: true, attributes: true, characterData: true };
  var INPUT = ['input', 'change', 'click', 'keyup', 'focusin', 'focusout', 'hashchange'];

  function declared(root) {
    var value = styleOf(root).colorScheme || 'normal';
    if (value !== 'normal') return value;
    var metas = doc.getElementsByTagName('meta');
    for (var i = 0; i < metas.length; i++) {
      if (metas[i].name.toLowerCase() !== 'color-scheme') continue;
      var content = metas[i].content.trim();
      if (content && w.CSS.supports('color-scheme', content)) return content;
    }
    return 'normal';
  }

  function watch() {
    doc.addEventListener('load', schedule, true);
    doc.addEventListener('error', schedule, true);
    for (var i = 0; i < INPUT.length; i++) w.addEventListener(INPUT[i], schedule, true);
    observer.observe(doc, EVERY_CHANGE);
  }

  function unwatch() {
    doc.removeEventListener('load', schedule, true);
    doc.removeEventListener('error', schedule, true);
    for (var i = 0; i < INPUT.length; i++) w.removeEventListener(INPUT[i], schedule, true);
    observer.disconnect();
  }

  function check() {
    pending = false;
    watch();
    var root = doc.documentElement;
    if (!root) return;
    var dark;
    if (ABOUT_BLANK.test(doc.URL)) dark = prefersDark.matches;
    else {
      var words = declared(root).toLowerCase().split(/\\s+/);
      dark = words.indexOf('dark') !== -1 && (prefersDark.matches || words.indexOf('light') === -1);
    }
    var scheme = dark ? 'dark' : 'light';
    if (scheme === reported) return;
    reported = scheme;
    send(REPORT_START + scheme + REPORT_END);
  }

  function schedule() {
    if (pending) return;
    pending = true;
    unwatch();
    nextFrame(function () {
      soon(check, 0);
    });
  }

  prefersDark.addListener(schedule);
  schedule();

  // Put in last, so that an engine whose object model they do not fit still gets the rest.
  ${CALL_HOOK}
  var sheet = w.CSSStyleSheet && w.CSSStyleSheet.prototype;
  var SHEET_CALLS = ['insertRule', 'deleteRule', 'addRule', 'removeRule', 'replace', 'replaceSync'];
  for (var i = 0; i < SHEET_CALLS.length; i++) hook(sheet, SHEET_CALLS[i], 'value', schedule);
  // Rules that hold rules: @media, @supports, @layer and the like, and a style rule's nested ones.
  var holders = [w.CSSGroupingRule, w.CSSStyleRule];
  for (var j = 0; j < holders.length; j++) {
    var holder = holders[j] && holders[j].prototype;
    hook(holder, 'insertRule', 'value', schedule);
    hook(holder, 'deleteRule', 'value', schedule);
  }
  hook(w.StyleSheet && w.StyleSheet.prototype, 'disabled', 'set', schedule);
  var adopted = w.Document && w.Document.prototype;
  hook(adopted, 'adoptedStyleSheets', 'get', schedule);
  hook(adopted, 'adoptedStyleSheets', 'set', schedule);
})()`;
}

/** The scheme a page reported with the key, or null for anything else posted to the bridge. */
export function readColorSchemeReport(data: unknown, key: string): PageColorScheme | null {
  return SCHEMES.find((scheme) => data === signedReport(REPORT_NAME, `"${scheme}"`, key)) ?? null;
}
