// @ts-check
// CI: the emulator's size, taken from the runner, and the key of the cached AVD, made of all
// that a saved snapshot depends on. A snapshot loads only into the same hardware settings and
// the same emulator and system image it was saved by; the emulator action installs the newest
// of both on every run, so their revisions go into the key.
// Usage (GitHub Actions, after the emulator and the system image are installed):
//   node scripts/ci/emulator-profile.js >> "$GITHUB_OUTPUT"
// with ANDROID_HOME, EMULATOR_API_LEVEL, EMULATOR_TARGET, EMULATOR_ARCH and EMULATOR_PROFILE set.
const { readFileSync } = require('node:fs');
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
 * @param {{ cpus: number, memoryBytes: number, emulator: string, image: string,
 *   api: string, target: string, arch: string, profile: string }} runner
 */
function emulatorProfile({ cpus, memoryBytes, emulator, image, api, target, arch, profile }) {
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
    `emulator${emulator}`,
    `image${image}`,
  ].join('-');
  return { cores, ramSize, avdKey };
}

module.exports = { emulatorProfile, packageRevision };

if (require.main === module) {
  const env = process.env;
  const missing = [
    'ANDROID_HOME',
    'EMULATOR_API_LEVEL',
    'EMULATOR_TARGET',
    'EMULATOR_ARCH',
    'EMULATOR_PROFILE',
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
  });
  process.stdout.write(`cores=${cores}\nram-size=${ramSize}\navd-key=${avdKey}\n`);
}
