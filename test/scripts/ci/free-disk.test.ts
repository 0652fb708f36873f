import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { unusedPaths } from '../../../scripts/ci/free-disk';

// Where the Ubuntu 24.04 image installs what the job never uses (actions/runner-images,
// images/ubuntu/scripts/build and Ubuntu2404-Readme.md), under a scratch root.
const IMAGE = [
  'usr/share/dotnet/sdk/8.0.424',
  'usr/local/.ghcup/ghc/9.14.1',
  'usr/share/swift/usr/bin',
  'usr/share/miniconda/bin',
  'usr/local/julia1.12.7/bin',
  'opt/hostedtoolcache/CodeQL/2.26.3/x64',
  'opt/hostedtoolcache/node/22.23.2/x64',
  'usr/local/lib/android/sdk/ndk/27.3.13750724',
  'usr/local/lib/android/sdk/ndk/28.2.13676358',
  'usr/local/lib/android/sdk/ndk/29.0.14206865',
  'usr/local/lib/android/sdk/platforms/android-36',
  'usr/local/lib/node_modules',
];

describe('what the device-check job frees', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'free-disk-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const paths = (keepNdk: string) =>
    unusedPaths({
      root,
      androidHome: path.join(root, 'usr/local/lib/android/sdk'),
      toolCache: path.join(root, 'opt/hostedtoolcache'),
      keepNdk,
    }).map((dir) => path.relative(root, dir).split(path.sep).join('/'));

  it.each([
    ['not on the image, as on a runner today', '27.1.12297006', []],
    ['on the image', '28.2.13676358', ['usr/local/lib/android/sdk/ndk/28.2.13676358']],
  ])(
    'is every runtime it never uses and every other NDK, the NDK it builds with %s',
    (_, keep, kept) => {
      for (const dir of IMAGE) mkdirSync(path.join(root, dir), { recursive: true });
      const ndks = IMAGE.filter((dir) => dir.includes('/ndk/'));
      expect(paths(keep)).toEqual([
        'usr/share/dotnet',
        'usr/local/.ghcup',
        'usr/share/swift',
        'usr/share/miniconda',
        'usr/local/julia1.12.7',
        'opt/hostedtoolcache/CodeQL',
        ...ndks.filter((dir) => !kept.includes(dir)),
      ]);
    },
  );

  it('is nothing that is not there', () => {
    expect(paths('27.1.12297006')).toEqual([]);
  });
});
