import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { emulatorPids, lockFiles, settle } from '../../../scripts/ci/avd-settle';

let root: string;
let proc: string;
let avd: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'avd-settle-'));
  proc = path.join(root, 'proc');
  avd = path.join(root, 'avd');
  // Only proc is created. The AVD directory stays absent until lockedAvd makes it, which the last
  // test depends on.
  mkdirSync(proc);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const SDK = '/usr/local/lib/android/sdk';
// /proc/PID/cmdline is argv joined by NUL. These are the emulator action's launch line
// (`$ANDROID_HOME/emulator/emulator -port 5554 -avd "test" ...`), the virtual machine the
// launcher starts, and processes of the runner that must be left alone.
const PROCESSES: Record<string, string[]> = {
  '2001': [`${SDK}/emulator/emulator`, '-port', '5554', '-avd', 'test', '-no-window'],
  '2002': [`${SDK}/emulator/qemu/linux-x86_64/qemu-system-x86_64-headless`, '-avd', 'test'],
  '1500': ['/usr/bin/node', 'scripts/ci/emulator-check.js'],
  '1600': ['bash', '-c', 'echo emulator'],
};

/**
 * Each pid must be a key of PROCESSES. The self directory stands for the entries of /proc that are
 * not numbers, and it has no cmdline here.
 */
function start(pids: string[]) {
  for (const pid of pids) {
    mkdirSync(path.join(proc, pid));
    writeFileSync(path.join(proc, pid, 'cmdline'), `${PROCESSES[pid]?.join('\0')}\0`);
  }
  mkdirSync(path.join(proc, 'self'), { recursive: true });
}
/**
 * Without force, removing a process that is already gone throws, so killing one twice would fail
 * the test.
 */
const exit = (pid: number) => rmSync(path.join(proc, String(pid)), { recursive: true });

// An AVD as the emulator leaves it when it was ended before it let go of its locks.
function lockedAvd() {
  // Three lock files among four that must stay. All get the same content, so only the name can
  // tell them apart.
  const files = [
    'test.ini',
    'test.avd/config.ini',
    'test.avd/multiinstance.lock',
    'test.avd/hardware-qemu.ini.lock',
    'test.avd/userdata-qemu.img',
    'test.avd/userdata-qemu.img.lock',
    'test.avd/snapshots/default_boot/ram.bin',
  ];
  for (const file of files) {
    mkdirSync(path.dirname(path.join(avd, file)), { recursive: true });
    writeFileSync(path.join(avd, file), '1234');
  }
}

describe('settling the AVD between emulator runs', () => {
  it('finds the emulator and its virtual machine, and nothing else', () => {
    start(['2001', '2002', '1500', '1600']);
    // Processes 1500 and 1600 both mention "emulator" in an argument, so a search of the whole
    // command line would pick them too.
    expect(emulatorPids(proc).sort()).toEqual([2001, 2002]);
  });

  it('waits for the emulator to exit, then removes only the lock files', async () => {
    start(['2001', '2002', '1500']);
    lockedAvd();
    let polls = 0;
    const kill = jest.fn();
    const result = await settle({
      procRoot: proc,
      avdHome: avd,
      timeoutMs: 60_000,
      // The emulator finishes its snapshot and exits on the third poll.
      sleep: async () => {
        polls += 1;
        // The processes vanish during a sleep, so settle has to look at /proc again after each
        // wait.
        if (polls === 3) [2001, 2002].forEach(exit);
      },
      kill,
      log: () => {},
    });
    expect(result.exited).toBe(true);
    expect(kill).not.toHaveBeenCalled();
    // Relative and sorted, so neither the temporary path nor the order of the directory listing
    // matters.
    expect(result.removed.map((file) => path.relative(avd, file)).sort()).toEqual([
      'test.avd/hardware-qemu.ini.lock',
      'test.avd/multiinstance.lock',
      'test.avd/userdata-qemu.img.lock',
    ]);
    expect(lockFiles(avd)).toEqual([]);
    expect(existsSync(path.join(avd, 'test.avd/userdata-qemu.img'))).toBe(true);
    expect(existsSync(path.join(avd, 'test.avd/snapshots/default_boot/ram.bin'))).toBe(true);
  });

  it('kills an emulator that outlives the timeout, and says it did', async () => {
    start(['2001', '2002']);
    lockedAvd();
    const killed: number[] = [];
    const lines: string[] = [];
    const result = await settle({
      procRoot: proc,
      avdHome: avd,
      timeoutMs: 5_000,
      sleep: async () => {},
      // The stub also removes the process, as a real kill would.
      kill: (pid) => {
        killed.push(pid);
        exit(pid);
      },
      log: (line) => lines.push(line),
    });
    // False although both are gone by now: it tells whether they left by themselves.
    expect(result.exited).toBe(false);
    expect(killed.sort()).toEqual([2001, 2002]);
    expect(lines.join('\n')).toMatch(/did not exit in 5 s; killing it/);
    expect(lockFiles(avd)).toEqual([]);
  });

  it('has nothing to do when no emulator runs and the AVD is not there yet', async () => {
    start(['1500']);
    const sleep = jest.fn(async () => {});
    const result = await settle({ procRoot: proc, avdHome: avd, timeoutMs: 1_000, sleep });
    expect(result).toEqual({ exited: true, removed: [] });
    // Already settled, so the first look at /proc must come before any wait.
    expect(sleep).not.toHaveBeenCalled();
  });
});
