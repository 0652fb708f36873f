// @ts-check
// Renders the icon sources, assets/<name>.svg, to the assets/<name>.png files app.config.ts
// names. The window glyph is the same path in all three sources; edit it in each.
// Usage: node scripts/make-icons.mjs [--preview <dir>]
// --preview also renders each icon over what it is shown on, since a white glyph on
// transparency is hard to judge in most viewers.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const SIZE = 1024;

// app.config.ts's adaptive icon background and splash backgrounds.
const BRAND = '#1F5FA8';
const LIGHT_BACKGROUND = '#FEF7FF';
const DARK_BACKGROUND = '#141218';

/**
 * Transparent pixels come out black; Expo's resizer and Android weigh colour by alpha when
 * scaling, so no dark fringe follows.
 * @param {string | Buffer} svg @param {string} [background]
 */
function render(svg, background) {
  const options = { fitTo: { mode: /** @type {const} */ ('width'), value: SIZE }, background };
  return new Resvg(svg, { ...options, font: { loadSystemFonts: false } }).render().asPng();
}

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
/** @param {string} name */
const source = (name) => readFileSync(path.join(root, 'assets', `${name}.svg`));
const icon = source('icon');
const adaptive = source('adaptive-icon');
const splash = source('splash-icon');
/** @type {[string, Buffer][]} */
const outputs = [
  ['icon', icon],
  ['adaptive-icon', adaptive],
  ['splash-icon', splash],
];
for (const [name, svg] of outputs) {
  writeFileSync(path.join(root, 'assets', `${name}.png`), render(svg));
  console.log(`wrote assets/${name}.png`);
}

const previewIndex = process.argv.indexOf('--preview');
if (previewIndex !== -1) {
  const dir = process.argv[previewIndex + 1];
  if (!dir) throw new Error('--preview needs a folder');
  mkdirSync(dir, { recursive: true });
  // A round launcher shows the middle two thirds of the adaptive icon, masked to a circle.
  const roundLauncher = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
    <clipPath id="mask"><circle cx="50" cy="50" r="33.33"/></clipPath>
    <g clip-path="url(#mask)">
      <rect width="100" height="100" fill="${BRAND}"/>
      <image width="100" height="100" href="data:image/svg+xml;base64,${adaptive.toString('base64')}"/>
    </g>
  </svg>`;
  /** @type {[string, Buffer][]} */
  const previews = [
    ['adaptive-on-brand.png', render(adaptive, BRAND)],
    ['adaptive-round-launcher.png', render(roundLauncher, '#FFFFFF')],
    ['splash-on-light.png', render(splash, LIGHT_BACKGROUND)],
    ['splash-on-dark.png', render(splash, DARK_BACKGROUND)],
  ];
  for (const [file, png] of previews) {
    writeFileSync(path.join(dir, file), png);
    console.log(`wrote ${path.join(dir, file)}`);
  }
}
