import { readFileSync } from 'node:fs';

import { catalogPath, ndkVersionFromCatalog } from '../../../scripts/ci/ndk-version';

// The shape of react-native 0.86's gradle/libs.versions.toml: a [versions] table, then tables
// whose entries name versions by reference.
const CATALOG = `[versions]
# Android versions
minSdk = "24"
targetSdk = "36"
buildTools = "36.0.0"
ndkVersion = "27.1.12297006"
agp = "8.12.0"

[libraries]
android-annotation = { module = "androidx.annotation:annotation", version.ref = "androidx-annotation" }
`;

describe('the NDK version the build asks for', () => {
  it('is the version catalog ndkVersion', () => {
    expect(ndkVersionFromCatalog(CATALOG)).toBe('27.1.12297006');
  });

  it.each([
    ['it has none', CATALOG.replace(/^ndkVersion.*$/m, '')],
    ['it is only outside [versions]', `[plugins]\nndkVersion = "1.2.3"\n`],
  ])('is refused from a catalog where %s', (_, toml) => {
    expect(() => ndkVersionFromCatalog(toml)).toThrow(/no ndkVersion/);
  });

  it("is found in the installed react-native's catalog", () => {
    expect(ndkVersionFromCatalog(readFileSync(catalogPath(), 'utf8'))).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
