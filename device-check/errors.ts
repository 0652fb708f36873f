// The ways a run ends early, each with its own exit code and message (check.ts's main), and the
// one-line form the report gives any error.

/** Ends the check before anything is checked; the message names the cause and the remedy. */
export class CheckStopped extends Error {}

/** The run was interrupted (Ctrl-C, a kill); what it set up is undone and the report written. */
export class Interrupted extends Error {}

/** The app's process went during the run; nothing after that tells anything about the app. */
export class AppDied extends Error {}

/**
 * adb lost the device just now (a cable, a USB hub's reset, adb's server restarting, an
 * emulator that stalls): nothing the step saw since says anything about the app. The device
 * may come back. The message is adb's own words, or what showed it.
 */
export class DeviceLeft extends Error {}

/**
 * The device can no longer serve the check: it left adb and did not come back in time, or its
 * log cannot be read. Not the app's fault; the steps so far stand.
 */
export class DeviceUnusable extends Error {}

/** Refuses to go on once the run has been interrupted. */
export function throwIfInterrupted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Interrupted(String(signal.reason ?? 'interrupted'));
}

/** An error's first line, for one-line messages. */
export const firstLine = (error: unknown): string =>
  String((error as Error)?.message ?? error)
    .split('\n')
    .find((line) => line.trim() !== '') ?? String(error);
