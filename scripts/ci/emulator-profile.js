// @ts-check
// CI: the emulator's size, taken from the runner, and the key of the cached AVD, made of all
// that a saved snapshot depends on. A snapshot loads only into the same hardware settings and
// the same emulator and system image it was saved by; the emulator action installs the newest
// of both on every run, so their revisions go into the key. It also holds the virtual CPU as
// KVM gave it from the host's, and hosted runners come with more than one CPU model (and a
// model's features as the hypervisor passes them on), so the host CPU's model and a hash of
// its feature flags go in too: a snapshot from another CPU may not load, or hang the boot.
// Usage (GitHub Actions, after the emulator and the system image are installed):
//   node scripts/ci/emulator-profile.js >> "$GITHUB_OUTPUT"
// with ANDROID_HOME, EMULATOR_API_LEVEL, EMULATOR_TARGET, EMULATOR_ARCH, EMULATOR_PROFILE and
// EMULATOR_DISK_SIZE set.
const { createHash } = require('node:crypto');
const { existsSync, readFileSync } = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const MB = 1024 * 1024;
// Enough for one web view app on a current system image; the rest is left to the host.
const MAX_RAM_MB = 4096;

/**
 * `Pkg.Revision` of an SDK package's source.properties, e.g. "35.3.11" or "9".
 * @param {string} text
 * @param {string} file for the error
 */
function packageRevision(text, file) {
  const revision = /^\s*Pkg\.Revision\s*[=:]\s*(\S+)\s*$/m.exec(text)?.[1];
  if (!revision) throw new Error(`${file} has no Pkg.Revision`);
  return revision;
}

/**
 * The first processor's model name and feature flags in /proc/cpuinfo (x86 Linux's form).
 * @param {string} cpuinfo
 */
function hostCpu(cpuinfo) {
  const first = cpuinfo.split(/\n\s*\n/)[0] ?? '';
  const value = (/** @type {string} */ name) =>
    new RegExp(`^${name}\\s*:\\s*(.*)$`, 'm').exec(first)?.[1]?.trim() ?? '';
  const model = value('model name');
  if (!model) throw new Error('/proc/cpuinfo names no CPU model');
  return { model, flags: value('flags').split(/\s+/).filter(Boolean).sort() };
}

/** A cache key's part for a CPU: its model in plain words, and a short hash of its flags. */
function cpuKey(/** @type {{ model: string, flags: string[] }} */ { model, flags }) {
  const name = model
    .toLowerCase()
    .replace(/\((r|tm)\)/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  const hash = createHash('sha256').update(flags.join(' ')).digest('hex').slice(0, 12);
  return `${name}-${hash}`;
}

/**
 * @param {{ cpus: number, memoryBytes: number, emulator: string, image: string,
 *   api: string, target: string, arch: string, profile: string, diskSize: string,
 *   cpu: { model: string, flags: string[] } }} runner
 */
function emulatorProfile({
  cpus,
  memoryBytes,
  emulator,
  image,
  api,
  target,
  arch,
  profile,
  diskSize,
  cpu,
}) {
  const cores = Math.max(1, cpus);
  // Half the runner's memory, in whole 512 MB, at most MAX_RAM_MB.
  const ramMb = Math.min(MAX_RAM_MB, Math.floor(memoryBytes / 2 / MB / 512) * 512);
  const ramSize = `${ramMb}M`;
  const avdKey = [
    'avd',
    `api${api}`,
    target,
    arch,
    profile,
    `cores${cores}`,
    `ram${ramSize}`,
    `disk${diskSize}`,
    `emulator${emulator}`,
    `image${image}`,
    `cpu-${cpuKey(cpu)}`,
  ].join('-');
  return { cores, ramSize, avdKey };
}

module.exports = { emulatorProfile, hostCpu, packageRevision };

if (require.main === module) {
  const env = process.env;
  const missing = [
    'ANDROID_HOME',
    'EMULATOR_API_LEVEL',
    'EMULATOR_TARGET',
    'EMULATOR_ARCH',
    'EMULATOR_PROFILE',
    'EMULATOR_DISK_SIZE',
  ].filter((name) => !env[name]);
  if (missing.length > 0) {
    console.error(`emulator-profile: ${missing.join(', ')} must be set`);
    process.exit(2);
  }
  const sdk = String(env.ANDROID_HOME);
  /** @param {string[]} parts */
  const revisionOf = (...parts) => {
    const file = path.join(sdk, ...parts, 'source.properties');
    return packageRevision(readFileSync(file, 'utf8'), file);
  };
  const api = String(env.EMULATOR_API_LEVEL);
  const target = String(env.EMULATOR_TARGET);
  const arch = String(env.EMULATOR_ARCH);
  const { cores, ramSize, avdKey } = emulatorProfile({
    cpus: os.availableParallelism(),
    memoryBytes: os.totalmem(),
    emulator: revisionOf('emulator'),
    image: revisionOf('system-images', `android-${api}`, target, arch),
    api,
    target,
    arch,
    profile: String(env.EMULATOR_PROFILE),
    diskSize: String(env.EMULATOR_DISK_SIZE),
    cpu: existsSync('/proc/cpuinfo')
      ? hostCpu(readFileSync('/proc/cpuinfo', 'utf8'))
      : { model: os.cpus()[0]?.model ?? 'unknown', flags: [] },
  });
  process.stdout.write(`cores=${cores}\nram-size=${ramSize}\navd-key=${avdKey}\n`);
}
