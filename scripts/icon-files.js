// @ts-check
// The icons app.config.ts names, assets/<name>.png, each drawn in assets/<name>.svg where the
// owner keeps that source and taken as it is where they keep only the PNG: what `npm run icons`
// renders, and what `npm run check:icons` compares.
const { existsSync, readFileSync } = require('node:fs');
const path = require('node:path');

const { Resvg } = require('@resvg/resvg-js');

const { IconError, prepareIcon, renderSvg } = require('./icons');

const ICON_NAMES = ['icon', 'adaptive-icon', 'splash-icon'];
const ICON_SIZE = 1024;

/** @typedef {{ name: string, svg: string, png: string }} IconFiles */

/** @param {string} root the project's folder @returns {IconFiles[]} */
const iconFiles = (root) =>
  ICON_NAMES.map((name) => ({
    name,
    svg: path.join(root, 'assets', `${name}.svg`),
    png: path.join(root, 'assets', `${name}.png`),
  }));

/** A file as the owner names it, from the project's folder. @param {string} root @param {string} file */
const shown = (root, file) => path.relative(root, file).split(path.sep).join('/');

/** @param {string[]} items */
const listed = (items) =>
  items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;

/**
 * Each icon whose SVG is there, rendered; the PNGs that have none, to keep as they are.
 * @param {string} root
 * @returns {{ rendered: (IconFiles & { svgText: string, bytes: Buffer })[], kept: IconFiles[] }}
 */
function renderIcons(root) {
  const files = iconFiles(root);
  const kept = files.filter(({ svg }) => !existsSync(svg));
  const rendered = files
    .filter((icon) => !kept.includes(icon))
    .map((icon) => {
      const svgText = prepareIcon(icon.svg);
      return { ...icon, svgText, bytes: renderSvg(svgText, { size: ICON_SIZE }) };
    });
  return { rendered, kept };
}

// What npm run icons says where no icon has its SVG: the owner's own PNGs, which is no fault.
const NOTHING_TO_RENDER =
  `there is no icon to render: assets/ has none of ${listed(ICON_NAMES.map((n) => `${n}.svg`))}, ` +
  'so the app takes the PNGs there as they are and there is nothing to do (to draw an icon, put ' +
  'its SVG back beside its PNG)';

/**
 * A PNG's pixels at the icon's size, decoded by the renderer: both sides of a comparison go
 * through the same decoder, so an owner's PNG from another encoder compares by what it shows.
 * @param {Buffer} png
 */
function pixelsOf(png) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${ICON_SIZE}" height="${ICON_SIZE}"><image width="${ICON_SIZE}" height="${ICON_SIZE}" href="data:image/png;base64,${png.toString('base64')}"/></svg>`;
  return new Resvg(svg).render().pixels;
}

// Another version of an installed font moves some edges' shading, not whole shapes: a PNG whose
// pixels differ from a fresh rendering by more than a shade, in more than one in a thousand of
// them, shows another drawing.
const SHADE = 32;
const DIFFERING_SHARE = 0.001;

/** Whether two PNGs show the same icon. @param {Buffer} a @param {Buffer} b */
function sameIcon(a, b) {
  if (a.equals(b)) return true;
  const [p, q] = [pixelsOf(a), pixelsOf(b)];
  const allowed = (p.length / 4) * DIFFERING_SHARE;
  let differing = 0;
  for (let i = 0; i < p.length; i += 4) {
    const alphaP = p[i + 3] ?? 0;
    const alphaQ = q[i + 3] ?? 0;
    let difference = Math.abs(alphaP - alphaQ);
    for (let c = i; c < i + 3; c++) {
      const shade = Math.abs((p[c] ?? 0) * alphaP - (q[c] ?? 0) * alphaQ) / 255;
      if (shade > difference) difference = shade;
    }
    if (difference > SHADE && ++differing > allowed) return false;
  }
  return true;
}

/**
 * Where an icon's SVG and PNG are both there, whether the PNG is what the SVG draws: one line
 * per icon that is not, saying what to run. Notes for what is taken as it is, or cannot be
 * compared on this machine (a font it lacks).
 * @param {string} root
 * @returns {{ faults: string[], notes: string[] }}
 */
function checkIcons(root) {
  /** @type {string[]} */
  const faults = [];
  /** @type {string[]} */
  const notes = [];
  for (const { svg, png } of iconFiles(root)) {
    const [svgName, pngName] = [shown(root, svg), shown(root, png)];
    const hasSvg = existsSync(svg);
    if (!existsSync(png)) {
      faults.push(
        hasSvg
          ? `${pngName} is missing: run npm run icons to render it from ${svgName}`
          : `${pngName} is missing, and app.config.ts names it: put your PNG there, or draw ${svgName} and run npm run icons`,
      );
      continue;
    }
    if (!hasSvg) {
      notes.push(`${pngName} has no SVG beside it and is taken as it is`);
      continue;
    }
    let fresh;
    try {
      fresh = renderSvg(prepareIcon(svg), { size: ICON_SIZE });
    } catch (error) {
      if (!(error instanceof IconError)) throw error;
      if (error.here)
        notes.push(`cannot compare ${pngName} with ${svgName} here: ${error.message}`);
      else
        faults.push(
          `${error.message} (npm run icons refuses it, so ${pngName} is not its drawing)`,
        );
      continue;
    }
    if (!sameIcon(readFileSync(png), fresh)) {
      faults.push(
        `${pngName} is not what ${svgName} draws: run npm run icons to render it again, or ` +
          `delete ${svgName} if the PNG is your own`,
      );
    }
  }
  return { faults, notes };
}

module.exports = {
  ICON_NAMES,
  ICON_SIZE,
  NOTHING_TO_RENDER,
  checkIcons,
  iconFiles,
  renderIcons,
  sameIcon,
};
