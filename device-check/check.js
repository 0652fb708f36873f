// @ts-check
// Checks Site Viewer end to end on a phone or emulator: starts the app from cold, serves the
// fixture site to the device, drives the scenario page through the web view's debugger, and
// compares the app's debug log, its snack bars and the page's own results with what each step
// should give. It also measures what only a device can tell, and prints it.
// Usage: npm run check:device [-- --serial SERIAL] [--wait SECONDS] [--report DIR] [--package ID]
const path = require('node:path');

const { CheckStopped, createAdb, firstLine, onDevice } = require('./adb');
const { appLog } = require('./appLog');
const { readAppSettings } = require('./appConfig');
const { makeSelfSignedCertificate } = require('./certificate');
const { compareLines } = require('./compare');
const { isProgressText, navigationText, pageFinishedText, pageLoad } = require('./expected');
const { FAIL_OPEN_TAG, countFailOpen, formatFigures, policyAnswer } = require('./figures');
const { coldStart, findLaunch } = require('./launch');
const { parseThreadtime } = require('./logcat');
const { poll, preflight } = require('./preflight');
const { formatStep, formatSummary, writeReport } = require('./report');
const { focusedWindow, isKeyguard, keepAwake } = require('./screen');
const { serveSite, serveSiteTls } = require('./server');
const { runSnackbarStep } = require('./snackbarStep');
const { STEPS, callScenario, waitForToaster } = require('./steps');
const { createUndo } = require('./undo');
const { blockedUrl, blockedUrlFor, noContentUrl, scenarioUrl } = require('./urls');
const { connectToWebView } = require('./webview');

const DEFAULT_WAIT_S = 90;
const TAPS = 24;

const USAGE = `usage: npm run check:device [-- --serial SERIAL] [--wait SECONDS] [--report DIR] [--package ID]
Checks Site Viewer on a device or emulator through adb. Needs a debuggable build of the app
(a development build with Metro, or a debug build with its bundle embedded).
  --serial SERIAL  the device to use when adb lists several (or set ANDROID_SERIAL)
  --wait SECONDS   how long to wait for the device, the app and its start page (default ${DEFAULT_WAIT_S};
                   a first bundle from Metro can take a while)
  --report DIR     also write the report (report.txt) and the device's figures (figures.json) to DIR
  --package ID     the installed build's application id, when it was built with other settings
                   than this checkout's app config`;

/**
 * @typedef {{ serial?: string, waitMs: number, help: boolean, reportDir?: string, packageId?: string }} Options
 * @param {string[]} argv
 * @returns {Options}
 */
function parseArgs(argv) {
  /** @type {Options} */
  const options = {
    serial: process.env.ANDROID_SERIAL || undefined,
    waitMs: DEFAULT_WAIT_S * 1000,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = argv[i + 1];
    if (arg === '--help' || arg === '-h') {
      options.help = true;
      continue;
    }
    if (arg === '--serial' && value) {
      options.serial = value;
    } else if (arg === '--wait' && value && /^\d+(\.\d+)?$/.test(value)) {
      options.waitMs = Number(value) * 1000;
    } else if (arg === '--report' && value) {
      options.reportDir = path.resolve(value);
    } else if (arg === '--package' && value && /^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(value)) {
      options.packageId = value;
    } else {
      throw new CheckStopped(`Unknown or incomplete option ${JSON.stringify(arg)}.\n${USAGE}`);
    }
    i++;
  }
  return options;
}

/**
 * @typedef {import('./report').StepResult} StepResult
 * @typedef {{ page: import('playwright-core').Page, fixture: import('./urls').Fixture, log: ReturnType<typeof appLog>, device: import('./adb').Adb, packageId: string, dumpFile: string, figures: import('./figures').Figures }} Context
 */

/**
 * @param {import('./steps').Step} step
 * @param {Context} context
 * @returns {Promise<StepResult>}
 */
async function runStep(step, context) {
  const { page, fixture, log } = context;
  /** @type {string[]} */
  const problems = [];
  /** @type {string | undefined} */
  let note;
  const expected = step.logs(fixture);
  try {
    let outcome;
    if (step.snackbars) {
      const shown = await runSnackbarStep(step, context);
      outcome = shown.outcome;
      problems.push(...shown.problems);
      note = shown.note;
    } else {
      outcome = await step.act(page, fixture);
    }
    if (step.name === 'load') {
      note = `window.Toaster was ${outcome === 'present' ? 'already there' : 'not there yet'} when the page's first script ran`;
    } else if ('outcome' in step && outcome !== step.outcome) {
      problems.push(
        `the page reported ${JSON.stringify(outcome)}, expected ${JSON.stringify(step.outcome)}`,
      );
    }
  } catch (error) {
    problems.push(`the step did not run: ${firstLine(error)}`);
  }
  const fresh = await log.take(expected.length);
  if (fresh.lost) problems.push(log.LOST);
  const lines = fresh.entries.map((m) => m.text);
  if (step.judge) {
    const judged = step.judge(lines, fixture, page.url());
    problems.push(...judged.problems);
    note = judged.note;
  } else if (!fresh.lost) {
    problems.push(...compareLines(lines, expected, isProgressText));
    const lands = step.lands?.(fixture);
    if (lands && page.url() !== lands) {
      problems.push(`the view shows ${page.url()}, expected ${lands}`);
    }
  }
  return { step: step.name, title: step.title, problems, ...(note ? { note } : {}) };
}

/**
 * Back to the scenario page after a step that left it; what differs counts against that step.
 * @param {StepResult} result
 * @param {Context} context
 */
async function returnToScenario(result, context) {
  const target = scenarioUrl(context.fixture);
  if (context.page.url() === target) return;
  try {
    await context.page.goto(target, { waitUntil: 'load', timeout: 20_000 });
    await waitForToaster(context.page);
  } catch (error) {
    result.problems.push(`back to the scenario page: ${firstLine(error)}`);
  }
  const expected = pageLoad(target);
  const fresh = await context.log.take(expected.length);
  const problems = fresh.lost
    ? [context.log.LOST]
    : compareLines(
        fresh.entries.map((m) => m.text),
        expected,
        isProgressText,
      );
  for (const problem of problems) result.problems.push(`back to the scenario page: ${problem}`);
}

/**
 * Taps a link that the policy allows and that loads nothing, again and again, and takes the
 * time from each tap (the page's clock) to the policy's log line (logcat's), both the device's.
 * @param {Context} context
 */
async function measurePolicyAnswer({ page, fixture, log }) {
  /** @type {import('./logcat').LogEntry[]} */
  const entries = [];
  for (let n = 0; n < TAPS; n++) {
    const url = noContentUrl(fixture, n);
    await callScenario(page, 'prepareTap', url);
    await page.locator('#tap-link').click({ timeout: 10_000 });
    const wanted = navigationText('navigate', url);
    // Only the one line is wanted here; whatever else comes is read with the next tap.
    const fresh = await log.readUntil((got) => got.some((e) => e.text === wanted), 5000, 0);
    entries.push(...fresh.entries);
  }
  const taps = /** @type {{ url: string, at: number }[]} */ (await callScenario(page, 'taps'));
  return policyAnswer(taps, entries, (url) => navigationText('navigate', url));
}

/**
 * Waits for the start page (a real site, which may still be loading) to finish and the log to
 * go quiet, so that none of its lines lands in the first step.
 * @param {Context['log']} log @param {string} startPage @param {number} waitMs
 */
async function waitForStartPage(log, startPage, waitMs) {
  const finished = pageFinishedText(startPage);
  const { entries } = await log.readUntil((got) => got.some((e) => e.text === finished), waitMs);
  return entries.find((e) => e.text === finished) ?? null;
}

/**
 * @param {Options} options
 * @param {{ lines: string[], figures: import('./figures').Figures }} out
 */
async function run(options, out) {
  const say = (/** @type {string} */ text) => {
    console.log(text);
    out.lines.push(text);
  };
  const adb = createAdb();
  await adb(['version']);
  const settings = await readAppSettings();
  const packageId = options.packageId ?? settings.packageId;
  const { blockedPrefix, startPage } = settings;
  if (!blockedUrlFor(blockedPrefix, 'link')) {
    throw new CheckStopped(
      `The blocked prefix ${JSON.stringify(blockedPrefix)} starts no URL as the web engine writes ` +
        'URLs (lower-case scheme and host), so the build would block nothing. Fix EXPO_PUBLIC_BLOCKED_PREFIX.',
    );
  }
  const { serial } = await preflight(adb, {
    serial: options.serial,
    waitMs: options.waitMs,
    packageId,
  });
  const device = onDevice(adb, serial);
  const wait = `within ${options.waitMs / 1000} s (give it longer with --wait SECONDS)`;

  const undo = createUndo();
  /** @type {import('playwright-core').Browser | undefined} */
  let browser;
  try {
    const screen = await keepAwake(device);
    undo.add(screen.restore);

    const provisional = { site: '', tlsPort: 0, blockedPrefix };
    const [site, tls] = await Promise.all([
      serveSite({ blockedRedirect: blockedUrl(provisional, 'redirect') }),
      makeSelfSignedCertificate().then(serveSiteTls),
    ]);
    undo.add(() => Promise.all([site.close(), tls.close()]));
    for (const { port } of [site, tls]) {
      const done = await device(['reverse', `tcp:${port}`, `tcp:${port}`]);
      if (done.code !== 0) throw new Error(`adb reverse failed: ${done.stderr.trim()}`);
      undo.add(() => device(['reverse', '--remove', `tcp:${port}`]));
    }

    // Cleared before the start, so that the log holds this run alone.
    await device(['logcat', '-c']);
    const launch = await coldStart(device, packageId, options.waitMs);
    if (launch.error || (launch.status !== null && launch.status !== 'ok')) {
      throw new CheckStopped(
        `Site Viewer did not start on ${serial}: ${launch.error ?? `status ${launch.status}`}`,
      );
    }
    const pid = await poll(async () => {
      const found = Number(
        (await device(['shell', 'pidof', packageId])).stdout.trim().split(/\s+/)[0],
      );
      return Number.isInteger(found) && found > 0 ? found : null;
    }, options.waitMs);
    if (pid === null) throw new CheckStopped(`Site Viewer did not start on ${serial} ${wait}.`);

    const inFront = await poll(
      async () => {
        const focus = focusedWindow((await device(['shell', 'dumpsys', 'window'])).stdout);
        return focus?.startsWith(`${packageId}/`) ? focus : null;
      },
      Math.min(options.waitMs, 10_000),
    );
    if (!inFront) {
      const focus = focusedWindow((await device(['shell', 'dumpsys', 'window'])).stdout);
      throw new CheckStopped(
        isKeyguard(focus)
          ? `The screen of ${serial} stays locked (a PIN, pattern or password cannot be dismissed from adb). Unlock it, then run this again.`
          : `Site Viewer is not in front on ${serial} (${focus ?? 'no window has the focus'}). Close what covers it, then run this again.`,
      );
    }

    const socketName = `webview_devtools_remote_${pid}`;
    const socket = await poll(async () => {
      const unix = (await device(['shell', 'cat', '/proc/net/unix'])).stdout;
      return unix.split(/\r?\n/).some((line) => line.trim().endsWith(`@${socketName}`))
        ? socketName
        : null;
    }, options.waitMs);
    if (socket === null) {
      throw new CheckStopped(
        `No debuggable web view in Site Viewer (pid ${pid}) on ${serial}: there is no ${socketName} socket ${wait}. ` +
          'A development build loads its code from Metro: keep `npm start` running.',
      );
    }
    const forward = await device(['forward', 'tcp:0', `localabstract:${socket}`]);
    const localPort = forward.stdout.trim();
    if (forward.code !== 0 || !/^\d+$/.test(localPort)) {
      throw new Error(`adb forward failed: ${forward.stderr.trim()}`);
    }
    undo.add(() => device(['forward', '--remove', `tcp:${localPort}`]));

    const log = appLog(device, pid);
    const finished = await waitForStartPage(log, startPage, options.waitMs);
    const system = parseThreadtime(
      (
        await device([
          'logcat',
          '-d',
          '-v',
          'threadtime',
          '-v',
          'epoch',
          '-s',
          'ActivityTaskManager',
          'ActivityManager',
        ])
      ).stdout,
    );
    const launched = findLaunch(system, packageId);
    out.figures.coldStart = {
      launchState: launch.launchState,
      totalTimeMs: launch.totalTimeMs,
      startPage,
      startPageMs:
        finished?.epochMs != null && launched?.epochMs != null
          ? finished.epochMs - launched.epochMs
          : null,
    };

    const connected = await connectToWebView(`http://127.0.0.1:${localPort}`, {
      packageId,
      timeoutMs: options.waitMs,
    });
    browser = connected.browser;
    const fixture = { site: site.origin, tlsPort: tls.port, blockedPrefix };
    /** @type {Context} */
    const context = {
      page: connected.page,
      fixture,
      log,
      device,
      packageId,
      dumpFile: `/data/local/tmp/site-viewer-check-${process.pid}.xml`,
      figures: out.figures,
    };

    say(
      `Site Viewer (${packageId}) on ${serial}, pid ${pid}; blocked prefix ${blockedPrefix}; ` +
        `fixture site ${site.origin} and ${tls.origin} through adb reverse.` +
        (finished
          ? ''
          : ` The start page ${startPage} did not finish loading ${wait}; the check goes on.`),
    );
    /** @type {StepResult[]} */
    const results = [];
    // Lines that come after a step has settled belong to it, not to the next one; a step is
    // printed once the next one has started.
    const settlePrevious = async () => {
      const late = await log.mark();
      const previous = results.at(-1);
      if (!previous) return;
      if (late.lost) previous.problems.push(log.LOST);
      for (const entry of late.entries) {
        if (!isProgressText(entry.text)) {
          previous.problems.push(
            `logged after the step had settled: ${JSON.stringify(entry.text)}`,
          );
        }
      }
      say(formatStep(previous));
    };
    for (const step of STEPS) {
      await settlePrevious();
      const result = await runStep(step, context);
      await returnToScenario(result, context);
      results.push(result);
    }
    await settlePrevious();
    out.figures.policyAnswer = await measurePolicyAnswer(context).catch((error) => {
      say(`The policy's answer time was not measured: ${firstLine(error)}`);
      return undefined;
    });
    if (out.figures.policyAnswer) {
      const library = (
        await device(['logcat', '-d', '-v', 'threadtime', '-v', 'epoch', '-s', FAIL_OPEN_TAG])
      ).stdout;
      out.figures.policyAnswer.failOpenLogged = countFailOpen(parseThreadtime(library), pid);
    }
    for (const line of formatFigures(out.figures)) say(line);
    say(formatSummary(results));
    return results.some((r) => r.problems.length > 0) ? 1 : 0;
  } finally {
    await browser?.close().catch(() => {});
    await device(['exec-out', 'rm -f /data/local/tmp/site-viewer-check-*.xml']).catch(() => {});
    await undo.run();
  }
}

/** @param {string[]} argv */
async function main(argv) {
  /** @type {{ lines: string[], figures: import('./figures').Figures }} */
  const out = { lines: [], figures: {} };
  /** @type {Options | undefined} */
  let options;
  let code;
  try {
    options = parseArgs(argv);
    if (options.help) {
      console.log(USAGE);
      return 0;
    }
    code = await run(options, out);
  } catch (error) {
    const text =
      error instanceof CheckStopped
        ? `Device check stopped, nothing was checked: ${error.message}`
        : `Device check failed to run: ${/** @type {Error} */ (error)?.stack ?? error}`;
    console.error(text);
    out.lines.push(text);
    code = error instanceof CheckStopped ? 2 : 1;
  }
  if (options?.reportDir) await writeReport(options.reportDir, out.lines.join('\n'), out.figures);
  return code;
}

module.exports = { parseArgs };

if (require.main === module) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
