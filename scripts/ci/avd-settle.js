// @ts-check
// CI: between two emulator runs on one AVD. The emulator action ends its emulator with
// `adb emu kill` and returns at once, while the emulator may still be writing its snapshot; an
// emulator started on the same AVD meanwhile refuses to run ("Running multiple emulators with the
// same AVD"), and a cache saved meanwhile keeps half a snapshot. So: wait for every emulator
// process to exit (kill it only past the timeout), then delete the AVD's lock files, which a
// cached or killed AVD can carry: the emulator takes each lock as "<file>.lock", a link to a file
// holding its pid (android/utils/filelock.cpp), and a pid from another machine can look alive.
// Exits 0 when the emulator exited by itself, 1 when it had to be killed.
// Usage: node scripts/ci/avd-settle.js [--timeout SECONDS]
const { readFileSync, readdirSync, rmSync } = require('node:fs');
const os = require('node:os');
const path = require('node:path');

/**
 * The processes of a running emulator: the launcher (`emulator`) and the virtual machine it
 * starts (`qemu-system-x86_64`, `qemu-system-x86_64-headless`, ...), by their /proc cmdline.
 * @param {string} procRoot
 * @returns {number[]}
 */
function emulatorPids(procRoot = '/proc') {
  /** @type {number[]} */
  const pids = [];
  for (const entry of readdirSync(procRoot)) {
    if (!/^\d+$/.test(entry)) continue;
    let cmdline;
    try {
      cmdline = readFileSync(path.join(procRoot, entry, 'cmdline'), 'utf8');
    } catch {
      continue; // exited while listed
    }
    const program = path.basename(cmdline.split('\0')[0] ?? '');
    if (program === 'emulator' || program.startsWith('qemu-system-')) pids.push(Number(entry));
  }
  return pids;
}

/**
 * Every `*.lock` under the AVD folder, files or folders alike.
 * @param {string} avdHome
 * @returns {string[]}
 */
function lockFiles(avdHome) {
  let entries;
  try {
    entries = readdirSync(avdHome, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.name.endsWith('.lock'))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * @param {{ procRoot?: string, avdHome: string, timeoutMs: number, pollMs?: number,
 *   sleep?: (ms: number) => Promise<void>, kill?: (pid: number) => void,
 *   log?: (line: string) => void }} options
 * @returns {Promise<{ exited: boolean, removed: string[] }>}
 */
async function settle({
  procRoot = '/proc',
  avdHome,
  timeoutMs,
  pollMs = 1000,
  sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  kill = (pid) => process.kill(pid, 'SIGKILL'),
  log = console.log,
}) {
  let waited = 0;
  let pids = emulatorPids(procRoot);
  if (pids.length > 0) log(`Waiting for the emulator (pid ${pids.join(', ')}) to exit.`);
  while (pids.length > 0 && waited < timeoutMs) {
    await sleep(pollMs);
    waited += pollMs;
    pids = emulatorPids(procRoot);
  }
  const exited = pids.length === 0;
  if (!exited) {
    log(`The emulator (pid ${pids.join(', ')}) did not exit in ${timeoutMs / 1000} s; killing it.`);
    for (const pid of pids) {
      try {
        kill(pid);
      } catch {
        // gone meanwhile
      }
    }
    for (let i = 0; i < 10 && emulatorPids(procRoot).length > 0; i += 1) await sleep(pollMs);
  }
  const removed = lockFiles(avdHome);
  for (const file of removed) rmSync(file, { recursive: true, force: true });
  if (removed.length > 0) log(`Removed the AVD's lock files: ${removed.join(', ')}`);
  return { exited, removed };
}

module.exports = { emulatorPids, lockFiles, settle };

if (require.main === module) {
  const at = process.argv.indexOf('--timeout');
  const seconds = at > 0 ? Number(process.argv[at + 1]) : 180;
  if (!Number.isFinite(seconds) || seconds <= 0) {
    console.error('usage: node scripts/ci/avd-settle.js [--timeout SECONDS]');
    process.exit(2);
  }
  const avdHome = process.env.ANDROID_AVD_HOME || path.join(os.homedir(), '.android', 'avd');
  settle({ avdHome, timeoutMs: seconds * 1000 }).then(({ exited }) => process.exit(exited ? 0 : 1));
}
