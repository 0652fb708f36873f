// Whether adb still has the device, and the times it had not. A phone on a cable, a USB hub that
// resets, adb's server restarting or an emulator that stalls takes the device off adb for a
// while, and with it what the check set up through that connection: its forwards and reverses
// (adb drops a transport's listeners when it goes), the log stream and the debugger's
// connection. The check tells that from the app's own faults by adb's words and `adb get-state`,
// waits a while for the device, and sets them up again.
import { lostDevice, type Adb } from './adb';
import { sleep } from './clock';
import { DeviceLeft, throwIfInterrupted } from './errors';
import { linkAdvice, stopAdvice } from './linkAdvice';

/**
 * A time adb had not the device: what showed it, what adb said last about it (a device that
 * left as "not found" may come back "unauthorized"), when it was noticed and when it was back;
 * afterwards: it showed only once the device was back.
 */
export type Gap = {
  said: string;
  latest: string;
  from: number;
  to: number | null;
  afterwards?: boolean;
};

/**
 * @param adb adb aimed at the device (one that refuses new calls after an interruption)
 * @param pollMs between looks at a device that has left
 */
export function deviceLink(adb: Adb, { pollMs, signal }: { pollMs: number; signal?: AbortSignal }) {
  const gaps: Gap[] = [];
  const open = () => {
    const last = gaps.at(-1);
    return last && last.to === null ? last : undefined;
  };
  const left = (said: string, afterwards = false) => {
    const gap = open();
    if (gap) gap.latest = said;
    else
      gaps.push({
        said,
        latest: said,
        from: Date.now(),
        to: null,
        ...(afterwards && { afterwards }),
      });
  };

  /**
   * Null when adb has the device ("device" from get-state); otherwise what adb said, e.g.
   * "error: device 'emulator-5554' not found" or "error: device offline".
   */
  const probe = async (): Promise<string | null> => {
    const { code, stdout, stderr } = await adb(['get-state']);
    const state = stdout.trim();
    if (code === 0 && state === 'device') return null;
    return lostDevice(stderr) ?? (stderr.trim() || `adb get-state said ${JSON.stringify(state)}`);
  };

  return {
    gaps,
    probe,
    /** Whether adb has lost the device and it has not been seen back yet. */
    away: () => open() !== undefined,
    /**
     * Notes that adb has lost the device, or what it says now while it has not; `said` is what
     * showed it, `afterwards` when that showed only once the device was back.
     */
    left,
    /** What adb said last about the device it has lost, while it has not the device back. */
    latest: () => open()?.latest ?? null,
    /**
     * Waits for adb to have the device again, looking every `pollMs`, for at most `maxMs` or
     * until `stop` holds; true once it has. A wait that finds it there closes the gap.
     */
    async back(maxMs: number, stop: () => boolean = () => false): Promise<boolean> {
      const end = Date.now() + maxMs;
      for (;;) {
        throwIfInterrupted(signal);
        const said = await probe();
        if (said === null) {
          const gap = open();
          if (gap) gap.to = Date.now();
          return true;
        }
        left(said);
        if (Date.now() >= end || stop()) return false;
        await sleep(pollMs);
      }
    },
    /** The same adb, whose calls throw DeviceLeft when adb says it has lost the device. */
    watched(device: Adb): Adb {
      const call = async (args: string[], options?: { timeoutMs?: number }) => {
        const result = await device(args, options);
        const said = result.code === 0 ? null : lostDevice(result.stderr);
        if (said) {
          left(said);
          throw new DeviceLeft(said);
        }
        return result;
      };
      return Object.assign(call, { stream: device.stream });
    },
  };
}

export type DeviceLink = ReturnType<typeof deviceLink>;

/** adb's words of a gap: the first ones, and the latest when they differ. */
export function gapWords({ said, latest }: Gap): string {
  return latest === said
    ? JSON.stringify(said)
    : `${JSON.stringify(said)}, lately ${JSON.stringify(latest)}`;
}

/**
 * The gap for a report: how long, and adb's words; for a device that is not back, what to do
 * about what adb says now.
 */
export function describeGap(gap: Gap): string {
  if (gap.afterwards) {
    return `adb had lost the device and had it back before the check looked (${gapWords(gap)})`;
  }
  if (gap.to === null) {
    const { what, toDo } = linkAdvice(gap.latest, { atStop: true });
    return `adb lost the device and was not back (${gapWords(gap)}: the device ${what}; ${toDo})`;
  }
  return `adb lost the device for ${((gap.to - gap.from) / 1000).toFixed(1)} s (${gapWords(gap)})`;
}

/**
 * The stop for a device that did not come back: what adb says now (and said first, when that
 * was something else), and what to do about it.
 * @param inTime "within N s (…)"
 */
export function notBack(serial: string, gap: Gap, inTime: string): string {
  const first = gap.said === gap.latest ? '' : ` (at first ${JSON.stringify(gap.said)})`;
  return (
    `adb lost ${serial} and it was not back ${inTime}; adb says now ${JSON.stringify(gap.latest)}${first}: ` +
    stopAdvice(gap.latest)
  );
}
