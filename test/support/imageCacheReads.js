// Loaded into a scratch prebuild (NODE_OPTIONS --require): notes each read of @expo/image-utils'
// image cache (Cache.js, under .expo/web/cache) in the file IMAGE_CACHE_READS names, one a line.
const fs = require('node:fs');
const path = require('node:path');

const log = process.env.IMAGE_CACHE_READS;
const marker = `${path.sep}.expo${path.sep}web${path.sep}cache${path.sep}`;
const { readFile } = fs.promises;
if (log) {
  fs.promises.readFile = function (file, ...rest) {
    if (String(file).includes(marker)) fs.appendFileSync(log, `${file}\n`);
    return readFile.call(this, file, ...rest);
  };
}
