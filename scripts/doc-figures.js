// @ts-check
// `npm run figures`: measures what docs/development.md says of the checks, and writes it there,
// between its markers, so that no figure in the docs is typed by hand: the release bundles of
// the app, of the SDK's blank app and of that app with the web view and safe-area libraries
// alone (scripts/check-bundle.js), and how long `npm run check:bundle` and `npm run
// check:native` take on this machine. Run it after a change that moves them.
// Usage: node scripts/doc-figures.js
const { spawnSync } = require('node:child_process');
const { mkdtempSync, readFileSync, rmSync, writeFileSync } = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { BUDGET_RATIO, buildReleaseBundle, writeBlankApp } = require('./check-bundle');

const DOC = 'docs/development.md';
const BEGIN = '<!-- figures, written by `npm run figures`:';
const END = '<!-- end of the figures -->';

/**
 * @typedef {{ sdk: string, blank: number, libraries: number, app: number,
 *   bundleSeconds: number, nativeSeconds: number, cores: number }} Figures
 */

// The blank app with the two libraries the app's screen is made of, each used once.
const LIBRARIES_APP = `import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';

export default function App() {
  return (
    <SafeAreaProvider>
      <WebView source={{ uri: 'https://example.org/' }} />
      <StatusBar style="auto" />
    </SafeAreaProvider>
  );
}
`;

/** @param {number} n */
const bytes = (n) => n.toLocaleString('en-US');

/** @param {number} seconds */
const took = (seconds) => (seconds < 1 ? 'under a second' : `about ${Math.round(seconds)} s`);

/**
 * The docs' paragraph for these figures, wrapped as the docs are.
 * @param {Figures} figures
 * @returns {string}
 */
function figuresText({ sdk, blank, libraries, app, bundleSeconds, nativeSeconds, cores }) {
  const times = (/** @type {number} */ n) => `${(n / blank).toFixed(3)} times`;
  const budget = Math.floor(blank * BUDGET_RATIO);
  const own = app - libraries;
  const left = budget - app;
  const room =
    left >= 0
      ? `${bytes(left)} bytes under the budget of ${BUDGET_RATIO} times (${bytes(budget)}): ` +
        `room for the app's own code, ${bytes(own)} bytes over the libraries alone, to grow by ` +
        `${Math.floor((left / own) * 100)} %`
      : `${bytes(-left)} bytes over the budget of ${BUDGET_RATIO} times (${bytes(budget)})`;
  const text =
    `Measured on SDK ${sdk}: the blank app's bundle is ${bytes(blank)} bytes; with the web ` +
    `view and safe-area libraries alone, ${bytes(libraries)} (${times(libraries)}); this ` +
    `app's, ${bytes(app)} (${times(app)}), ${room}. Here (${cores} cores) \`npm run ` +
    `check:bundle\` took ${took(bundleSeconds)}, and \`npm run check:native\` ` +
    `${took(nativeSeconds)}.`;
  return wrap(text, 100);
}

/** @param {string} text @param {number} width */
function wrap(text, width) {
  const lines = [''];
  for (const word of text.split(' ')) {
    const last = lines.length - 1;
    const line = lines[last] ?? '';
    if (line && line.length + 1 + word.length > width) lines.push(word);
    else lines[last] = line ? `${line} ${word}` : word;
  }
  return lines.join('\n');
}

/**
 * The figures the docs carry, and whether their text is what the figures give.
 * @param {string} doc the docs' text
 * @returns {{ figures: Figures, written: string } | undefined}
 */
function readFigures(doc) {
  const start = doc.indexOf(BEGIN);
  const end = doc.indexOf(END, start);
  if (start < 0 || end < 0) return undefined;
  const block = doc.slice(start + BEGIN.length, end);
  const close = block.indexOf('-->');
  return {
    figures: JSON.parse(block.slice(0, close)),
    written: block.slice(close + 3).trim(),
  };
}

/** @param {string} doc @param {Figures} figures */
function writeFigures(doc, figures) {
  // Blank lines around the text: Markdown ends an HTML block at the first one.
  const block = `${BEGIN} ${JSON.stringify(figures)} -->\n\n${figuresText(figures)}\n\n${END}`;
  const start = doc.indexOf(BEGIN);
  const end = doc.indexOf(END, start);
  if (start < 0 || end < 0) throw new Error(`${DOC} has no ${BEGIN} … ${END} markers`);
  return `${doc.slice(0, start)}${block}${doc.slice(end + END.length)}`;
}

/**
 * Seconds a check of this project takes, run as npm runs it.
 * @param {string} projectRoot @param {string} script
 */
function timed(projectRoot, script) {
  const start = process.hrtime.bigint();
  const run = spawnSync(process.execPath, [path.join('scripts', script)], {
    cwd: projectRoot,
    env: { ...process.env, EXPO_OFFLINE: '1' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (run.status !== 0) throw new Error(`${script} failed:\n${run.stdout}${run.stderr}`);
  return seconds;
}

/** @param {string} projectRoot @returns {Promise<Figures>} */
async function measure(projectRoot) {
  const work = mkdtempSync(path.join(os.tmpdir(), 'doc-figures-'));
  try {
    const size = async (/** @type {string} */ root, /** @type {string} */ name) =>
      (await buildReleaseBundle({ projectRoot: root, outDir: path.join(work, name), name })).size;
    const blankRoot = path.join(work, 'blank-app');
    await writeBlankApp(blankRoot, projectRoot);
    const blank = await size(blankRoot, 'blank');
    const librariesRoot = path.join(work, 'libraries-app');
    await writeBlankApp(librariesRoot, projectRoot);
    writeFileSync(path.join(librariesRoot, 'App.js'), LIBRARIES_APP);
    const libraries = await size(librariesRoot, 'libraries');
    const app = await size(projectRoot, 'app');
    const expo = require(require.resolve('expo/package.json', { paths: [projectRoot] }));
    return {
      sdk: String(expo.version).split('.')[0] ?? '',
      blank,
      libraries,
      app,
      bundleSeconds: Number(timed(projectRoot, 'check-bundle.js').toFixed(1)),
      nativeSeconds: Number(timed(projectRoot, 'check-native-project.js').toFixed(1)),
      cores: os.availableParallelism?.() ?? os.cpus().length,
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

module.exports = { figuresText, readFigures, writeFigures };

async function main() {
  const projectRoot = path.dirname(require.resolve('../package.json'));
  const file = path.join(projectRoot, DOC);
  const figures = await measure(projectRoot);
  writeFileSync(file, writeFigures(readFileSync(file, 'utf8'), figures));
  console.log(`wrote the figures into ${DOC}:\n${figuresText(figures)}`);
}

if (require.main === module) {
  main().catch((error) => {
    console.error(`npm run figures: ${error instanceof Error ? error.message : error}`);
    process.exitCode = 1;
  });
}
