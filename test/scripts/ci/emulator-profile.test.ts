import { emulatorProfile, hostCpu, packageRevision } from '../../../scripts/ci/emulator-profile';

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

// /proc/cpuinfo as x86 Linux prints it (arch/x86/kernel/cpu/proc.c, show_cpuinfo): a block per
// logical processor, "name<TAB>: value" lines, a blank line between blocks. Trimmed to the
// lines read, with two of the models hosted runners have come with.
const processor = (n: number, model: string, flags: string) =>
  `processor\t: ${n}\nvendor_id\t: x\nmodel name\t: ${model}\nflags\t\t: ${flags}\nbogomips\t: 4890.85\n`;
const EPYC = [0, 1]
  .map((n) => processor(n, 'AMD EPYC 7763 64-Core Processor', 'fpu vme de avx2 sha_ni'))
  .join('\n');
const XEON = processor(0, 'Intel(R) Xeon(R) Platinum 8370C CPU @ 2.80GHz', 'fpu vme de avx512f');

describe("the host's CPU", () => {
  it.each([
    [
      'an AMD runner',
      EPYC,
      'AMD EPYC 7763 64-Core Processor',
      ['avx2', 'de', 'fpu', 'sha_ni', 'vme'],
    ],
    [
      'an Intel runner',
      XEON,
      'Intel(R) Xeon(R) Platinum 8370C CPU @ 2.80GHz',
      ['avx512f', 'de', 'fpu', 'vme'],
    ],
  ])('is read from the first processor of %s', (_, text, model, flags) => {
    expect(hostCpu(text)).toEqual({ model, flags });
  });

  it('is refused when the file names no model, rather than keyed as unknown', () => {
    expect(() => hostCpu('processor\t: 0\nflags\t\t: fpu\n')).toThrow(/no CPU model/);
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
    diskSize: '4G',
    cpu: hostCpu(EPYC),
  };

  it('names each part, the CPU in plain words', () => {
    expect(emulatorProfile({ ...base, cpus: 4, memoryBytes: 16 * GB }).avdKey).toMatch(
      /^avd-api35-google_apis-x86_64-pixel_6-cores4-ram4096M-disk4G-emulator36\.6\.11-image9-cpu-amd-epyc-7763-64-core-processor-[0-9a-f]{12}$/,
    );
  });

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
    ['the disk size', { diskSize: '6G' }],
    ["the host's CPU model", { cpu: hostCpu(XEON) }],
    [
      "the host CPU's features, as another hypervisor passes them on",
      { cpu: { ...hostCpu(EPYC), flags: ['avx2', 'de', 'fpu', 'vme'] } },
    ],
  ])('changes with %s', (_, change) => {
    const before = emulatorProfile({ ...base, cpus: 4, memoryBytes: 16 * GB }).avdKey;
    expect(emulatorProfile({ ...base, cpus: 4, memoryBytes: 16 * GB, ...change }).avdKey).not.toBe(
      before,
    );
  });
});
