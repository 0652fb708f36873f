import { readFileSync } from 'node:fs';
import path from 'node:path';

import { BUDGET_RATIO } from '../../scripts/check-bundle';
import { figuresText, readFigures, writeFigures } from '../../scripts/doc-figures';
import { ROOT } from '../support/paths';

const FIGURES = {
  sdk: '57',
  blank: 1_000_000,
  libraries: 1_020_000,
  app: 1_040_000,
  bundleSeconds: 14.6,
  nativeSeconds: 0.8,
  cores: 4,
};

describe("the docs' figures", () => {
  // Not typed: a hand edit, or a budget changed since they were measured, shows here.
  it('are what npm run figures writes for the figures it measured', () => {
    const read = readFigures(readFileSync(path.join(ROOT, 'docs/development.md'), 'utf8'));
    expect(read).toBeDefined();
    expect(read?.written).toBe(figuresText(read!.figures));
    expect(read?.figures.app).toBeGreaterThan(read!.figures.blank);
  });

  it.each([
    [
      'within the budget',
      FIGURES,
      [
        "this app's, 1,040,000 (1.040 times), 10,000 bytes under the budget",
        `of ${BUDGET_RATIO} times (1,050,000)`,
        "room for the app's own code, 20,000 bytes over the libraries alone, to grow by 50 %",
        'took about 15 s, and `npm run check:native` under a second.',
      ],
    ],
    [
      'over it',
      { ...FIGURES, app: 1_050_007, nativeSeconds: 1.4 },
      ['7 bytes over the budget', '`npm run check:native` about 1 s.'],
    ],
  ])('say how far the app is from its budget, %s', (_, figures, phrases) => {
    const text = figuresText(figures).replace(/\s+/g, ' ');
    for (const phrase of phrases) expect(text).toContain(phrase);
    expect(
      figuresText(figures)
        .split('\n')
        .every((line) => line.length <= 100),
    ).toBe(true);
  });

  it('are written between their markers, and nothing else is touched', () => {
    const doc = [
      'Before.',
      '',
      '<!-- figures, written by `npm run figures`: {} -->',
      'Old text.',
      '<!-- end of the figures -->',
      '',
      'After.',
      '',
    ].join('\n');
    const written = writeFigures(doc, FIGURES);
    expect(written.startsWith('Before.\n\n<!-- figures')).toBe(true);
    expect(written.endsWith('<!-- end of the figures -->\n\nAfter.\n')).toBe(true);
    expect(written).not.toContain('Old text.');
    expect(readFigures(written)).toEqual({ figures: FIGURES, written: figuresText(FIGURES) });
    expect(writeFigures(written, FIGURES)).toBe(written);
  });
});
