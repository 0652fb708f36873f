import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ROOT } from '../support/paths';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const semver = require('semver') as { satisfies(version: string, range: string): boolean };

const engines: string = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).engines
  .node;
const readme = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
/** The README's "What you need" item for Node, on one line. */
const nodeLine = /^- \*\*Node\.js\*\*([^]*?)(?=^- )/m.exec(readme)?.[1]?.replace(/\s+/g, ' ') ?? '';

describe("the README's Node line", () => {
  it('offers the lines in support first, each from the lowest version engines takes', () => {
    const offered = [...nodeLine.matchAll(/\b(\d\d)(?: \((\d+\.\d+(?:\.\d+)?) or later\))?/g)];
    const first = offered.slice(0, 3).map(([, major, least]) => [major, least]);
    expect(first).toEqual([
      ['22', '22.13'],
      ['24', '24.3'],
      ['26', undefined],
    ]);
    for (const [major, least] of first) {
      const version = least ? `${least}.0`.split('.').slice(0, 3).join('.') : `${major}.0.0`;
      expect(semver.satisfies(version, engines)).toBe(true);
      expect(semver.satisfies(`${major}.0.0`, engines)).toBe(!least);
    }
  });

  it('names Node 20 as out of support, from the version engines takes', () => {
    expect(nodeLine).toMatch(
      /Node 20 \(20\.19\.4 or later\) still runs them, but reached its end of life/,
    );
    expect([semver.satisfies('20.19.4', engines), semver.satisfies('20.19.3', engines)]).toEqual([
      true,
      false,
    ]);
  });
});
