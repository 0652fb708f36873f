import { colorSchemeScript } from './pageColorScheme';
import { fullscreenScript } from './fullscreenReport';
import { TOASTER_SCRIPT } from './toasterChannel';

// The web view runs the injected text as one function body (RNCWebView.java wraps it in
// "(function() {\n" … ";\n})();"), so one script that throws, say on a page whose own globals
// got in its way, would stop the ones after it. Each gets a try scope of its own, and what it
// threw is thrown again from a timer, where it still reaches the page's console. The leading
// directive makes the library's wrapper strict, so that nothing the page runs can reach it
// through Function.prototype.caller and read the scripts' text (reportKey.ts).
const isolated = (script: string) => `try {
  ${script};
} catch (error) {
  setTimeout(function () {
    throw error;
  });
}`;

/** The app's scripts for every page, signed with this run's key; run at document start and after load. */
export function pageScript(key: string): string {
  const scripts = [TOASTER_SCRIPT, fullscreenScript(key), colorSchemeScript(key)];
  return ["'use strict';", ...scripts.map(isolated)].join('\n');
}
