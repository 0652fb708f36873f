// Everything that must hold before the check can start: adb, one device that has finished
// booting, the app installed as a debuggable build. Each miss stops the check with one message
// that says what to do.
import { parseAdbDevices } from '../scripts/android-preflight';
import { onDevice, type Adb, type AdbResult } from './adb';
import { sleep } from './clock';
import { CheckStopped } from './errors';
import { linkAdvice } from './linkAdvice';

const AGAIN = 'then run this again.';

/** Polls `probe` until it gives a value or `waitMs` has passed, sleeping between tries. */
export async function poll<T>(
  probe: () => Promise<T | null>,
  waitMs: number,
  pollMs = 500,
): Promise<T | null> {
  const end = Date.now() + waitMs;
  for (;;) {
    const value = await probe();
    if (value !== null || Date.now() >= end) return value;
    await sleep(pollMs);
  }
}

function stateProblem(serial: string, state: string) {
  const { what, toDo } = linkAdvice(state, { atStop: true });
  return `Device ${serial} ${what} (adb lists it as ${JSON.stringify(state)}): ${toDo}, ${AGAIN}`;
}

async function pickDevice(adb: Adb, wanted: string | undefined) {
  await adb(['version']);
  const devices = parseAdbDevices((await adb(['devices'])).stdout);
  const listed = devices.map((d) => `${d.serial} (${d.state})`).join(', ');
  if (devices.length === 0) {
    throw new CheckStopped(
      'No device: adb lists none. Connect a phone with USB debugging on, or start an emulator, ' +
        AGAIN,
    );
  }
  const candidates = wanted ? devices.filter((d) => d.serial === wanted) : devices;
  if (candidates.length === 0) {
    throw new CheckStopped(
      `No device ${wanted}: adb lists ${listed}. Pick one of those with --serial.`,
    );
  }
  if (candidates.length > 1) {
    throw new CheckStopped(`Several devices: adb lists ${listed}. Pick one with --serial SERIAL.`);
  }
  const { serial, state } = candidates[0]!;
  if (state !== 'device') throw new CheckStopped(stateProblem(serial, state));
  return serial;
}

// What `pm path` prints while the system server is still coming up.
const SYSTEM_STARTING = /Could not access the Package Manager|Can't find service: package/;

export async function preflight(
  adb: Adb,
  {
    serial: wanted,
    waitMs,
    packageId,
    pollMs,
  }: { serial?: string; waitMs: number; packageId: string; pollMs?: number },
): Promise<{ serial: string }> {
  const serial = await pickDevice(adb, wanted);
  const device = onDevice(adb, serial);

  const booted = await poll(
    async () => {
      const { stdout } = await device(['shell', 'getprop', 'sys.boot_completed']);
      return stdout.trim() === '1' ? true : null;
    },
    waitMs,
    pollMs,
  );
  const installed: AdbResult | null = booted
    ? await poll(
        async () => {
          const result = await device(['shell', 'pm', 'path', packageId]);
          return SYSTEM_STARTING.test(result.stdout + result.stderr) ? null : result;
        },
        waitMs,
        pollMs,
      )
    : null;
  if (!installed) {
    throw new CheckStopped(
      `Device ${serial} is still starting (it has not finished booting within ${waitMs / 1000} s). ` +
        `Wait for its home screen, or give it longer with --wait SECONDS, ${AGAIN}`,
    );
  }
  if (!installed.stdout.includes('package:')) {
    throw new CheckStopped(
      `Site Viewer (${packageId}) is not installed on ${serial}. Install a debuggable build ` +
        `(\`npm run android\`), or name the installed one with --package ID, ${AGAIN}`,
    );
  }
  // Release builds refuse plain http, which the fixture site is served over, and keep the web
  // view's debugger shut.
  const flags = /^\s*(?:pkg)?flags=\[([^\]]*)\]/m.exec(
    (await device(['shell', 'dumpsys', 'package', packageId])).stdout,
  );
  if (flags && !/\bDEBUGGABLE\b/.test(flags[1] ?? '')) {
    throw new CheckStopped(
      `The Site Viewer on ${serial} is a release build; this check needs a debuggable build ` +
        `(a development build, or a debug one with its bundle embedded). Install one with ` +
        `\`npm run android\`, ${AGAIN}`,
    );
  }
  return { serial };
}
