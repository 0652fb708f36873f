// @ts-check
// Sets the variants that React Native's Gradle plugin leaves unbundled, so that they load their
// JavaScript from Metro. Its default is both `debug` and `debugOptimized`; this app keeps only
// `debug` there, so that `debugOptimized` is a debuggable build (web view debugger, plain-http
// pages) that embeds its bundle and runs without Metro, as CI and a quick look on a phone need.
const { withAppBuildGradle } = require('expo/config-plugins');

const DEFAULT_VARIANTS = ['debug'];

/**
 * Writes `debuggableVariants = [...]` into the `react { }` block of android/app/build.gradle,
 * replacing a value already set there.
 * @param {string} buildGradle
 * @param {string[]} variants
 * @returns {string}
 */
function setDebuggableVariants(buildGradle, variants) {
  const line = `    debuggableVariants = [${variants.map((v) => JSON.stringify(v)).join(', ')}]`;
  const block = /^react\s*\{\s*$/m.exec(buildGradle);
  if (!block) {
    throw new Error('withDebuggableVariants: android/app/build.gradle has no `react {` block');
  }
  const start = block.index + block[0].length;
  // The block's end: the first line that closes a brace at the start of a line.
  const end = buildGradle.indexOf('\n}', start);
  const body = buildGradle.slice(start, end === -1 ? undefined : end);
  // Only a live assignment; the template's commented example stays as it is.
  const existing = /^[ \t]*debuggableVariants\s*=.*$/m.exec(body);
  if (existing) {
    const at = start + existing.index;
    return buildGradle.slice(0, at) + line + buildGradle.slice(at + existing[0].length);
  }
  return `${buildGradle.slice(0, start)}\n${line}${buildGradle.slice(start)}`;
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ variants?: string[] } | void>} */
const withDebuggableVariants = (config, options) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error(
        'withDebuggableVariants: only a Groovy android/app/build.gradle is supported',
      );
    }
    const variants = (options && options.variants) || DEFAULT_VARIANTS;
    mod.modResults.contents = setDebuggableVariants(mod.modResults.contents, variants);
    return mod;
  });

module.exports = withDebuggableVariants;
module.exports.setDebuggableVariants = setDebuggableVariants;
