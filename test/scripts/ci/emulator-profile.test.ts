import { emulatorProfile, packageRevision } from '../../../scripts/ci/emulator-profile';

const GB = 1024 * 1024 * 1024;

// source.properties as SDK packages carry them: the emulator's, whose revision is its
// major.minor.micro version, and a system image's, as Android Studio's FakeEmulator test helper
// (AOSP tools/adt/idea, com.android.tools.idea.emulator) writes one.
const EMULATOR_PROPERTIES = 'Pkg.Desc=Android Emulator\nPkg.Revision=36.6.11\n';
const IMAGE_PROPERTIES =
  'Pkg.Desc=System Image x86_64 with Google APIs.\nPkg.Revision=1\nAndroidVersion.ApiLevel=35\n' +
  'SystemImage.Abi=x86_64\nSystemImage.TagId=google_apis\n';

describe('the revision of an SDK package', () => {
  it.each([
    ['the emulator', EMULATOR_PROPERTIES, '36.6.11'],
    ['a system image', IMAGE_PROPERTIES, '1'],
    ['one written with spaces', 'Pkg.Revision = 35.3.11\n', '35.3.11'],
  ])('is read from the source.properties of %s', (_, text, revision) => {
    expect(packageRevision(text, 'source.properties')).toBe(revision);
  });

  it('is refused when the file has none, rather than keyed as unknown', () => {
    expect(() => packageRevision('Pkg.Desc=Android Emulator\n', '/sdk/emulator/x')).toThrow(
      '/sdk/emulator/x has no Pkg.Revision',
    );
  });
});

describe("the emulator's size and the AVD's cache key", () => {
  const base = {
    emulator: '36.6.11',
    image: '9',
    api: '35',
    target: 'google_apis',
    arch: 'x86_64',
    profile: 'pixel_6',
  };

  // The hosted Linux runners: 4 cores and 16 GB for public repositories, 2 and 7 GB for private.
  it.each([
    ['a public repository', 4, 16 * GB, 4, '4096M'],
    ['a private repository', 2, 7 * GB, 2, '3584M'],
  ])("takes the runner's cores and half its memory on %s", (_, cpus, memory, cores, ram) => {
    const profile = emulatorProfile({ ...base, cpus, memoryBytes: memory });
    expect(profile).toMatchObject({ cores, ramSize: ram });
  });

  it.each([
    ['the emulator', { emulator: '36.6.12' }],
    ['the system image', { image: '10' }],
    ['the core count', { cpus: 2 }],
    ['the memory', { memoryBytes: 7 * GB }],
    ['the device profile', { profile: 'pixel_7' }],
    ['the API level', { api: '36' }],
  ])('changes with %s', (_, change) => {
    const before = emulatorProfile({ ...base, cpus: 4, memoryBytes: 16 * GB }).avdKey;
    expect(emulatorProfile({ ...base, cpus: 4, memoryBytes: 16 * GB, ...change }).avdKey).not.toBe(
      before,
    );
  });
});
