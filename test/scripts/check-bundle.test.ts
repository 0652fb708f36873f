import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  BUDGET_BYTES,
  BUNDLE_DIR,
  HERMES_MAGIC,
  checkBundles,
  readBundles,
} from '../../scripts/check-bundle';
import { ROOT } from '../support/paths';

const SCRIPT = path.join(ROOT, 'scripts', 'check-bundle.js');

/** Hermes bytecode as far as the check can tell: the magic, then filler up to `size` bytes. */
function hermes(size: number): Buffer {
  const bytes = Buffer.alloc(size, 0x2a);
  bytes.set(HERMES_MAGIC);
  return bytes;
}

const PLAIN_JS =
  'var __BUNDLE_START_TIME__=this.nativePerformanceNow?nativePerformanceNow():Date.now();';

let root: string;
let count = 0;

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'check-bundle-'));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Writes an export folder with these files in its Android bundle folder (none: no folder). */
function distDir(files?: Record<string, string | Buffer>): string {
  const dir = path.join(root, `dist-${++count}`);
  mkdirSync(dir);
  if (files) {
    const bundleDir = path.join(dir, BUNDLE_DIR);
    mkdirSync(bundleDir, { recursive: true });
    for (const [name, content] of Object.entries(files)) {
      writeFileSync(path.join(bundleDir, name), content);
    }
  }
  return dir;
}

const bundle = (name: string) => path.join(BUNDLE_DIR, name);

describe('readBundles', () => {
  it.each([
    ['a Hermes bundle under budget', { 'index-1.hbc': hermes(4096) }],
    [
      'a Hermes bundle with its source map beside it',
      { 'index-1.hbc': hermes(4096), 'index-1.hbc.map': '{"version":3}' },
    ],
  ])('passes %s', (_, files) => {
    const { bundles, faults } = readBundles(distDir(files));
    expect(faults).toEqual([]);
    expect(bundles).toEqual([expect.objectContaining({ name: bundle('index-1.hbc'), size: 4096 })]);
  });

  it.each([
    [
      'a bundle over budget',
      { 'index-1.hbc': hermes(BUDGET_BYTES + 1) },
      [
        `size: ${bundle('index-1.hbc')} is ${BUDGET_BYTES + 1} bytes, over the budget of ${BUDGET_BYTES}`,
      ],
    ],
    [
      'plain JavaScript named as bytecode',
      { 'index-1.hbc': PLAIN_JS },
      [
        `Hermes: ${bundle('index-1.hbc')} is not Hermes bytecode (starts with 76 61 72 20 5f 5f 42 55)`,
      ],
    ],
    [
      'a plain JavaScript bundle',
      { 'index-1.js': PLAIN_JS },
      [
        `Hermes: ${bundle('index-1.js')} is not Hermes bytecode (starts with 76 61 72 20 5f 5f 42 55)`,
      ],
    ],
    [
      'a bundle cut short inside the magic',
      { 'index-1.hbc': Buffer.from(HERMES_MAGIC.subarray(0, 4)) },
      [`Hermes: ${bundle('index-1.hbc')} is not Hermes bytecode (starts with c6 1f bc 03)`],
    ],
    [
      'an empty bundle',
      { 'index-1.hbc': '' },
      [`Hermes: ${bundle('index-1.hbc')} is not Hermes bytecode (starts with nothing)`],
    ],
    [
      'an empty bundle folder',
      { 'metadata.json': '{}' },
      ['bundle count: expected exactly one Android bundle, found none'],
    ],
    [
      'two bundles',
      { 'index-1.hbc': hermes(64), 'index-2.hbc': hermes(64) },
      [
        `bundle count: expected exactly one Android bundle, found ${bundle('index-1.hbc')}, ` +
          bundle('index-2.hbc'),
      ],
    ],
  ])('fails on %s', (_, files, faults) => {
    expect(readBundles(distDir(files)).faults).toEqual(faults);
  });

  it('fails when there is no bundle folder', () => {
    expect(readBundles(distDir()).faults).toEqual([
      expect.stringMatching(/^bundle count: cannot read .*android \(ENOENT\)$/),
    ]);
  });
});

describe('checkBundles', () => {
  it.each([
    [BUDGET_BYTES, []],
    [
      BUDGET_BYTES + 1,
      [`size: a.hbc is ${BUDGET_BYTES + 1} bytes, over the budget of ${BUDGET_BYTES}`],
    ],
  ])('holds a bundle of %d bytes to the budget', (size, faults) => {
    expect(checkBundles([{ name: 'a.hbc', size, head: HERMES_MAGIC }])).toEqual(faults);
  });
});

describe('check-bundle command', () => {
  const run = (dir: string) => spawnSync(process.execPath, [SCRIPT, dir], { encoding: 'utf8' });

  it('prints the size and exits 0 for a sound bundle', () => {
    const result = run(distDir({ 'index-1.hbc': hermes(1234) }));
    expect(result.stdout.split('\n')).toEqual([
      `${bundle('index-1.hbc')}: 1234 bytes (budget ${BUDGET_BYTES})`,
      expect.stringMatching(/^OK /),
      '',
    ]);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });

  it('prints the sizes and each fault on its own line, and exits 1', () => {
    const result = run(distDir({ 'index-1.hbc': hermes(64), 'index-2.js': PLAIN_JS }));
    expect(result.stdout.split('\n')).toEqual([
      `${bundle('index-1.hbc')}: 64 bytes (budget ${BUDGET_BYTES})`,
      `${bundle('index-2.js')}: ${PLAIN_JS.length} bytes (budget ${BUDGET_BYTES})`,
      '',
    ]);
    expect(result.stderr.split('\n')).toEqual([
      expect.stringMatching(/^FAIL bundle count: /),
      expect.stringMatching(/^FAIL Hermes: .*index-2\.js is not Hermes bytecode/),
      '',
    ]);
    expect(result.status).toBe(1);
  });
});
