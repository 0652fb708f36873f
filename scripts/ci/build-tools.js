// @ts-check
// The SDK's build tools that the CI scripts run on a built APK.
const { existsSync, readdirSync } = require('node:fs');
const path = require('node:path');

/**
 * The tool in the newest build-tools version that has it.
 * @param {string | undefined} androidHome
 * @param {string} name e.g. apksigner, aapt2
 */
function findBuildTool(androidHome, name) {
  const dir = androidHome && path.join(androidHome, 'build-tools');
  if (!dir || !existsSync(dir)) return undefined;
  const newest = readdirSync(dir)
    .filter((version) => existsSync(path.join(dir, version, name)))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
    .pop();
  return newest && path.join(dir, newest, name);
}

module.exports = { findBuildTool };
