// Starts the app from cold, as a user would from the launcher, and reads what the system says
// about the start.
import type { Adb } from './adb';
import type { LogEntry } from './deviceLog';

/**
 * What `am start -W` prints, e.g. "Status: ok", "LaunchState: COLD", "TotalTime: 1532"
 * (AOSP's ActivityManagerShellCommand; before Android 10 without LaunchState, with ThisTime).
 */
export function parseAmStart(output: string) {
  const field = (name: string) =>
    new RegExp(`^${name}: (.*)$`, 'm').exec(output)?.[1]?.trim() ?? null;
  const total = field('TotalTime');
  const error = /^Error(?: type \d+)?:? .*$/m.exec(output)?.[0] ?? null;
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
