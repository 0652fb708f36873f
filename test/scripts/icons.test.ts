import { Resvg } from '@resvg/resvg-js';
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync, inflateSync } from 'node:zlib';

import { checkIcons, renderIcons } from '../../scripts/icon-files';
import { IconError, prepareIcon, renderSvg } from '../../scripts/icons';
import { ROOT } from '../support/paths';

const SVG = 'xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'icons-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Writes an icon source into the scratch folder; the tests run from the project's folder. */
function icon(body: string, file = 'icon.svg'): string {
  const path = join(dir, file);
  writeFileSync(path, `<svg ${SVG} width="100" height="100" viewBox="0 0 100 100">${body}</svg>`);
  return path;
}

/** A PNG of one colour, as an owner's logo file. */
const square = (fill: string) =>
  renderSvg(
    `<svg ${SVG} width="10" height="10"><rect width="10" height="10" fill="${fill}"/></svg>`,
    {
      size: 10,
    },
  );

/** The RGBA pixels of a PNG, read back through the renderer. */
function pixelsOf(png: Buffer, size: number) {
  const svg = `<svg ${SVG} width="${size}" height="${size}"><image width="${size}" height="${size}" href="data:image/png;base64,${png.toString('base64')}"/></svg>`;
  const { pixels } = new Resvg(svg).render();
  const at = (x: number, y: number) => [
    ...pixels.subarray((y * size + x) * 4, (y * size + x) * 4 + 4),
  ];
  /** Opaque pixels in a box. */
  const inked = (x0: number, y0: number, x1: number, y1: number) => {
    let count = 0;
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) if ((at(x, y)[3] ?? 0) > 128) count++;
    return count;
  };
  return { at, inked };
}

describe('rendering an icon as drawn', () => {
  test.each([
    ['href', 'art/logo.png'],
    ['xlink:href', 'art/logo.png'],
    ['href', './art/my%20logo.png'],
  ])('draws its text, and the image its %s="%s" names beside the SVG', (attribute, href) => {
    mkdirSync(join(dir, 'art'));
    writeFileSync(join(dir, decodeURIComponent(href.replace(/^\.\//, ''))), square('#FF0000'));
    // Text in the top half, the image in the bottom right corner.
    const source = icon(
      '<text x="5" y="40" font-size="36" font-family="sans-serif" fill="#000000">Ab</text>' +
        `<image x="60" y="60" width="40" height="40" ${attribute}="${href}"/>`,
    );
    const { at, inked } = pixelsOf(renderSvg(prepareIcon(source), { size: 100 }), 100);
    expect(inked(0, 0, 100, 50)).toBeGreaterThan(100);
    expect(at(80, 80)).toEqual([255, 0, 0, 255]);
    expect(inked(0, 55, 55, 100)).toBe(0);
  });

  it('draws serif and monospace text in such fonts, not in the sans-serif default', () => {
    const text = (family: string) =>
      renderSvg(
        prepareIcon(icon(`<text x="0" y="60" font-size="40" font-family="${family}">Hg</text>`)),
        { size: 100 },
      );
    expect(text('serif')).toEqual(text('DejaVu Serif'));
    expect(text('monospace')).toEqual(text('DejaVu Sans Mono'));
    expect(text('serif')).not.toEqual(text('sans-serif'));
  });

  // As CSS writes them, each list drawn in its first installed family, or its generic one.
  test.each([
    // The owner's guide's own example.
    ['Brand Sans, sans-serif', 'DejaVu Sans'],
    ["'Brand Sans', serif", 'DejaVu Serif'],
    ['"No Such Sans", "DejaVu Sans Mono", serif', 'DejaVu Sans Mono'],
    ["No Such Sans, 'DejaVu Serif', 'DejaVu Sans Mono'", 'DejaVu Serif'],
    ['No Such Sans,No Such Serif,monospace', 'DejaVu Sans Mono'],
  ])('draws font-family="%s" in %s', (list, font) => {
    const text = (family: string, style = false) =>
      renderSvg(
        prepareIcon(
          icon(
            style
              ? `<text x="0" y="60" style="font-size: 40px; font-family: ${family.replace(/"/g, '&quot;')}">Hg</text>`
              : `<text x="0" y="60" font-size="40" font-family='${family.replace(/'/g, '&apos;')}'>Hg</text>`,
          ),
        ),
        { size: 100 },
      );
    expect(text(list)).toEqual(text(font));
    expect(text(list, true)).toEqual(text(font));
  });

  it('takes the common web lists, whatever of them is installed here', () => {
    for (const list of ['Helvetica, Arial, sans-serif', '"Segoe UI", Roboto, sans-serif']) {
      expect(() =>
        prepareIcon(
          icon(`<text y="50" style="font-family: ${list.replace(/"/g, '&quot;')}">Ab</text>`),
        ),
      ).not.toThrow();
    }
  });
});

describe('an icon that is not square', () => {
  // The drawing fills what the owner drew on; the advice puts it on a square, centred.
  it.each([
    [
      'wide',
      'width="100" height="60"',
      '<rect width="100" height="60" fill="#FF0000"/>',
      'width="100" height="100" viewBox="0 -20 100 100"',
      '100 × 60',
    ],
    [
      'tall, in a viewBox of its own',
      'width="120" height="200" viewBox="10 0 60 100"',
      '<rect x="10" width="60" height="100" fill="#FF0000"/>',
      'width="200" height="200" viewBox="-10 0 100 100"',
      '120 × 200',
    ],
  ])(
    'is refused when %s, with the attributes that centre it on a square',
    (_, size, art, square, shown) => {
      const path = join(dir, 'icon.svg');
      writeFileSync(path, `<svg ${SVG} ${size}>${art}</svg>`);
      expect(() => prepareIcon(path)).toThrow(IconError);
      expect(() => prepareIcon(path)).toThrow(
        `icon.svg is ${shown}, but an icon is square: to centre its drawing on a square, give its <svg> ${square}`,
      );
      writeFileSync(path, `<svg ${SVG} ${square}>${art}</svg>`);
      const { at } = pixelsOf(renderSvg(prepareIcon(path), { size: 100 }), 100);
      const [x, y] = size.startsWith('width="100"') ? [50, 10] : [10, 50];
      expect([at(50, 50), at(x, y)[3], at(y, x)]).toEqual([[255, 0, 0, 255], 0, [255, 0, 0, 255]]);
      expect(at(100 - x - 1, 100 - y - 1)[3]).toBe(0);
    },
  );
});

describe('refusing what would not come out as drawn', () => {
  test.each([
    [
      'an image that is not there',
      '<image width="10" height="10" href="logo.png"/>',
      /icon\.svg: <image href="logo\.png"> names .*logo\.png, which does not exist$/,
    ],
    [
      'an image on the web',
      '<image width="10" height="10" xlink:href="https://example.org/logo.png"/>',
      /<image xlink:href="https:\/\/example\.org\/logo\.png"> names .* which is not fetched: save the image beside the SVG/,
    ],
    [
      'a file that is no image',
      '<image width="10" height="10" href="notes.txt"/>',
      /<image href="notes\.txt"> is not a PNG, JPEG, GIF or SVG image$/,
    ],
    [
      'a PNG cut short',
      '<image width="10" height="10" href="cut.png"/>',
      /<image href="cut\.png">: the renderer draws nothing of .*cut\.png; it cannot read it/,
    ],
    [
      'text in fonts that are not installed',
      '<text y="50" style="font-family: &quot;No Such Sans&quot;, NoSuchFallback">Ab</text>',
      /icon\.svg: no font that font-family: "No Such Sans", NoSuchFallback names is installed here.* or end the list with sans-serif, serif or monospace$/,
    ],
    ['a source that is not XML', '<g>', /icon\.svg is not well-formed XML: /],
    [
      'text set with the font shorthand, which the renderer does not read',
      '<text y="50" style="font: bold 20px serif">Ab</text>',
      /icon\.svg sets its text's font with the font shorthand, .*: write font-family and font-size instead/,
    ],
  ])('refuses %s, saying why', (_, body, reason) => {
    writeFileSync(join(dir, 'notes.txt'), 'a note');
    writeFileSync(join(dir, 'cut.png'), square('#00FF00').subarray(0, 60));
    const source = icon(body);
    expect(() => prepareIcon(source)).toThrow(IconError);
    expect(() => prepareIcon(source)).toThrow(reason);
  });

  it('takes an installed font named in a list, whatever comes after it', () => {
    expect(() =>
      prepareIcon(icon('<text y="50" font-family="\'DejaVu Sans\', NoSuchFallback">Ab</text>')),
    ).not.toThrow();
  });
});

describe("npm run icons and its check, on an owner's assets", () => {
  const NAMES = ['icon', 'adaptive-icon', 'splash-icon'];
  /** An SVG of one colour for each icon, in the fixture project's assets/. */
  function drawn(fill: string, names = NAMES) {
    mkdirSync(join(dir, 'assets'), { recursive: true });
    for (const name of names) {
      writeFileSync(
        join(dir, 'assets', `${name}.svg`),
        `<svg ${SVG} width="10" height="10"><rect x="2" y="2" width="6" height="6" fill="${fill}"/></svg>`,
      );
    }
  }
  /** What npm run icons writes: the PNGs, or the IconError's text. */
  function makeIcons() {
    const { rendered, kept } = renderIcons(dir);
    for (const { png, bytes } of rendered) writeFileSync(png, bytes);
    return kept.map(({ name }) => name);
  }
  const asset = (file: string) => join(dir, 'assets', file);

  it('renders the SVGs it has, and then finds each PNG to be what its SVG draws', () => {
    drawn('#00FF00');
    expect(makeIcons()).toEqual([]);
    const { at } = pixelsOf(readFileSync(asset('icon.png')), 1024);
    expect([at(512, 512), at(10, 10)[3]]).toEqual([[0, 255, 0, 255], 0]);
    expect(checkIcons(dir)).toEqual({ faults: [], notes: [] });
  });

  it('names an SVG edited since, and passes once npm run icons has run, as it says', () => {
    drawn('#00FF00');
    makeIcons();
    drawn('#0000FF', ['adaptive-icon']);
    expect(checkIcons(dir).faults).toEqual([
      'assets/adaptive-icon.png is not what assets/adaptive-icon.svg draws: run npm run icons to render it again, or delete assets/adaptive-icon.svg if the PNG is your own',
    ]);
    makeIcons();
    expect(checkIcons(dir).faults).toEqual([]);
  });

  it("takes an owner's own PNGs without SVGs as they are, and renders nothing", () => {
    mkdirSync(join(dir, 'assets'));
    for (const name of NAMES) writeFileSync(asset(`${name}.png`), square('#123456'));
    expect(checkIcons(dir)).toEqual({
      faults: [],
      notes: NAMES.map((name) => `assets/${name}.png has no SVG beside it and is taken as it is`),
    });
    expect(makeIcons()).toEqual(NAMES);
    expect(readFileSync(asset('icon.png'))).toEqual(square('#123456'));
  });

  it('keeps the PNG of an icon whose SVG the owner deleted, and renders the others', () => {
    drawn('#00FF00', ['icon', 'splash-icon']);
    writeFileSync(asset('adaptive-icon.png'), square('#123456'));
    expect(makeIcons()).toEqual(['adaptive-icon']);
    expect(readFileSync(asset('adaptive-icon.png'))).toEqual(square('#123456'));
    expect(existsSync(asset('icon.png'))).toBe(true);
  });

  it('names a PNG replaced beside its SVG, and passes once the SVG is deleted, as it says', () => {
    drawn('#00FF00');
    makeIcons();
    writeFileSync(
      asset('icon.png'),
      renderSvg(
        `<svg ${SVG} width="4" height="4"><circle cx="2" cy="2" r="2" fill="#FF00FF"/></svg>`,
        { size: 1024 },
      ),
    );
    expect(checkIcons(dir).faults).toEqual([
      'assets/icon.png is not what assets/icon.svg draws: run npm run icons to render it again, or delete assets/icon.svg if the PNG is your own',
    ]);
    unlinkSync(asset('icon.svg'));
    expect(checkIcons(dir).faults).toEqual([]);
  });

  it('takes a PNG that another encoder wrote with the same pixels', () => {
    drawn('#00FF00');
    makeIcons();
    const recoded = reencode(readFileSync(asset('splash-icon.png')));
    expect(recoded.equals(readFileSync(asset('splash-icon.png')))).toBe(false);
    writeFileSync(asset('splash-icon.png'), recoded);
    expect(checkIcons(dir).faults).toEqual([]);
  });

  it.each([
    [
      'an SVG whose PNG is missing',
      () => {
        drawn('#00FF00');
        makeIcons();
        unlinkSync(asset('icon.png'));
      },
      'assets/icon.png is missing: run npm run icons to render it from assets/icon.svg',
    ],
    [
      'neither',
      () => {
        drawn('#00FF00', ['adaptive-icon', 'splash-icon']);
        makeIcons();
      },
      'assets/icon.png is missing, and app.config.ts names it: put your PNG there, or draw assets/icon.svg and run npm run icons',
    ],
  ])('names the PNG for %s', (_, setUp, fault) => {
    setUp();
    expect(checkIcons(dir).faults).toEqual([fault]);
  });

  // The one line, and no stack trace or failure, is what the owner sees: the process is the
  // behaviour.
  it('says in one line, on its own, that there is nothing to render without the SVGs', () => {
    mkdirSync(join(dir, 'scripts'));
    for (const file of ['icons.js', 'icon-files.js', 'make-icons.mjs']) {
      copyFileSync(join(ROOT, 'scripts', file), join(dir, 'scripts', file));
    }
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
    mkdirSync(join(dir, 'assets'));
    writeFileSync(asset('icon.png'), square('#123456'));
    const run = spawnSync(process.execPath, ['scripts/make-icons.mjs'], {
      cwd: dir,
      encoding: 'utf8',
    });
    expect([run.status, run.stderr, run.stdout]).toEqual([
      0,
      '',
      'npm run icons: there is no icon to render: assets/ has none of icon.svg, adaptive-icon.svg and splash-icon.svg, so the app takes the PNGs there as they are and there is nothing to do (to draw an icon, put its SVG back beside its PNG)\n',
    ]);
    expect(readFileSync(asset('icon.png'))).toEqual(square('#123456'));
  });
});

/** The PNG with its image data compressed again at another level, as an optimiser might. */
function reencode(png: Buffer): Buffer {
  const chunks: Buffer[] = [];
  const data: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') {
      chunks.push(chunk('IDAT', deflateSync(inflateSync(Buffer.concat(data)), { level: 1 })));
      chunks.push(chunk('IEND', Buffer.alloc(0)));
    } else chunks.push(png.subarray(at, at + 12 + length));
    at += 12 + length;
  }
  return Buffer.concat([png.subarray(0, 8), ...chunks]);
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])));
  return Buffer.concat([head, body, crc]);
}
