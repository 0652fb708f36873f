// @ts-check
// Renders an icon's SVG source as the owner drew it, or refuses with the reason: the renderer on
// its own draws a <text> whose font it cannot find in another font, and drops an <image> it
// cannot load, both without a word. scripts/make-icons.mjs runs this for each icon.
const { existsSync, readFileSync } = require('node:fs');
const { Buffer } = require('node:buffer');
const path = require('node:path');
const { fileURLToPath, pathToFileURL } = require('node:url');

const { Resvg } = require('@resvg/resvg-js');
const { DOMParser, XMLSerializer } = require('@xmldom/xmldom');

const SVG_NS = 'http://www.w3.org/2000/svg';
const XLINK_NS = 'http://www.w3.org/1999/xlink';

// Fonts that come with npm ci, so that text renders on a machine without any, and the generic
// families draw the same everywhere.
const PACKAGED_FONTS = path.join(
  path.dirname(require.resolve('dejavu-fonts-ttf/package.json')),
  'ttf',
);
const DEFAULT_FAMILY = 'DejaVu Sans';
// The renderer draws every generic family in its default font; these keep serif and monospace.
/** @type {Record<string, string>} */
const GENERIC_FAMILIES = {
  'sans-serif': 'DejaVu Sans',
  serif: 'DejaVu Serif',
  monospace: 'DejaVu Sans Mono',
  cursive: DEFAULT_FAMILY,
  fantasy: DEFAULT_FAMILY,
  'system-ui': DEFAULT_FAMILY,
};

class IconError extends Error {
  /**
   * @param {string} message
   * @param {{ here?: boolean }} [options] here: refused for what this machine lacks (a font),
   *   not for what the SVG says, so another machine may render it
   */
  constructor(message, { here = false } = {}) {
    super(message);
    this.here = here;
  }
}

/**
 * A file as the owner would write it: from the folder the command runs in, if it is inside.
 * @param {string} file
 */
function shown(file) {
  const relative = path.relative(process.cwd(), file);
  return relative && !relative.startsWith('..') ? relative : file;
}

/** @param {string} text XML text as the serializer writes it */
const unescapeXml = (text) =>
  text
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/** @param {string} defaultFontFamily */
const renderOptions = (defaultFontFamily) => ({
  font: { loadSystemFonts: true, fontDirs: [PACKAGED_FONTS], defaultFontFamily },
  logLevel: /** @type {const} */ ('off'),
});

/**
 * The image formats the renderer reads, by their first bytes.
 * @param {Buffer} data
 */
function imageType(data) {
  if (data.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'))) return 'image/png';
  if (data.subarray(0, 3).equals(Buffer.from('ffd8ff', 'hex'))) return 'image/jpeg';
  if (/^GIF8[79]a/.test(data.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (
    /^\s*(<\?xml[^]*?\?>\s*)?(<!--[^]*?-->\s*)*(<!DOCTYPE[^>]*>\s*)?<svg[\s>]/.test(
      data.toString('utf8', 0, 4096),
    )
  ) {
    return 'image/svg+xml';
  }
  return undefined;
}

/**
 * The file an <image>'s href names, resolved as a browser would against the SVG's own folder.
 * @param {string} href @param {string} dir @param {string} where
 */
function imageFile(href, dir, where) {
  const url = new URL(href, pathToFileURL(`${dir}${path.sep}`));
  if (url.protocol !== 'file:') {
    throw new IconError(
      `${where} names ${href}, which is not fetched: save the image beside the SVG and write ` +
        'its file name as the href',
    );
  }
  return fileURLToPath(url);
}

/**
 * The SVG with every <image> it names read in and written into it as data, so that nothing
 * depends on the folder the renderer runs in; an SVG image's own images likewise.
 * @param {string} text @param {string} file @param {number} [depth]
 * @returns {string}
 */
function inlineImages(text, file, depth = 0) {
  const dir = path.dirname(file);
  const name = shown(file);
  let doc;
  try {
    // Fatal errors throw; errors that it recovers from only report.
    doc = new DOMParser({
      onError: (level, message) => {
        if (level === 'error') throw new Error(message);
      },
    }).parseFromString(text, 'image/svg+xml');
  } catch (error) {
    throw new IconError(
      `${name} is not well-formed XML: ${error instanceof Error ? error.message : error}`,
    );
  }
  const images = Array.from(doc.getElementsByTagNameNS(SVG_NS, 'image'));
  for (const image of images) {
    const attribute = image.hasAttribute('href')
      ? 'href'
      : image.hasAttributeNS(XLINK_NS, 'href')
        ? 'xlink:href'
        : undefined;
    if (!attribute) continue;
    const href = (image.getAttribute(attribute) ?? '').trim();
    if (href.startsWith('data:')) continue;
    const where = `${name}: <image ${attribute}="${href}">`;
    const source = imageFile(href, dir, where);
    if (!existsSync(source)) {
      throw new IconError(`${where} names ${shown(source)}, which does not exist`);
    }
    const data = readFileSync(source);
    const type = imageType(data);
    if (!type) throw new IconError(`${where} is not a PNG, JPEG, GIF or SVG image`);
    const inlined =
      type === 'image/svg+xml' && depth < 4
        ? Buffer.from(inlineImages(data.toString('utf8'), source, depth + 1))
        : data;
    const uri = `data:${type};base64,${inlined.toString('base64')}`;
    // What the renderer cannot decode it drops without a word: it would draw nothing of it.
    const probe = `<svg xmlns="${SVG_NS}" width="8" height="8"><image width="8" height="8" preserveAspectRatio="none" href="${uri}"/></svg>`;
    const { pixels } = new Resvg(probe, renderOptions(DEFAULT_FAMILY)).render();
    if (!pixels.some((value, i) => i % 4 === 3 && value > 0)) {
      throw new IconError(
        `${where}: the renderer draws nothing of ${shown(source)}; it cannot read it, or it is all transparent`,
      );
    }
    image.removeAttributeNS(XLINK_NS, 'href');
    image.setAttribute('href', uri);
  }
  return new XMLSerializer().serializeToString(doc);
}

// font-family as an attribute or as CSS, in a style attribute or a <style> element.
const FONT_FAMILY =
  /(font-family\s*=\s*)("[^"]*"|'[^']*')|(font-family\s*:\s*)((?:"[^"]*"|'[^']*'|&quot;.*?&quot;|&[#\w]+;|[^;}"'<&])+)/g;

/** @param {string} list */
const families = (list) =>
  list
    .replace(/&quot;|&apos;|&#3[49];/g, "'")
    .split(',')
    .map((family) =>
      family
        .trim()
        .replace(/^(["'])(.*)\1$/, '$2')
        .trim(),
    )
    .filter(Boolean);

/**
 * The SVG with each generic family written as the font it draws in, and the font-family lists
 * whose fonts are all missing here.
 * @param {string} text
 */
function resolveFonts(text) {
  /** @type {Set<string>} */
  const lists = new Set();
  // Joined without spaces: the renderer reads no quoted family that follows ", " (it then
  // draws the whole text in its default font), but reads "'A','B'" as the list it is.
  /** @param {string} list */
  const rewrite = (list) => {
    lists.add(list);
    return families(list)
      .map((family) => {
        const font = GENERIC_FAMILIES[family.toLowerCase()];
        return font ? `'${font}'` : `'${family.replace(/'/g, '')}'`;
      })
      .join(',');
  };
  const resolved = text.replace(FONT_FAMILY, (_, attr, quoted, property, css) =>
    attr
      ? `${attr}"${rewrite(quoted.slice(1, -1)).replace(/"/g, '')}"`
      : `${property}${rewrite(css)}`,
  );
  // A list none of whose fonts is installed is drawn in the default font: with two different
  // defaults, its text comes out different.
  const missing = [...lists].filter((list) => {
    const families = rewrite(list).replace(/"/g, '');
    const probe = `<svg xmlns="${SVG_NS}" width="100" height="40"><text x="0" y="30" font-size="20" font-family="${families}">Hamburg</text></svg>`;
    const a = new Resvg(probe, renderOptions('DejaVu Sans')).toString();
    const b = new Resvg(probe, renderOptions('DejaVu Serif')).toString();
    return a !== b;
  });
  return { resolved, missing };
}

/** @param {number} value */
const number = (value) => String(Number(value.toFixed(3)));

/**
 * Launchers and the splash screen show a square, so a wide or tall icon would be stretched to
 * one, or cut. Letter-boxing it here would hide where the drawing then sits, and the adaptive
 * icon's art must sit inside the round mask's middle: refused, with the root's attributes that
 * centre the drawing on a square, which the owner can then move.
 * @param {string} svg @param {string} file
 */
function checkSquare(svg, file) {
  const { width, height } = new Resvg(svg, renderOptions(DEFAULT_FAMILY));
  if (width === height) return;
  const root = new DOMParser().parseFromString(svg, 'image/svg+xml').documentElement;
  const box = (root?.getAttribute('viewBox') ?? '')
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  const [x, y, w, h] = box.length === 4 && box.every(Number.isFinite) ? box : [0, 0, width, height];
  const side = Math.max(w ?? 0, h ?? 0);
  const viewBox = [(x ?? 0) - (side - (w ?? 0)) / 2, (y ?? 0) - (side - (h ?? 0)) / 2, side, side];
  const size = number(Math.max(width, height));
  throw new IconError(
    `${shown(file)} is ${width} × ${height}, but an icon is square: to centre its drawing on a ` +
      `square, give its <svg> width="${size}" height="${size}" viewBox="${viewBox.map(number).join(' ')}"`,
  );
}

// `font: 20px serif` and the font attribute: the renderer reads neither, and draws the text in
// its default font and size.
const FONT_SHORTHAND = /(?<![-\w])font\s*(?::|=\s*["'])/;

/**
 * The icon's source with its images written into it and its fonts named as they draw here, or
 * an IconError saying what would not come out as drawn.
 * @param {string} file the SVG source
 * @returns {string}
 */
function prepareIcon(file) {
  if (!existsSync(file)) throw new IconError(`${shown(file)} does not exist`);
  const text = readFileSync(file, 'utf8');
  const { resolved, missing } = resolveFonts(inlineImages(text, file));
  if (FONT_SHORTHAND.test(resolved)) {
    throw new IconError(
      `${shown(file)} sets its text's font with the font shorthand, which the renderer does not ` +
        'read (it would draw the text in its default font and size): write font-family and ' +
        'font-size instead, and font-weight or font-style where they are set',
    );
  }
  if (missing.length > 0) {
    throw new IconError(
      `${shown(file)}: no font that font-family: ${unescapeXml(missing[0]?.trim() ?? '')} names is installed ` +
        'here, so its text would be drawn in another: install the font, name one that is ' +
        'installed, or end the list with sans-serif, serif or monospace',
      { here: true },
    );
  }
  checkSquare(resolved, file);
  return resolved;
}

/**
 * A prepared SVG as a PNG `size` pixels wide. Transparent pixels come out black; Expo's resizer
 * and Android weigh colour by alpha when scaling, so no dark fringe follows.
 * @param {string} svg @param {{ size: number, background?: string }} options
 * @returns {Buffer}
 */
function renderSvg(svg, { size, background }) {
  const options = {
    ...renderOptions(DEFAULT_FAMILY),
    fitTo: { mode: /** @type {const} */ ('width'), value: size },
    background,
  };
  return new Resvg(svg, options).render().asPng();
}

module.exports = { IconError, prepareIcon, renderSvg };
