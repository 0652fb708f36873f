// @ts-check
// Renders the icon sources, assets/<name>.svg, to the assets/<name>.png files app.config.ts
// names, or writes none and says why (scripts/icons.js); an icon without its SVG keeps its PNG
// (scripts/icon-files.js). The window glyph is the same path in all three sources; edit it in
// each.
// Usage: node scripts/make-icons.mjs [--preview <dir> | --check]
// --preview also renders each icon over what it is shown on, since a white glyph on
// transparency is hard to judge in most viewers. --check writes nothing, and fails where a PNG
// is not what its SVG draws.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
/** @type {typeof import('./icons.js')} */
const { IconError, renderSvg } = require('./icons.js');
/** @type {typeof import('./icon-files.js')} */
const { ICON_SIZE: SIZE, NOTHING_TO_RENDER, checkIcons, renderIcons } = require('./icon-files.js');

// app.config.ts's adaptive icon background and splash backgrounds.
const BRAND = '#1F5FA8';
const LIGHT_BACKGROUND = '#FEF7FF';
const DARK_BACKGROUND = '#141218';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

function check() {
  const { faults, notes } = checkIcons(root);
  for (const note of notes) console.log(note);
  for (const fault of faults) console.error(`FAIL ${fault}`);
  if (faults.length > 0) process.exit(1);
  console.log('OK: every icon PNG beside its SVG is what the SVG draws');
}

function main() {
  if (process.argv.includes('--check')) return check();
  const { rendered, kept } = renderIcons(root);
  if (rendered.length === 0) return console.log(`npm run icons: ${NOTHING_TO_RENDER}`);
  for (const { name, bytes } of rendered) {
    writeFileSync(path.join(root, 'assets', `${name}.png`), bytes);
    console.log(`wrote assets/${name}.png`);
  }
  for (const { name } of kept) {
    console.log(
      `kept assets/${name}.png as it is: there is no assets/${name}.svg to render it from`,
    );
  }
  const adaptive = rendered.find(({ name }) => name === 'adaptive-icon')?.svgText;
  const splash = rendered.find(({ name }) => name === 'splash-icon')?.svgText;

  const previewIndex = process.argv.indexOf('--preview');
  if (previewIndex === -1) return;
  const dir = process.argv[previewIndex + 1];
  if (!dir) throw new IconError('--preview needs a folder');
  mkdirSync(dir, { recursive: true });
  /** @type {[string, Buffer][]} */
  const previews = [];
  if (adaptive) {
    // A round launcher shows the middle two thirds of the adaptive icon, masked to a circle.
    const roundLauncher = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
      <clipPath id="mask"><circle cx="50" cy="50" r="33.33"/></clipPath>
      <g clip-path="url(#mask)">
        <rect width="100" height="100" fill="${BRAND}"/>
        <image width="100" height="100" href="data:image/svg+xml;base64,${Buffer.from(adaptive).toString('base64')}"/>
      </g>
    </svg>`;
    previews.push(
      ['adaptive-on-brand.png', renderSvg(adaptive, { size: SIZE, background: BRAND })],
      [
        'adaptive-round-launcher.png',
        renderSvg(roundLauncher, { size: SIZE, background: '#FFFFFF' }),
      ],
    );
  }
  if (splash) {
    previews.push(
      ['splash-on-light.png', renderSvg(splash, { size: SIZE, background: LIGHT_BACKGROUND })],
      ['splash-on-dark.png', renderSvg(splash, { size: SIZE, background: DARK_BACKGROUND })],
    );
  }
  for (const [file, png] of previews) {
    writeFileSync(path.join(dir, file), png);
    console.log(`wrote ${path.join(dir, file)}`);
  }
}

try {
  main();
} catch (error) {
  if (!(error instanceof IconError)) throw error;
  console.error(`npm run icons: ${error.message}`);
  process.exit(1);
}
