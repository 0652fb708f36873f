// @ts-check
// Starts the app from cold, as a user would from the launcher, and reads what the system says
// about the start.

/**
 * What `am start -W` prints, e.g. "Status: ok", "LaunchState: COLD", "TotalTime: 1532"
 * (AOSP's ActivityManagerShellCommand; before Android 10 without LaunchState, with ThisTime).
 * @param {string} output
 */
function parseAmStart(output) {
  const field = (/** @type {string} */ name) =>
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

/**
 * @param {import('./adb').Adb} device @param {string} packageId @param {number} waitMs
 */
async function coldStart(device, packageId, waitMs) {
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
 * The system's record of the launch in its log, "START u0 {… cmp=PKG/… } from uid 2000", with
 * the device's time (logcat -v epoch).
 * @param {import('./logcat').LogEntry[]} entries @param {string} packageId
 */
const findLaunch = (entries, packageId) =>
  entries
    .filter((e) => e.text.startsWith('START u0 ') && e.text.includes(`cmp=${packageId}/`))
    .at(-1) ?? null;

module.exports = { coldStart, findLaunch, parseAmStart };
