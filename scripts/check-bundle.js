// @ts-check
// Checks the Android bundle from `expo export`: exactly one, compiled to Hermes bytecode (a
// plain JavaScript bundle would mean the engine setting was lost) and within the size budget.
// Usage: node scripts/check-bundle.js <distDir>
const { closeSync, openSync, readSync, readdirSync, statSync } = require('node:fs');
const path = require('node:path');

const BUNDLE_DIR = path.join('_expo', 'static', 'js', 'android');

// The first eight bytes of every Hermes bytecode file (a little-endian 64-bit magic number).
const HERMES_MAGIC = Uint8Array.of(0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f);

// On SDK 57 a blank TypeScript app's bundle is 1,431,030 bytes, and 1,458,823 (1.019 times) with
// the web view and safe-area libraries alone. 1.045 times the blank app leaves room for this app's
// own code, about 5 KB of it the scripts it injects into pages as text, and catches a dependency
// that drags in far more than it should.
const BUDGET_BYTES = 1_495_000;

/**
 * @typedef {{ name: string, size: number, head: Uint8Array }} Bundle
 * `head` holds at least the first HERMES_MAGIC.length bytes, or the whole file if shorter.
 */

/**
 * The file names in the bundle folder that are bundles; source maps and the like are not.
 * @param {string[]} names
 */
function bundleNames(names) {
  return names.filter((name) => name.endsWith('.hbc') || name.endsWith('.js')).sort();
}

/** @param {Uint8Array} head */
function isHermesBytecode(head) {
  return head.length >= HERMES_MAGIC.length && HERMES_MAGIC.every((byte, i) => head[i] === byte);
}

/** @param {Uint8Array} bytes */
function hex(bytes) {
  const shown = Array.from(bytes.subarray(0, HERMES_MAGIC.length), (byte) =>
    byte.toString(16).padStart(2, '0'),
  );
  return shown.length > 0 ? shown.join(' ') : 'nothing';
}

/**
 * @param {Bundle[]} bundles every bundle found in the folder
 * @returns {string[]} one line per fault
 */
function checkBundles(bundles) {
  /** @type {string[]} */
  const faults = [];
  if (bundles.length !== 1) {
    const found = bundles.length === 0 ? 'none' : bundles.map(({ name }) => name).join(', ');
    faults.push(`bundle count: expected exactly one Android bundle, found ${found}`);
  }
  for (const { name, size, head } of bundles) {
    if (!isHermesBytecode(head)) {
      faults.push(`Hermes: ${name} is not Hermes bytecode (starts with ${hex(head)})`);
    }
    if (size > BUDGET_BYTES) {
      faults.push(`size: ${name} is ${size} bytes, over the budget of ${BUDGET_BYTES}`);
    }
  }
  return faults;
}

/** @param {unknown} error */
function errorCode(error) {
  return /** @type {NodeJS.ErrnoException} */ (error).code ?? String(error);
}

/** @param {string} file */
function readHead(file) {
  const head = new Uint8Array(HERMES_MAGIC.length);
  const fd = openSync(file, 'r');
  try {
    return head.subarray(0, readSync(fd, head, 0, head.length, 0));
  } finally {
    closeSync(fd);
  }
}

/**
 * @param {string} distDir
 * @returns {{ bundles: Bundle[], faults: string[] }}
 */
function readBundles(distDir) {
  const dir = path.join(distDir, BUNDLE_DIR);
  let names;
  try {
    const entries = readdirSync(dir, { withFileTypes: true });
    names = bundleNames(entries.filter((entry) => entry.isFile()).map((entry) => entry.name));
  } catch (error) {
    return { bundles: [], faults: [`bundle count: cannot read ${dir} (${errorCode(error)})`] };
  }
  /** @type {Bundle[]} */
  const bundles = [];
  /** @type {string[]} */
  const unreadable = [];
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      bundles.push({
        name: path.join(BUNDLE_DIR, name),
        size: statSync(file).size,
        head: readHead(file),
      });
    } catch (error) {
      unreadable.push(`bundle: cannot read ${file} (${errorCode(error)})`);
    }
  }
  return { bundles, faults: [...unreadable, ...checkBundles(bundles)] };
}

module.exports = {
  BUNDLE_DIR,
  HERMES_MAGIC,
  BUDGET_BYTES,
  checkBundles,
  readBundles,
};

if (require.main === module) {
  const distDir = process.argv[2];
  if (!distDir) {
    console.error('usage: node scripts/check-bundle.js <distDir>');
    process.exit(2);
  }
  const { bundles, faults } = readBundles(distDir);
  for (const { name, size } of bundles) {
    console.log(`${name}: ${size} bytes (budget ${BUDGET_BYTES})`);
  }
  for (const fault of faults) console.error(`FAIL ${fault}`);
  if (faults.length > 0) process.exit(1);
  console.log('OK one Android bundle, Hermes bytecode, within budget');
}
