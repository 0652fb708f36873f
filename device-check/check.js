// @ts-check
// Checks Site Viewer end to end on a phone or emulator: serves the fixture site to the device,
// drives the scenario page through the web view's debugger, and compares the app's debug log,
// its snack bars and the page's own results with what each step should give.
// Usage: npm run check:device [-- --serial SERIAL] [--wait SECONDS]
const { chromium } = require('playwright-core');

const { CheckStopped, createAdb, onDevice } = require('./adb');
const { compareLines } = require('./compare');
const { isProgressText, pageLoad, startsAppText } = require('./expected');
const { messagesAfter, readMessages } = require('./logcat');
const { APP_PACKAGE, preflight } = require('./preflight');
const { makeSelfSignedCertificate } = require('./certificate');
const { serveSite, serveSiteTls } = require('./server');
const { STEPS, scenarioUrl, waitForToaster } = require('./steps');
const { judgeSnackbars, parseHierarchy, snackbarTexts } = require('./uiDump');

const LOG_TAG = 'ReactNativeJS';
const DUMP_FILE = '/data/local/tmp/site-viewer-check-ui.xml';
// How long a step's log may take to arrive, and how long to wait for late extra lines after it.
const LOG_TIMEOUT_MS = 15_000;
const SETTLE_MS = 1500;
// Three snack bars of about 4.2 s each, and room for slow dumps.
const SNACKBAR_TIMEOUT_MS = 25_000;

const USAGE = `usage: npm run check:device [-- --serial SERIAL] [--wait SECONDS]
Checks Site Viewer on a device or emulator through adb. Needs a development build
(npm run android) and, for that build, Metro running.
  --serial SERIAL  the device to use when adb lists several (or set ANDROID_SERIAL)
  --wait SECONDS   how long to wait for the app and its web view to come up (default 30)`;

/**
 * @param {string[]} argv
 * @returns {{ serial?: string, waitMs: number, help: boolean }}
 */
function parseArgs(argv) {
  /** @type {{ serial?: string, waitMs: number, help: boolean }} */
  const options = { serial: process.env.ANDROID_SERIAL || undefined, waitMs: 30_000, help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = argv[i + 1];
    if (arg === '--help' || arg === '-h') {
      options.help = true;
    } else if (arg === '--serial' && value) {
      options.serial = value;
      i++;
    } else if (arg === '--wait' && value && Number(value) >= 0) {
      options.waitMs = Number(value) * 1000;
      i++;
    } else {
      throw new CheckStopped(`Unknown or incomplete option ${JSON.stringify(arg)}.\n${USAGE}`);
    }
  }
  return options;
}

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * @typedef {{ step: string, title: string, problems: string[], note?: string }} StepResult
 */

/** @param {StepResult[]} results */
function formatReport(results) {
  const lines = results.map(({ step, title, problems, note }) => {
    const head = `${problems.length === 0 ? 'PASS' : 'FAIL'} ${step}: ${title}`;
    return [note ? `${head} (${note})` : head, ...problems.map((p) => `       - ${p}`)].join('\n');
  });
  const failed = results.filter((r) => r.problems.length > 0).length;
  lines.push(
    failed === 0
      ? `All ${results.length} steps passed.`
      : `${failed} of ${results.length} steps failed.`,
  );
  return lines.join('\n');
}

/**
 * @param {import('./adb').Adb} device
 * @param {number} pid
 */
function appLog(device, pid) {
  const read = async () =>
    readMessages((await device(['logcat', '-d', '-v', 'threadtime', '-s', LOG_TAG])).stdout, {
      pid,
      tag: LOG_TAG,
      startsMessage: startsAppText,
    });
  /** @type {import('./logcat').LogEntry | undefined} */
  let last;
  return {
    /** Everything up to now counts as read. */
    async mark() {
      last = (await read()).at(-1);
    },
    /**
     * Waits for `count` new lines that are not progress lines, then for any late ones, and
     * returns every new line.
     * @param {number} count
     */
    async take(count) {
      const end = Date.now() + LOG_TIMEOUT_MS;
      let fresh = messagesAfter(await read(), last);
      while (fresh.filter((m) => !isProgressText(m.text)).length < count && Date.now() < end) {
        await sleep(300);
        fresh = messagesAfter(await read(), last);
      }
      await sleep(SETTLE_MS);
      fresh = messagesAfter(await read(), last);
      last = fresh.at(-1) ?? last;
      return fresh.map((m) => m.text);
    },
  };
}

/**
 * Polls the screen for snack bars until the posted ones have come and gone.
 * @param {import('./adb').Adb} device @param {string[]} posted
 */
async function watchSnackbars(device, posted) {
  /** @type {string[][]} */
  const polls = [];
  /** @type {string[]} */
  const failures = [];
  const end = Date.now() + SNACKBAR_TIMEOUT_MS;
  while (Date.now() < end) {
    const dump = await device([
      'exec-out',
      `uiautomator dump ${DUMP_FILE} >/dev/null && cat ${DUMP_FILE}`,
    ]);
    try {
      polls.push(snackbarTexts(parseHierarchy(dump.stdout), APP_PACKAGE));
    } catch (error) {
      failures.push(String(/** @type {Error} */ (error).message || error).slice(0, 200));
      continue;
    }
    const { seen } = judgeSnackbars(polls, posted);
    // Done once all were seen and the last has gone.
    if (seen.length >= posted.length && polls.at(-1)?.length === 0) break;
  }
  const { problems } = judgeSnackbars(polls, posted);
  if (polls.length === 0) return [`uiautomator dump never worked: ${failures[0] ?? 'no output'}`];
  return problems;
}

/**
 * @param {import('./steps').Step} step
 * @param {{ page: import('playwright-core').Page, fixture: import('./steps').Fixture, log: ReturnType<typeof appLog>, device: import('./adb').Adb }} context
 * @returns {Promise<StepResult>}
 */
async function runStep(step, { page, fixture, log, device }) {
  /** @type {string[]} */
  const problems = [];
  /** @type {string | undefined} */
  let note;
  const expected = step.logs(fixture);
  await log.mark();
  try {
    const [outcome, snackbarProblems] = await Promise.all([
      step.act(page, fixture),
      step.snackbars
        ? sleep(300).then(() => watchSnackbars(device, /** @type {string[]} */ (step.snackbars)))
        : [],
    ]);
    problems.push(...snackbarProblems);
    if (step.name === 'load') {
      note = `window.Toaster was ${outcome === 'present' ? 'already there' : 'not there yet'} when the page's first script ran`;
    } else if ('outcome' in step && outcome !== step.outcome) {
      problems.push(
        `the page reported ${JSON.stringify(outcome)}, expected ${JSON.stringify(step.outcome)}`,
      );
    }
  } catch (error) {
    problems.push(
      `the step did not run: ${String(/** @type {Error} */ (error).message || error).split('\n')[0]}`,
    );
  }
  problems.push(...compareLines(await log.take(expected.length), expected, isProgressText));
  const lands = step.lands?.(fixture);
  if (lands && page.url() !== lands) {
    problems.push(`the view shows ${page.url()}, expected ${lands}`);
  }
  return { step: step.name, title: step.title, problems, ...(note ? { note } : {}) };
}

/**
 * Back to the scenario page after a step that left it; what differs counts against that step.
 * @param {StepResult} result
 * @param {Parameters<typeof runStep>[1]} context
 */
async function returnToScenario(result, context) {
  const target = scenarioUrl(context.fixture);
  if (context.page.url() === target) return;
  await context.log.mark();
  try {
    await context.page.goto(target, { waitUntil: 'load', timeout: 20_000 });
    await waitForToaster(context.page);
  } catch (error) {
    result.problems.push(
      `back to the scenario page: ${String(/** @type {Error} */ (error).message).split('\n')[0]}`,
    );
  }
  const expected = pageLoad(target);
  for (const problem of compareLines(
    await context.log.take(expected.length),
    expected,
    isProgressText,
  )) {
    result.problems.push(`back to the scenario page: ${problem}`);
  }
}

/**
 * The web view's page over the forwarded debugger socket.
 * @param {number} port
 */
async function connectToWebView(port) {
  const endpoint = `http://127.0.0.1:${port}`;
  let browser;
  try {
    browser = await chromium.connectOverCDP(endpoint, { timeout: 15_000 });
  } catch (error) {
    throw new CheckStopped(
      `No debuggable web view: the debugger socket did not answer at ${endpoint} ` +
        `(${String(/** @type {Error} */ (error).message).split('\n')[0]}). Restart the app, then run this again.`,
    );
  }
  const page = browser.contexts().flatMap((context) => context.pages())[0];
  if (!page) {
    await browser.close();
    throw new CheckStopped(
      'No debuggable web view: the app has no page open to the debugger. Restart the app, then run this again.',
    );
  }
  return { browser, page };
}

/** @param {string[]} argv */
async function main(argv) {
  const options = parseArgs(argv);
  if (options.help) {
    console.log(USAGE);
    return 0;
  }
  const adb = createAdb();
  const { serial, pid, socket } = await preflight(adb, options);
  const device = onDevice(adb, serial);

  const credentials = makeSelfSignedCertificate();
  const [site, tls] = await Promise.all([serveSite(), serveSiteTls(credentials)]);
  /** @type {string[]} */
  const reversed = [];
  let forwarded = '';
  /** @type {import('playwright-core').Browser | undefined} */
  let browser;
  try {
    for (const { port } of [site, tls]) {
      const done = await device(['reverse', `tcp:${port}`, `tcp:${port}`]);
      if (done.code !== 0) throw new Error(`adb reverse failed: ${done.stderr.trim()}`);
      reversed.push(`tcp:${port}`);
    }
    const forward = await device(['forward', 'tcp:0', `localabstract:${socket}`]);
    forwarded = `tcp:${forward.stdout.trim()}`;
    if (forward.code !== 0 || !/^\d+$/.test(forward.stdout.trim())) {
      throw new Error(`adb forward failed: ${forward.stderr.trim()}`);
    }
    // Cleared only now, so that the log holds this run alone.
    await device(['logcat', '-c']);

    const connected = await connectToWebView(Number(forward.stdout.trim()));
    browser = connected.browser;
    const fixture = { site: site.origin, tlsPort: tls.port };
    const context = { page: connected.page, fixture, log: appLog(device, pid), device };

    console.log(
      `Site Viewer on ${serial} (pid ${pid}), fixture site ${site.origin} and ${tls.origin}, ` +
        'through adb reverse (a development build is needed for plain http).',
    );
    /** @type {StepResult[]} */
    const results = [];
    for (const step of STEPS) {
      const result = await runStep(step, context);
      await returnToScenario(result, context);
      console.log(formatReport([result]).split('\n').slice(0, -1).join('\n'));
      results.push(result);
    }
    const failed = results.some((r) => r.problems.length > 0);
    console.log(formatReport(results).split('\n').at(-1));
    return failed ? 1 : 0;
  } finally {
    await browser?.close().catch(() => {});
    for (const port of reversed) await device(['reverse', '--remove', port]).catch(() => {});
    if (forwarded) await device(['forward', '--remove', forwarded]).catch(() => {});
    await Promise.all([site.close(), tls.close()]);
  }
}

module.exports = { formatReport, parseArgs };

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      if (error instanceof CheckStopped) {
        console.error(`Device check stopped, nothing was checked: ${error.message}`);
        process.exit(2);
      }
      console.error(`Device check failed to run: ${error && error.stack ? error.stack : error}`);
      process.exit(1);
    },
  );
}
