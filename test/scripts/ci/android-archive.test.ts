import { strToU8, unzipSync, zipSync } from 'fflate';

import {
  baseModuleAsApk,
  entryNames,
  isBundle,
  nativeAbis,
} from '../../../scripts/ci/android-archive';

// The layout bundletool documents for an app bundle (BundleConfig.pb, BUNDLE-METADATA/, one
// folder per module with manifest/, dex/, res/, assets/, lib/, root/ and its .pb tables), as
// AGP signs it, and the layout of the APK built beside it.
const BUNDLE = {
  'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0\r\n',
  'META-INF/UPLOAD.SF': 'Signature-Version: 1.0\r\n',
  'META-INF/UPLOAD.RSA': 'signature',
  'BundleConfig.pb': 'config',
  'BUNDLE-METADATA/com.android.tools.build.libraries/dependencies.pb': 'dependencies',
  'base/manifest/AndroidManifest.xml': 'the base module manifest, proto XML',
  'base/resources.pb': 'the base module resource table',
  'base/assets.pb': 'assets',
  'base/native.pb': 'native',
  'base/dex/classes.dex': 'dex',
  'base/assets/index.android.bundle': 'hermes bytecode',
  'base/lib/arm64-v8a/libhermesvm.so': 'elf',
  'base/lib/arm64-v8a/libreactnative.so': 'elf',
  'base/res/mipmap-mdpi-v4/ic_launcher.webp': 'webp',
  'base/root/kotlin/kotlin.kotlin_builtins': 'builtins',
};
const APK = {
  'AndroidManifest.xml': 'binary XML',
  'resources.arsc': 'table',
  'classes.dex': 'dex',
  'lib/arm64-v8a/libhermesvm.so': 'elf',
  'lib/x86_64/libhermesvm.so': 'elf',
  'res/mipmap-mdpi-v4/ic_launcher.webp': 'webp',
};

// Deflated where AGP deflates, the .pb and native files stored.
const zip = (files: Record<string, string>) =>
  zipSync(
    Object.fromEntries(
      Object.entries(files).map(([name, text]) => [
        name,
        [strToU8(text), { level: /\.(pb|so)$/.test(name) ? 0 : 6 }] as const,
      ]),
    ),
  );

describe('a built APK or app bundle', () => {
  it.each([
    ['the bundle', BUNDLE, true, ['arm64-v8a']],
    ['the APK', APK, false, ['arm64-v8a', 'x86_64']],
    // The folders a bundle's ABIs are named by are its modules' lib/, not a root lib/.
    [
      'a bundle with a lib/ of no module',
      { ...BUNDLE, 'lib/x86/libstray.so': 'elf' },
      true,
      ['arm64-v8a'],
    ],
    [
      'a bundle with no native code',
      Object.fromEntries(Object.entries(BUNDLE).filter(([name]) => !name.includes('/lib/'))),
      true,
      [],
    ],
  ] as const)('reads %s by its entries', (_, files, bundle, abis) => {
    const names = entryNames(zip(files));
    expect(names).toEqual(Object.keys(files));
    expect(isBundle(names)).toBe(bundle);
    expect(nativeAbis(names)).toEqual(abis);
  });

  // aapt2's LoadedApk takes a zip with resources.pb at the root for its proto format and finds
  // the manifest at AndroidManifest.xml; nothing else of the module is needed to dump it.
  it("hands aapt2 the bundle's base module as a proto APK", () => {
    const apk = unzipSync(baseModuleAsApk(zip(BUNDLE)));
    expect(Object.keys(apk).sort()).toEqual(['AndroidManifest.xml', 'resources.pb']);
    expect(Buffer.from(apk['AndroidManifest.xml']!).toString()).toBe(
      BUNDLE['base/manifest/AndroidManifest.xml'],
    );
    expect(Buffer.from(apk['resources.pb']!).toString()).toBe(BUNDLE['base/resources.pb']);
  });

  it('refuses to make a proto APK of an APK', () => {
    expect(() => baseModuleAsApk(zip(APK))).toThrow(
      'it has no base/manifest/AndroidManifest.xml, so it is no app bundle',
    );
  });
});
