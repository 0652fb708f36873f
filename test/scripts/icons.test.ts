import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

  it('renders the committed icons as they are', () => {
    for (const name of ['icon', 'adaptive-icon', 'splash-icon']) {
      const png = renderSvg(prepareIcon(join(ROOT, 'assets', `${name}.svg`)), { size: 1024 });
      expect(png.equals(readFileSync(join(ROOT, 'assets', `${name}.png`)))).toBe(true);
    }
  });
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
