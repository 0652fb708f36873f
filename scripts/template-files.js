// @ts-check
// Files of the project template that the installed Expo SDK ships (expo/template.tgz, the one
// `expo prebuild` copies from), read with no tar program: a gzipped ustar archive, as npm packs.
const { Buffer } = require('node:buffer');
const { readFileSync } = require('node:fs');
const path = require('node:path');
const { gunzipSync } = require('node:zlib');

const BLOCK = 512;

/** @param {string} projectRoot */
function templatePath(projectRoot) {
  const expo = require.resolve('expo/package.json', { paths: [projectRoot] });
  return path.join(path.dirname(expo), 'template.tgz');
}

/** @param {Buffer} header @param {number} start @param {number} length */
function field(header, start, length) {
  const bytes = header.subarray(start, start + length);
  const end = bytes.indexOf(0);
  return bytes.subarray(0, end < 0 ? length : end).toString('utf8');
}

/**
 * The regular files of a gzipped tarball, by their path inside it without the first folder
 * (npm's `package/`).
 * @param {Buffer} tgz
 * @returns {Map<string, Buffer>}
 */
function readTarball(tgz) {
  const tar = gunzipSync(tgz);
  /** @type {Map<string, Buffer>} */
  const files = new Map();
  let offset = 0;
  while (offset + BLOCK <= tar.length) {
    const header = tar.subarray(offset, offset + BLOCK);
    if (header.every((byte) => byte === 0)) break;
    const size = parseInt(field(header, 124, 12).trim() || '0', 8);
    const type = field(header, 156, 1) || '0';
    const prefix = field(header, 345, 155);
    const name = (prefix ? `${prefix}/` : '') + field(header, 0, 100);
    const body = tar.subarray(offset + BLOCK, offset + BLOCK + size);
    if (type === '0') files.set(name.split('/').slice(1).join('/'), Buffer.from(body));
    offset += BLOCK + Math.ceil(size / BLOCK) * BLOCK;
  }
  return files;
}

/**
 * The template's files, by path (e.g. `App.js`, `android/app/debug.keystore`).
 * @param {string} projectRoot
 */
function readTemplate(projectRoot) {
  return readTarball(readFileSync(templatePath(projectRoot)));
}

module.exports = { readTarball, readTemplate, templatePath };
