// Starts the app from cold, as a user would from the launcher, reads what the system says
// about the start, and notices when the app's process goes.
import type { Adb } from './adb';
import type { DeviceLog, LogEntry } from './deviceLog';
import { AppDied, CheckStopped, DeviceLeft, DeviceUnusable, Interrupted } from './errors';

/**
 * What `am start -W` prints, e.g. "Status: ok", "LaunchState: COLD", "TotalTime: 1532"
 * (AOSP's ActivityManagerShellCommand; before Android 10 without LaunchState, with ThisTime).
 */
export function parseAmStart(output: string) {
  const field = (name: string) =>
    new RegExp(`^${name}: (.*)$`, 'm').exec(output)?.[1]?.trim() ?? null;
  const total = field('TotalTime');
  // "Error type 3" comes before the line that says what it is: that one is the message.
  const error = (/^Error: .*$/m.exec(output) ?? /^Error type \d+$/m.exec(output))?.[0] ?? null;
  return {
    status: field('Status'),
    launchState: field('LaunchState'),
    totalTimeMs: total !== null && /^\d+$/.test(total) ? Number(total) : null,
    error,
  };
}

export async function coldStart(device: Adb, packageId: string, waitMs: number) {
  await device(['shell', 'am', 'force-stop', packageId]);
  const { stdout, stderr } = await device(
    [
      'shell',
      'am',
      'start',
      '-W',
      '-a',
      'android.intent.action.MAIN',
      '-c',
      'android.intent.category.LAUNCHER',
      // A bare package name: am resolves the package's launcher activity itself.
      packageId,
    ],
    { timeoutMs: waitMs + 30_000 },
  );
  return parseAmStart(`${stdout}\n${stderr}`);
}

/**
 * The system's record of the launch in its log, "START u0 {… cmp=PKG/… } from uid 2000"
 * (ActivityTaskManager; ActivityManager before Android 10).
 */
export const isLaunch = (entry: LogEntry, packageId: string) =>
  entry.text.startsWith('START u0 ') && entry.text.includes(`cmp=${packageId}/`);

/**
 * The system's line when the app's process goes: "Process PKG (pid N) has died: fg  TOP " when
 * it died by itself, "Killing N:PKG/u0a123 (adj 0): reason" when the system ended it (AOSP's
 * ActivityManagerService.appDiedLocked and ProcessRecord.killLocked).
 */
export const isDeath = (entry: LogEntry, packageId: string, pid: number) =>
  entry.tag === 'ActivityManager' &&
  (entry.text.startsWith(`Process ${packageId} (pid ${pid}) has died`) ||
    entry.text.startsWith(`Killing ${pid}:${packageId}/`));

/** The process of the app's whose death the line tells, else null. */
export function deadPid(entry: LogEntry, packageId: string): number | null {
  const said = /^(?:Process \S+ \(pid (\d+)\) has died|Killing (\d+):)/.exec(entry.text);
  const pid = Number(said?.[1] ?? said?.[2]);
  return said && isDeath(entry, packageId, pid) ? pid : null;
}

/**
 * Notices the app's death: the system's line for its process, or its process gone. A failure
 * may be the device leaving adb instead, which `lost` tells first (adb's words or state, what
 * went with the device): pidof exits 1 both when no process has the name and when adb cannot
 * reach the device, so its own answer is only read once adb has the device.
 * @param device adb aimed at the device, whose calls throw DeviceLeft on adb's words
 * @param lost adb's words when it has lost the device, else null
 */
export function watchForDeath(
  log: DeviceLog,
  device: Adb,
  packageId: string,
  pid: number,
  lost: () => Promise<string | null> = async () => null,
) {
  let reject: (reason: AppDied) => void = () => {};
  const died = new Promise<never>((_, rejectDied) => {
    reject = rejectDied;
  });
  died.catch(() => {});
  let at = 0;
  const timer = setInterval(() => {
    for (; at < log.entries.length; at++) {
      const entry = log.entries[at]!;
      if (isDeath(entry, packageId, pid)) reject(new AppDied(`the system said: "${entry.text}"`));
    }
  }, 100);
  const alive = async <T>(work: Promise<T>): Promise<T> => {
    try {
      return await Promise.race([work, died]);
    } catch (error) {
      if (
        error instanceof AppDied ||
        error instanceof Interrupted ||
        error instanceof DeviceLeft ||
        error instanceof DeviceUnusable ||
        error instanceof CheckStopped
      ) {
        throw error;
      }
      // A failure may be the first sign: look for the device, then the process, before blaming
      // the step.
      const gone = await lost();
      if (gone) throw new DeviceLeft(gone);
      const found = await device(['shell', 'pidof', packageId]);
      const none = found.code === 1 && found.stderr.trim() === '';
      if ((found.code === 0 || none) && !found.stdout.split(/\s+/).includes(String(pid))) {
        const line = await log.waitFor((e) => isDeath(e, packageId, pid), 0, 2000);
        throw new AppDied(line ? `the system said: "${line.text}"` : `its process ${pid} is gone`);
      }
      throw error;
    }
  };
  return { alive, stop: () => clearInterval(timer) };
}

export type DeathWatch = ReturnType<typeof watchForDeath>;
