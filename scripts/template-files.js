// @ts-check
// The project template that the installed Expo SDK ships (expo/template.tgz, the one `expo
// prebuild` copies from), unpacked with the CLI's own extractor, as prebuild unpacks it.
const { mkdtempSync, readFileSync, readdirSync, rmSync } = require('node:fs');
const os = require('node:os');
const path = require('node:path');

/**
 * @typedef {(tarball: string, dir: string, props: { expName?: string }) => Promise<unknown>} Extract
 */

/** @param {string} projectRoot */
function expoCli(projectRoot) {
  const expo = path.dirname(require.resolve('expo/package.json', { paths: [projectRoot] }));
  const cli = path.dirname(require.resolve('@expo/cli/package.json', { paths: [expo] }));
  return { template: path.join(expo, 'template.tgz'), cli };
}

/**
 * Unpacks the template into dir. With `expName`, its HelloWorld files are renamed after that
 * app name, as prebuild names them.
 * @param {string} projectRoot @param {string} dir @param {{ expName?: string }} [props]
 */
async function unpackTemplate(projectRoot, dir, props = {}) {
  const { template, cli } = expoCli(projectRoot);
  /** @type {{ extractLocalNpmTarballAsync: Extract }} */
  const npm = require(path.join(cli, 'build/src/utils/npm.js'));
  await npm.extractLocalNpmTarballAsync(template, dir, props);
}

/**
 * The template's files, by path (e.g. `App.js`, `android/app/debug.keystore`).
 * @param {string} projectRoot
 * @returns {Promise<Map<string, Buffer>>}
 */
async function readTemplate(projectRoot) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'expo-template-'));
  try {
    await unpackTemplate(projectRoot, dir);
    /** @type {Map<string, Buffer>} */
    const files = new Map();
    for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const file = path.join(entry.parentPath, entry.name);
      files.set(path.relative(dir, file).split(path.sep).join('/'), readFileSync(file));
    }
    return files;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

module.exports = { readTemplate, unpackTemplate };
