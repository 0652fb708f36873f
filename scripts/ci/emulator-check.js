// @ts-check
// CI: closes what the system shows over a fresh emulator, installs the APK, runs the device
// check against it, and then, pass or fail, keeps the emulator's whole log and a screenshot.
// Exits with the check's status (0 every step passed, 1 the app failed a step, 2 the check could
// not judge); 2 also when no emulator is ready or the install fails, which leave no report. Run from the emulator action's script, it also writes the step's
// outputs: `check-started` as the check starts, and the status as `check-status`. A step that
// failed with neither never got this far, so the emulator did not boot; one with only the first
// was stopped during the check (its time limit), which must not run a second time. The runner
// reads the outputs of a step it has stopped too (ActionRunner.cs processes them in a finally).
// Usage: node scripts/ci/emulator-check.js APK LOG_DIR
const { spawnSync } = require('node:child_process');
const { appendFileSync, mkdirSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const { parseAdbDevices } = require('../android-preflight');

const SETUP_FAILED = 2;

/** @param {string} line `name=value` */
function writeOutput(line) {
  if (process.env.GITHUB_OUTPUT) appendFileSync(process.env.GITHUB_OUTPUT, `${line}\n`);
}

/** @param {string[]} args */
function adb(args) {
  return spawnSync('adb', args, { encoding: 'buffer', maxBuffer: 512 * 1024 * 1024 });
}

/**
 * The one emulator that `adb devices` lists as ready, as in "emulator-5554\tdevice".
 * @param {string} listing
 * @returns {string | undefined}
 */
function readyEmulator(listing) {
  const ready = parseAdbDevices(listing).filter(
    ({ serial, state }) => serial.startsWith('emulator-') && state === 'device',
  );
  return ready.length === 1 ? ready[0]?.serial : undefined;
}

// What Expo's own emulator action does after boot: a System UI "not responding" dialog, or the
// first full-screen app's confirmation, left over the launcher makes a run flaky. Best effort.
const DISMISS_DIALOGS = [
  ['shell', 'am', 'broadcast', '-a', 'android.intent.action.CLOSE_SYSTEM_DIALOGS'],
  ['shell', 'settings', 'put', 'secure', 'immersive_mode_confirmations', 'confirmed'],
  ['shell', 'input', 'keyevent', 'KEYCODE_HOME'],
];

/**
 * @param {string} apk
 * @param {string} logDir
 * @returns {number} the exit status
 */
function main(apk, logDir) {
  const listing = adb(['devices']).stdout?.toString() ?? '';
  const serial = readyEmulator(listing);
  if (!serial) {
    console.error(`Expected one ready emulator; adb devices listed:\n${listing}`);
    return SETUP_FAILED;
  }
  for (const args of DISMISS_DIALOGS) {
    const result = adb(['-s', serial, ...args]);
    if (result.status !== 0) console.error(`adb ${args.join(' ')} failed: ${result.stderr}`);
  }
  const install = adb(['-s', serial, 'install', '-r', apk]);
  process.stdout.write(install.stdout ?? '');
  if (install.status !== 0) {
    console.error(`adb install failed:\n${install.stderr}`);
    return SETUP_FAILED;
  }

  writeOutput('check-started=true');
  const check = spawnSync(
    'npm',
    [
      'run',
      'check:device',
      '--',
      '--serial',
      serial,
      '--wait',
      '120',
      '--report',
      'device-check-report',
    ],
    { stdio: 'inherit' },
  );

  mkdirSync(logDir, { recursive: true });
  /** @type {[string, string[]][]} */
  const keep = [
    ['logcat.txt', ['-s', serial, 'logcat', '-d', '-b', 'all', '-v', 'threadtime']],
    ['screenshot.png', ['-s', serial, 'exec-out', 'screencap', '-p']],
  ];
  for (const [file, args] of keep) {
    const result = adb(args);
    if (result.status === 0) writeFileSync(path.join(logDir, file), result.stdout);
    else console.error(`Could not keep ${file}: adb ${args.join(' ')}: ${result.stderr}`);
  }
  return check.status ?? SETUP_FAILED;
}

module.exports = { readyEmulator };

if (require.main === module) {
  const [apk, logDir] = process.argv.slice(2);
  if (!apk || !logDir) {
    console.error('usage: node scripts/ci/emulator-check.js APK LOG_DIR');
    process.exit(SETUP_FAILED);
  }
  const status = main(apk, logDir);
  writeOutput(`check-status=${status}`);
  process.exit(status);
}
