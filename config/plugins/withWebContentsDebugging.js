// @ts-check
// Keeps the pages of every debuggable build (debug and debugOptimized) open to a web debugger, on
// any WebView. WebView 113 and later do that by themselves for a debuggable app, older ones only
// when asked; the web view library asks only when React Native's own library is a debug build,
// which debugOptimized's is not (it falls back to the release one). A release build is left to
// the app's own setting.
const { AndroidConfig, CodeGenerator, withMainApplication } = require('expo/config-plugins');

// BuildConfig.DEBUG is the app's own: true for every debuggable build type. Without a WebView
// (one being updated, say) the call throws; the app must still start and show its own error.
const ENABLE_WHEN_DEBUGGABLE = [
  '    if (BuildConfig.DEBUG) {',
  '      try {',
  '        WebView.setWebContentsDebuggingEnabled(true)',
  '      } catch (e: RuntimeException) {',
  '        Log.w("MainApplication", "Web contents debugging is not available", e)',
  '      }',
  '    }',
].join('\n');

/**
 * Enables web-contents debugging in MainApplication.onCreate when the build is debuggable;
 * running it again over its own output changes nothing.
 * @param {string} mainApplication the Kotlin source
 * @returns {string}
 */
function addWebContentsDebugging(mainApplication) {
  const withImport = AndroidConfig.CodeMod.addImports(
    mainApplication,
    ['android.util.Log', 'android.webkit.WebView'],
    false,
  );
  return CodeGenerator.mergeContents({
    src: withImport,
    newSrc: ENABLE_WHEN_DEBUGGABLE,
    tag: 'web-contents-debugging',
    anchor: /^\s*super\.onCreate\(\)\s*$/m,
    offset: 1,
    comment: '//',
  }).contents;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withWebContentsDebugging = (config) =>
  withMainApplication(config, (mod) => {
    if (mod.modResults.language !== 'kt') {
      throw new Error('withWebContentsDebugging: only a Kotlin MainApplication is supported');
    }
    mod.modResults.contents = addWebContentsDebugging(mod.modResults.contents);
    return mod;
  });

module.exports = withWebContentsDebugging;
module.exports.addWebContentsDebugging = addWebContentsDebugging;
