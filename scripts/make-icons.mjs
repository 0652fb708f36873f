// @ts-check
// Draws the app's icons: a white browser-window glyph (rounded frame, top bar, three dots).
// Shapes are signed distance functions, so every edge gets one pixel of anti-aliasing without
// an image library. Writes assets/icon.png, assets/adaptive-icon.png and assets/splash-icon.png.
// Usage: node scripts/make-icons.mjs [--preview <dir>]
// --preview also writes each icon over the backgrounds it will be shown on, since a white glyph
// on transparency is hard to judge in most viewers.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 1024;
const BRAND = hexColour('#1F5FA8');
const WHITE = hexColour('#FFFFFF');
const LIGHT_BACKGROUND = hexColour('#FEF7FF');
const DARK_BACKGROUND = hexColour('#141218');

/** @typedef {[number, number, number]} Colour */
/** @typedef {(x: number, y: number) => number} Shape signed distance in pixels, < 0 inside */

/** @param {string} hex @returns {Colour} */
function hexColour(hex) {
  const value = parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** @param {number} cx @param {number} cy @param {number} r @returns {Shape} */
function circle(cx, cy, r) {
  return (x, y) => Math.hypot(x - cx, y - cy) - r;
}

/**
 * @param {number} left @param {number} top @param {number} right @param {number} bottom
 * @param {number} r corner radius
 * @returns {Shape}
 */
function roundedRect(left, top, right, bottom, r) {
  const cx = (left + right) / 2;
  const cy = (top + bottom) / 2;
  const hx = (right - left) / 2 - r;
  const hy = (bottom - top) / 2 - r;
  return (x, y) => {
    const qx = Math.abs(x - cx) - hx;
    const qy = Math.abs(y - cy) - hy;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

/** @param {Shape} shape @param {...Shape} holes @returns {Shape} */
function cut(shape, ...holes) {
  return (x, y) => holes.reduce((d, hole) => Math.max(d, -hole(x, y)), shape(x, y));
}

/**
 * The window glyph, `width` wide and centred on (cx, cy); all proportions follow the width.
 * @param {number} cx @param {number} cy @param {number} width
 * @returns {Shape}
 */
function windowGlyph(cx, cy, width) {
  const height = width * 0.8;
  const left = cx - width / 2;
  const top = cy - height / 2;
  const right = cx + width / 2;
  const bottom = cy + height / 2;
  const radius = width * 0.12;
  const stroke = width * 0.075;
  const barBottom = top + height * 0.25;
  // The page area: rounded where it meets the frame, square under the bar.
  const pageCorners = roundedRect(
    left + stroke,
    top,
    right - stroke,
    bottom - stroke,
    radius - stroke,
  );
  /** @type {Shape} */
  const page = (x, y) => Math.max(pageCorners(x, y), barBottom - y);
  const dotRadius = width * 0.042;
  const dotY = (top + barBottom) / 2;
  const dots = [0, 1, 2].map((i) => circle(left + width * (0.15 + i * 0.13), dotY, dotRadius));
  return cut(roundedRect(left, top, right, bottom, radius), page, ...dots);
}

/** @param {number} distance */
function coverage(distance) {
  return Math.min(1, Math.max(0, 0.5 - distance));
}

/**
 * Paints the layers in order over transparency, sampling at pixel centres.
 * @param {{ shape: Shape, colour: Colour }[]} layers
 * @param {Colour} clearColour the colour kept under fully transparent pixels, so that scaling
 *   the image never pulls a dark fringe in from them
 */
function render(layers, clearColour) {
  const pixels = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      // Premultiplied source-over.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const { shape, colour } of layers) {
        const c = coverage(shape(x + 0.5, y + 0.5));
        if (c === 0) continue;
        r = colour[0] * c + r * (1 - c);
        g = colour[1] * c + g * (1 - c);
        b = colour[2] * c + b * (1 - c);
        a = c + a * (1 - c);
      }
      const rgb = a > 0 ? [r / a, g / a, b / a] : clearColour;
      pixels.set([...rgb.map(Math.round), Math.round(a * 255)], (y * SIZE + x) * 4);
    }
  }
  return pixels;
}

/** @param {Uint8Array} rgba @param {Colour} background @param {Shape} [mask] */
function over(rgba, background, mask) {
  const out = new Uint8Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const p = i / 4;
    const m = mask ? coverage(mask((p % SIZE) + 0.5, Math.floor(p / SIZE) + 0.5)) : 1;
    const a = ((rgba[i + 3] ?? 0) / 255) * m;
    for (let k = 0; k < 3; k++) {
      const under = m * (background[k] ?? 0) + (1 - m) * 255;
      out[i + k] = Math.round((rgba[i + k] ?? 0) * a + under * (1 - a));
    }
    out[i + 3] = 255;
  }
  return out;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** @param {Uint8Array} bytes */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** @param {string} type @param {Uint8Array} data */
function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * An 8-bit PNG; `opaque` drops the alpha channel so the file cannot hold transparency.
 * @param {Uint8Array} rgba
 * @param {boolean} opaque
 */
function png(rgba, opaque) {
  const channels = opaque ? 3 : 4;
  const stride = SIZE * channels;
  const raw = Buffer.alloc((stride + 1) * SIZE);
  for (let y = 0; y < SIZE; y++) {
    const row = (stride + 1) * y;
    raw[row] = 2; // "Up" filter: flat areas become zeros and compress to almost nothing.
    for (let x = 0; x < SIZE; x++) {
      for (let k = 0; k < channels; k++) {
        const here = rgba[(y * SIZE + x) * 4 + k] ?? 0;
        const above = y > 0 ? (rgba[((y - 1) * SIZE + x) * 4 + k] ?? 0) : 0;
        raw[row + 1 + x * channels + k] = (here - above) & 0xff;
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header.set([8, opaque ? 2 : 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const centre = SIZE / 2;

// Full-bleed square; the platform rounds or masks it.
const icon = render(
  [
    { shape: () => -Infinity, colour: BRAND },
    { shape: windowGlyph(centre, centre, SIZE * 0.6), colour: WHITE },
  ],
  BRAND,
);

// Launchers show the middle 72 of 108 units and may mask down to a 66-unit circle, so the
// glyph's corners stay within that circle (radius 0.33 of the canvas).
const adaptive = render(
  [{ shape: windowGlyph(centre, centre, SIZE * 0.44), colour: WHITE }],
  WHITE,
);

// A white glyph alone would vanish on the light splash background; the brand disc carries it
// on both. It stays inside the circle Android 12+ crops splash icons to (2/3 of the canvas).
const splash = render(
  [
    { shape: circle(centre, centre, SIZE * 0.31), colour: BRAND },
    { shape: windowGlyph(centre, centre, SIZE * 0.36), colour: WHITE },
  ],
  BRAND,
);

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
/** @type {[string, Uint8Array, boolean][]} */
const outputs = [
  ['assets/icon.png', icon, true],
  ['assets/adaptive-icon.png', adaptive, false],
  ['assets/splash-icon.png', splash, false],
];
for (const [file, rgba, opaque] of outputs) {
  writeFileSync(path.join(root, file), png(rgba, opaque));
  console.log(`wrote ${file}`);
}

const previewIndex = process.argv.indexOf('--preview');
if (previewIndex !== -1) {
  const dir = process.argv[previewIndex + 1];
  if (!dir) throw new Error('--preview needs a folder');
  mkdirSync(dir, { recursive: true });
  // The adaptive icon as a round launcher shows it: the middle two thirds, masked to a circle.
  const launcherMask = circle(centre, centre, SIZE / 3);
  /** @type {[string, Uint8Array][]} */
  const previews = [
    ['adaptive-on-brand.png', over(adaptive, BRAND)],
    ['adaptive-round-launcher.png', over(adaptive, BRAND, launcherMask)],
    ['splash-on-light.png', over(splash, LIGHT_BACKGROUND)],
    ['splash-on-dark.png', over(splash, DARK_BACKGROUND)],
  ];
  for (const [file, rgba] of previews) {
    writeFileSync(path.join(dir, file), png(rgba, true));
    console.log(`wrote ${path.join(dir, file)}`);
  }
}
