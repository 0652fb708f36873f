// @ts-check
// Everything that must hold before the check can start: adb, one device, the app installed as a
// development build, running, with its web view open to the debugger. Each miss stops the check
// with one message that says what to do.
const { CheckStopped, onDevice } = require('./adb');

const APP_PACKAGE = 'org.siteviewer.app';
const AGAIN = 'then run this again.';

/**
 * The devices `adb devices` lists, with their states ("device", "unauthorized", "offline").
 * @param {string} output
 */
function parseDevices(output) {
  return output
    .split(/\r?\n/)
    .filter((line) => !line.startsWith('List of devices') && !line.startsWith('*'))
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 2 && fields[0])
    .map(([serial = '', state = '']) => ({ serial, state }));
}

/**
 * The abstract socket of the web view's debugger in one process, from /proc/net/unix.
 * @param {string} procNetUnix @param {number} pid
 */
function findDevtoolsSocket(procNetUnix, pid) {
  const name = `webview_devtools_remote_${pid}`;
  const found = procNetUnix.split(/\r?\n/).some((line) => line.trim().endsWith(`@${name}`));
  return found ? name : null;
}

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls `probe` until it gives a value or `waitMs` has passed.
 * @template T
 * @param {() => Promise<T | null>} probe @param {number} waitMs
 * @returns {Promise<T | null>}
 */
async function poll(probe, waitMs) {
  const end = Date.now() + waitMs;
  for (;;) {
    const value = await probe();
    if (value !== null || Date.now() >= end) return value;
    await sleep(500);
  }
}

/**
 * @param {import('./adb').Adb} adb
 * @param {string | undefined} wanted
 */
async function pickDevice(adb, wanted) {
  await adb(['version']);
  const devices = parseDevices((await adb(['devices'])).stdout);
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
  const { serial, state } = /** @type {{ serial: string, state: string }} */ (candidates[0]);
  if (state === 'unauthorized') {
    throw new CheckStopped(
      `Device ${serial} has not authorised this computer: accept the USB debugging prompt on it, ${AGAIN}`,
    );
  }
  if (state !== 'device') {
    throw new CheckStopped(`Device ${serial} is ${state}: reconnect it or restart adb, ${AGAIN}`);
  }
  return serial;
}

/**
 * @param {import('./adb').Adb} adb
 * @param {{ serial?: string, waitMs: number }} options
 * @returns {Promise<{ serial: string, pid: number, socket: string }>}
 */
async function preflight(adb, { serial: wanted, waitMs }) {
  const serial = await pickDevice(adb, wanted);
  const device = onDevice(adb, serial);

  const installed = await device(['shell', 'pm', 'path', APP_PACKAGE]);
  if (!installed.stdout.includes('package:')) {
    throw new CheckStopped(
      `Site Viewer (${APP_PACKAGE}) is not installed on ${serial}. Install a development build ` +
        `with \`npm run android\`, ${AGAIN}`,
    );
  }
  // Release builds refuse plain http, which the fixture site is served over.
  const flags = /^\s*(?:pkg)?flags=\[([^\]]*)\]/m.exec(
    (await device(['shell', 'dumpsys', 'package', APP_PACKAGE])).stdout,
  );
  if (flags && !/\bDEBUGGABLE\b/.test(flags[1] ?? '')) {
    throw new CheckStopped(
      `The Site Viewer on ${serial} is a release build; this check needs a development build. ` +
        `Install one with \`npm run android\`, ${AGAIN}`,
    );
  }

  const pidOf = async () => {
    const pid = Number(
      (await device(['shell', 'pidof', APP_PACKAGE])).stdout.trim().split(/\s+/)[0],
    );
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  };
  let pid = await pidOf();
  if (pid === null) {
    await device([
      'shell',
      'monkey',
      '-p',
      APP_PACKAGE,
      '-c',
      'android.intent.category.LAUNCHER',
      '1',
    ]);
    pid = await poll(pidOf, waitMs);
  }
  if (pid === null) {
    throw new CheckStopped(
      `Site Viewer did not start on ${serial}. Open it on the device, ${AGAIN}`,
    );
  }
  const appPid = pid;
  const socket = await poll(
    async () =>
      findDevtoolsSocket((await device(['shell', 'cat', '/proc/net/unix'])).stdout, appPid),
    waitMs,
  );
  if (socket === null) {
    throw new CheckStopped(
      `No debuggable web view in Site Viewer (pid ${appPid}) on ${serial}: there is no ` +
        `webview_devtools_remote_${appPid} socket. Make sure the app shows its page (a ` +
        `development build loads its code from Metro: keep \`npm start\` running), ${AGAIN}`,
    );
  }
  return { serial, pid: appPid, socket };
}

module.exports = { APP_PACKAGE, findDevtoolsSocket, parseDevices, preflight };
