// The step runner's verdicts, in this process: a page that does what each case says, the app's
// lines as logd gives them (its process's, others' too), logd's buffer as an audit reads it, and
// adb losing the device. Each verdict's words are asserted where they are made.
import type { Page } from 'playwright-core';

import type { Adb } from '../../device-check/adb';
import { appLog } from '../../device-check/appLog';
import { deviceLink } from '../../device-check/deviceLink';
import type { DeviceLog, LogEntry } from '../../device-check/deviceLog';
import { AppDied, DeviceLeft, DeviceUnusable, Interrupted } from '../../device-check/errors';
import { allowedNavigation, pageLoad } from '../../device-check/expected';
import { DEVICE_PACE } from '../../device-check/pace';
import type { ScreenReader } from '../../device-check/screenReader';
import { measurePolicyAnswer, runSteps, TRIES, type Context } from '../../device-check/stepRunner';
import type { Step } from '../../device-check/steps';
import { scenarioUrl, type Fixture } from '../../device-check/urls';

/**
 * The expected texts spell this number out too (DIED, and the verdicts that begin with
 * `Stopped:`), so it has to change together with them.
 */
const PID = 4321;
const FIXTURE: Fixture = {
  site: 'http://127.0.0.1:8000',
  tlsPort: 8443,
  blockedPrefix: 'https://www.youtube.com/',
};
/**
 * The page the device stands on when a case begins and the one the runner goes back to. A link
 * step whose action throws before moving is therefore reported as still showing it.
 */
const SCENARIO = scenarioUrl(FIXTURE);
/**
 * The one target that linkStep expects and follows() reaches, so the two agree by default. A row
 * makes a step go wrong by changing one side: what the action does, or what the step expects.
 */
const THERE = `${FIXTURE.site}/allowed.html?via=link`;
/**
 * The cases run on real timers, so the waits shrink to milliseconds. They must still leave room
 * for the 3 to 5 ms timers with which cases bring a line or the device back. The inner spread is
 * needed because the outer one is shallow: without it, the snackbar figures not named here would
 * be gone.
 */
const PACE = {
  ...DEVICE_PACE,
  logTimeoutMs: 150,
  quietMs: 5,
  maxSettleMs: 60,
  pollMs: 1,
  devicePollMs: 1,
  watchMs: 10,
  snackbar: { ...DEVICE_PACE.snackbar, showMs: 3, firstLagMs: 1, perLagMs: 1 },
};
const NOT_FOUND = "error: device 'emulator-5554' not found";

/**
 * page.goto on a page whose load event never fires: Playwright's timeout, the option's or its
 * default of 30 s. `started` is what the app logged of the load before that.
 */
function neverLoads(d: { write: (text: string) => void }, started: string[] = []) {
  return (async (url: string, options?: { timeout?: number; waitUntil?: string }) => {
    started.forEach((line) => d.write(line));
    // The text echoes the timeout it was called with, so a verdict that says 20000ms proves the
    // caller passed one of its own; had it passed none, the text would say 30000ms. The call log
    // after the line break lets a case check that just the first line is quoted.
    throw new Error(
      `page.goto: Timeout ${options?.timeout ?? 30_000}ms exceeded.\nCall log:\n  - navigating to "${url}", waiting until "${options?.waitUntil ?? 'load'}"`,
    );
  }) as Page['goto'];
}
const DIED = 'the system said: "Process org.siteviewer.app (pid 4321) has died: fg  TOP "';

/**
 * A device for the steps: the page's URL and its loads, the app's log as the stream gives it
 * (each line with its time on the device), what logd's buffer holds, and whether adb has it.
 */
function device() {
  // One array shared by write(), the log stub and, through it, appLog: a line written in the
  // middle of a step can be read at once. It is only ever appended to, with rising times, so its
  // last entry is the newest.
  const entries: LogEntry[] = [];
  // The device's clock moves by 1 ms for each line written and stands still otherwise. Lines so
  // have distinct, rising times whatever the real time is, and a case can place logd's oldest
  // entry exactly before, at or after a line.
  let clock = 1_700_000_000_000;
  // A case changes these while a step is running. The stubs below read them afresh at each call,
  // so a change made inside an action takes effect at the next read.
  const state = {
    url: SCENARIO,
    losses: 0,
    present: true,
    // What an audit of logd's buffer finds: its oldest entry and the lines it holds.
    buffer: null as { heldFromMs: number; lines: string[] } | null,
    // Lines the stream gives while the buffer is read: the audit counts them as missed.
    catchUp: [] as string[],
  };
  // With the defaults the line is the app's own. A case passes another pid or tag to write one
  // that must not count as such. The return value is the array's new length, which matters where
  // an action returns it.
  const write = (text: string, pid = PID, tag = 'ReactNativeJS') =>
    entries.push({ epochMs: clock++, pid, tid: pid + 27, priority: 4, tag, text });
  // The double cast hides from the compiler that nearly all of Page is absent. A case that needs
  // more, such as evaluate or locator, adds it to this object before the run.
  const page = {
    url: () => state.url,
    goto: async (url: string) => {
      state.url = url;
      for (const line of pageLoad(url)) write(line);
    },
    waitForFunction: async () => {},
  } as unknown as Page;
  const log = {
    entries,
    // A running count, never set back: a case raises it by one in some try, and the next try reads
    // the same raised number yet must pass. What counts is a change during a try, not a number
    // above zero.
    losses: () => state.losses,
    failed: () => null,
    lastMs: () => entries.at(-1)?.epochMs ?? null,
    stopped: () => false,
    waitFor: async () => null,
    // Null stands for a buffer that cannot be read. Otherwise a held line is missed when no
    // streamed line of that pid, from fromMs on, has the same text: with ALLOWING held and just
    // the load's lines streamed, the answer is ALLOWING alone. Texts are compared, not counted, so
    // one streamed copy covers any number held.
    audit: async (pid: number, fromMs: number) => {
      if (!state.buffer) return null;
      const { heldFromMs, lines } = state.buffer;
      const streamed = entries.filter((e) => e.pid === pid && e.epochMs >= fromMs);
      // A missed entry borrows its pid and tag from the first streamed line. If none was streamed,
      // spreading undefined adds nothing and the entry has just a time and a text.
      const missed = lines
        .filter((text) => !streamed.some((e) => e.text === text))
        .map((text) => ({ ...streamed[0]!, epochMs: heldFromMs + 1, text }));
      // This must come after `missed` is worked out: the same line is then reported as missed and
      // also arrives in the stream, which is the race these cases are about. splice(0) empties the
      // list, so a second audit does not write the lines again.
      for (const text of state.catchUp.splice(0)) write(text);
      return { missed, heldFromMs };
    },
    stop: () => {},
  } as unknown as DeviceLog;
  // get-state as adb answers it (adb_query_command: "error: " and the server's words).
  const adb = Object.assign(
    async () =>
      state.present
        ? { code: 0, stdout: 'device\n', stderr: '' }
        : { code: 1, stdout: '', stderr: `${NOT_FOUND}\n` },
    { stream: () => ({}) },
  ) as unknown as Adb;
  // The link is the real one, over the stubbed get-state, so a case takes the device away and
  // gives it back by setting state.present. Asking every millisecond keeps the gaps short.
  const link = deviceLink(adb, { pollMs: 1 });
  // A Jest mock, so that a case can count the calls or replace what it does. It waits up to 100 ms
  // for the device; cases that give it back do so after 3 or 5 ms, and the one that never does
  // gets this message as the run's error.
  const reconnect = jest.fn(async () => {
    if (!(await link.back(100))) throw new DeviceUnusable('not back within 0.1 s');
  });
  // The screen's clock notes how long it was asked to sleep and returns at once. A case can so
  // check the length of a wait without spending it.
  const sleeps: number[] = [];
  const screen = {
    clock: { now: () => 0, sleep: async (ms: number) => void sleeps.push(ms) },
  } as unknown as ScreenReader;
  // Each device() has a context of its own, so a case may replace its fields freely. appLog was
  // handed PACE itself: a case that later assigns context.pace changes what the runner reads
  // there, not the pace appLog was given.
  const context: Context = {
    page,
    pid: PID,
    fixture: FIXTURE,
    log: appLog(log, PID, { pace: PACE, link }),
    screen,
    figures: {},
    pace: PACE,
    signal: undefined,
    // Hands the work back as it is, without watching for the app's death. A case in which the app
    // dies throws AppDied from the action, the load or the reading.
    alive: (work) => work,
    link,
    reconnect,
  };
  // One entry for each text the runner prints, and a verdict with its reasons is a single entry of
  // several lines. Comparing the whole array therefore also proves that nothing else was printed.
  const said: string[] = [];
  return {
    state,
    write,
    /** The device's time of the newest line. */
    lastMs: () => entries.at(-1)?.epochMs ?? clock,
    link,
    reconnect,
    sleeps,
    context,
    said,
    run: (steps: Step[]) => runSteps(steps, context, (text) => said.push(text)),
    text: () => said.join('\n'),
  };
}

type Device = ReturnType<typeof device>;

/** A link to an allowed page: its lines, where it lands, what the page reports. */
function linkStep(
  act: (d: Device, n: number) => Promise<unknown> | unknown,
  more: Partial<Step> = {},
): (d: Device) => Step & { tries: () => number } {
  // The table rows are built before any device exists, so linkStep gives back a function that
  // takes the device later. The counter belongs to the step made by that call and starts again
  // with each new one.
  return (d) => {
    let n = 0;
    return {
      name: 'allowed-link',
      title: 'a link to an allowed page is followed',
      // The count goes up before the action runs, so `n` is 1 on the first try; cases use it to go
      // wrong once and then behave. `more` is spread last, so a row that passed its own `act`
      // would leave tries() at 0.
      act: async () => act(d, ++n),
      logs: () => allowedNavigation(THERE),
      lands: () => THERE,
      outcome: 'clicked',
      tries: () => n,
      ...more,
    };
  };
}

/** The page follows the link as a sound app does: the policy's line, then the load's. */
function follows(d: Device) {
  d.state.url = THERE;
  for (const line of allowedNavigation(THERE)) d.write(line);
  return 'clicked';
}

const HEAD = 'allowed-link: a link to an allowed page is followed';
const ALLOWING = `allowing navigation to ${THERE}`;
/**
 * A line that no link step expects. By itself it makes a step fail as unexpected; a row that lists
 * it under `maybe` allows it once.
 */
const EXTRA = `Page finished loading: ${FIXTURE.site}/extra`;

/** The page follows the link, but these of its lines never reach the stream. */
function followsWithout(d: Device, lost: string[]) {
  // Drops lines by their exact text. With an empty list it does the same as follows(), which lets
  // a case use one action for the try that loses a line and for the next.
  d.state.url = THERE;
  for (const line of allowedNavigation(THERE)) if (!lost.includes(line)) d.write(line);
  return 'clicked';
}

// The marks tell the verdicts apart: `-` is held against the app and makes a FAIL, `?` is what
// could not be known and by itself makes UNSURE, and `~` repeats why an earlier try was cut short.
// A FAIL may carry `?` lines as well, and is then not run again.
describe('runSteps, one verdict a row', () => {
  it.each<[string, ReturnType<typeof linkStep>, string[]]>([
    ['a sound step passes', linkStep(follows), [`PASS ${HEAD}`]],
    [
      'the page reports another outcome',
      linkStep((d) => (follows(d), 'refused')),
      [`FAIL ${HEAD}`, '       - the page reported "refused", expected "clicked"'],
    ],
    [
      'the view is left on another page',
      linkStep(follows, { lands: () => `${FIXTURE.site}/other.html` }),
      [`FAIL ${HEAD}`, `       - the view shows ${THERE}, expected ${FIXTURE.site}/other.html`],
    ],
    [
      'its action throws',
      linkStep(() => {
        // Nothing was done before the throw, so the view is still on the scenario page and each of
        // the step's lines is missing. Just the error's first line may appear in the verdict,
        // though the message goes on after it.
        throw new Error('locator.click: Timeout 10000ms exceeded.\nCall log: …');
      }),
      [
        `FAIL ${HEAD}`,
        '       - the step did not run: locator.click: Timeout 10000ms exceeded.',
        ...allowedNavigation(THERE).map((line) => `       - missing: ${JSON.stringify(line)}`),
        `       - the view shows ${SCENARIO}, expected ${THERE}`,
      ],
    ],
    [
      'a line is missing from a buffer that reaches back: the app never logged it',
      linkStep((d) => {
        // Time 0 lies before any line, so the buffer covers the whole read, and it holds nothing
        // the stream lacked. The line was then never logged, which makes this a FAIL rather than a
        // reason to try again.
        d.state.buffer = { heldFromMs: 0, lines: [] };
        return followsWithout(d, [ALLOWING]);
      }),
      [`FAIL ${HEAD}`, `       - missing: ${JSON.stringify(ALLOWING)}`],
    ],
    [
      'the same when the buffer begins just where the read began',
      linkStep((d) => {
        // lastMs() has to be read before followsWithout() writes anything: it is then the time of
        // the first step's newest line, where this step's read begins. A buffer whose oldest entry
        // has exactly that time still counts as reaching back.
        d.state.buffer = { heldFromMs: d.lastMs(), lines: [] };
        return followsWithout(d, [ALLOWING]);
      }),
      [`FAIL ${HEAD}`, `       - missing: ${JSON.stringify(ALLOWING)}`],
    ],
    [
      "a line is missing and logd's buffer cannot be read",
      linkStep((d) => followsWithout(d, [ALLOWING])),
      [`FAIL ${HEAD}`, `       - missing: ${JSON.stringify(ALLOWING)}`],
    ],
    [
      "two lines are missing and logd holds one: the other is the app's",
      linkStep((d) => {
        // The audit finds just the policy's line, so the two missing lines part ways: that one
        // becomes unsure, while the `url change` line, which logd does not hold either, is the
        // app's. One line against the app is enough for a FAIL without another try.
        d.state.buffer = { heldFromMs: 0, lines: [ALLOWING] };
        return followsWithout(d, [ALLOWING, `url change to ${THERE}`]);
      }),
      [
        `FAIL ${HEAD}`,
        `       - missing: "url change to ${THERE}"`,
        "       ? logd's buffer holds these lines, but the log stream never gave them (it fell behind or broke off)",
        `       ? missing: ${JSON.stringify(ALLOWING)}`,
      ],
    ],
    [
      'the stream broke off, and a line came that should not have',
      linkStep((d) => {
        follows(d);
        d.write(EXTRA);
        // On its own, a broken stream would have the step run again. Here it cannot explain a line
        // too many, so the unexpected line decides the verdict and the break is just mentioned.
        d.state.losses++;
        return 'clicked';
      }),
      [
        `FAIL ${HEAD}`,
        `       - unexpected: ${JSON.stringify(EXTRA)}`,
        "       ? the device's log stream broke off during this step and could not pick up where it had left (logd no longer held its last line), so some of its lines may be missing",
      ],
    ],
    [
      'a line of another process is no line of the app',
      linkStep((d) => {
        follows(d);
        d.write(EXTRA, 999);
        return 'clicked';
      }),
      [`PASS ${HEAD}`],
    ],
    [
      "the web view library's warning, from the app's process, is no line of the app's log",
      linkStep((d) => {
        follows(d);
        d.write(
          'Did not receive response to shouldOverrideUrlLoading in time, defaulting to allow loading.',
          PID,
          'unknown:RNCWebViewClient',
        );
        return 'clicked';
      }),
      [`PASS ${HEAD}`],
    ],
    [
      'the app logs one more line',
      linkStep((d) => (follows(d), d.write(EXTRA), 'clicked')),
      [`FAIL ${HEAD}`, `       - unexpected: ${JSON.stringify(EXTRA)}`],
    ],
    [
      'a line the engine may add comes after the first, once: a note',
      linkStep((d) => (follows(d), d.write(EXTRA), 'clicked'), { maybe: () => [EXTRA] }),
      [`PASS ${HEAD} (the engine also reported ${JSON.stringify(EXTRA)})`],
    ],
    [
      'it comes twice: once is all it may',
      linkStep((d) => (follows(d), d.write(EXTRA), d.write(EXTRA), 'clicked'), {
        maybe: () => [EXTRA],
      }),
      [
        `FAIL ${HEAD} (the engine also reported ${JSON.stringify(EXTRA)})`,
        `       - unexpected: ${JSON.stringify(EXTRA)}`,
      ],
    ],
    [
      "it comes before the step's first line: not the engine's",
      linkStep((d) => (d.write(EXTRA), followsWithout(d, [ALLOWING])), { maybe: () => [EXTRA] }),
      [
        `FAIL ${HEAD}`,
        `       - missing: ${JSON.stringify(ALLOWING)}`,
        `       - unexpected: ${JSON.stringify(EXTRA)}`,
      ],
    ],
    ...(['present', 'absent'] as const).map(
      (race): [string, ReturnType<typeof linkStep>, string[]] => [
        `the load step's page had its channel ${race === 'present' ? 'at once' : 'late'}`,
        linkStep((d) => (follows(d), d.write(EXTRA), race), {
          name: 'load',
          title: 'the scenario page loads',
          // `outcome` is still `clicked` from linkStep while the action returns `present` or
          // `absent`, and PASS is expected all the same: for a step named `load` the result
          // becomes the note about window.Toaster and is not compared.
          maybe: () => [EXTRA],
        }),
        [
          `PASS load: the scenario page loads (window.Toaster was ${race === 'present' ? 'already there' : 'not there yet'} when the page's first script ran; the engine also reported ${JSON.stringify(EXTRA)})`,
        ],
      ],
    ),
  ])('%s', async (_, make, lines) => {
    const d = device();
    const step = make(d);
    // After a first step, as every step but the first runs: its read starts at a line.
    const { died } = await d.run([linkStep(follows, { name: 'first' })(d), step]);
    // Two entries and no more: the first step must pass in its own right, and the second must
    // match word for word, with no further text printed after it.
    expect(d.said).toEqual([expect.stringMatching(/^PASS first: /), lines.join('\n')]);
    // Only a step the device cut short runs again.
    expect(step.tries()).toBe(1);
    expect(died).toBe(false);
  });
});

describe('the way back to the scenario page', () => {
  // These link steps do what they should; it is the load that takes the view back to the scenario
  // page which goes wrong. What went wrong there is charged to the step just run, with words that
  // name the way back.
  it.each<[string, (d: Device) => void, string]>([
    [
      'a load that never ends counts against the step, after 20 s',
      (d) => {
        d.context.page.goto = neverLoads(d);
      },
      'FAIL allowed-link: a link to an allowed page is followed\n       - back to the scenario page: page.goto: Timeout 20000ms exceeded.',
    ],
    [
      'a line the way back should not have logged counts against the step',
      (d) => {
        // The original is taken and bound before it is replaced. Looked up inside the new function
        // instead, `goto` would be the replacement itself and would call itself without end.
        const goto = d.context.page.goto.bind(d.context.page);
        d.context.page.goto = (async (url: string) => {
          // The load is awaited first, so the extra line follows the load's own lines instead of
          // coming before them.
          const loaded = await goto(url);
          d.write(EXTRA);
          return loaded;
        }) as Page['goto'];
      },
      `FAIL allowed-link: a link to an allowed page is followed\n       - back to the scenario page: unexpected: ${JSON.stringify(EXTRA)}`,
    ],
  ])('%s', async (_, fault, text) => {
    const d = device();
    fault(d);
    await d.run([linkStep(follows)(d)]);
    // Just the headline and the first reason are compared. A load that never ends also leaves its
    // own lines unlogged, and what else the verdict says of that is not this case's concern.
    expect(d.said[0]!.split('\n').slice(0, 2).join('\n')).toBe(text);
  });

  it("takes the step's own lines that come only then as the step's", async () => {
    const d = device();
    let behind = false;
    const step = linkStep((x, n) => {
      // logd holds the policy's line; the stream gives it only on the way back.
      behind = n === 1;
      // On try 1 the policy's line is held back and put in the buffer, so the step is unsure
      // rather than failed. The buffer stays as it is for try 2, but the line is then streamed
      // too, so an audit would find nothing missed.
      if (behind) x.state.buffer = { heldFromMs: 0, lines: [ALLOWING] };
      return followsWithout(x, behind ? [ALLOWING] : []);
    })(d);
    const goto = d.context.page.goto.bind(d.context.page);
    d.context.page.goto = (async (url: string) => {
      // The late line is written before the load's lines, and clearing `behind` makes sure it is
      // written once. The first step's way back comes through here as well, while `behind` is
      // still false, and adds nothing.
      if (behind) d.write(ALLOWING);
      behind = false;
      return goto(url);
    }) as Page['goto'];
    await d.run([linkStep(follows, { name: 'first' })(d), step]);
    // The late line shows up as missing from try 1 and nowhere as unexpected on the way back;
    // otherwise the step would have failed there and then instead of passing on try 2.
    expect(d.said[1]).toBe(
      `PASS ${HEAD} (on try 2)\n` +
        "       ~ try 1: logd's buffer holds these lines, but the log stream never gave them (it fell behind or broke off)\n" +
        `       ~ try 1: missing: ${JSON.stringify(ALLOWING)}`,
    );
  });

  it('leaves to the device, once adb has lost it there, what the way back could not do', async () => {
    const d = device();
    const goto = d.context.page.goto.bind(d.context.page);
    let loads = 0;
    d.context.page.goto = (async (url: string) => {
      // Just the first load loses the device. Telling the link before throwing records the gap and
      // adb's words, which the verdict then quotes. The step itself had done all it should, and is
      // still run again because its way back was cut short.
      if (++loads > 1) return goto(url);
      d.state.present = false;
      d.link.left(NOT_FOUND);
      setTimeout(() => (d.state.present = true), 3);
      throw new DeviceLeft(NOT_FOUND);
    }) as Page['goto'];
    await d.run([linkStep(follows)(d)]);
    expect(d.said).toEqual([
      expect.stringMatching(
        /^PASS allowed-link: .* \(on try 2\)\n {7}~ try 1: adb lost the device for \d+\.\d s \("error: device 'emulator-5554' not found"\) during this step$/,
      ),
    ]);
  });

  it('holds nothing against the step when a line of the way back the stream was behind on comes once it settled', async () => {
    const d = device();
    const [last] = pageLoad(SCENARIO).slice(-1);
    d.context.page.goto = (async (url: string) => {
      d.state.url = url;
      // logd holds the load's last line; the stream gives it while the buffer is read.
      for (const line of pageLoad(url).slice(0, -1)) d.write(line);
      // The load's last line is both held by logd and due to be streamed during the audit. It is
      // counted as missed and arrives right after, so it must appear under `?` and must not be
      // reported as unexpected too. The refused outcome makes the step fail at once, which keeps
      // this to one try.
      d.state.buffer = { heldFromMs: 0, lines: [last!] };
      d.state.catchUp = [last!];
      return null;
    }) as Page['goto'];
    await d.run([linkStep((x) => (follows(x), 'refused'))(d)]);
    expect(d.said).toEqual([
      `FAIL ${HEAD}\n` +
        '       - the page reported "refused", expected "clicked"\n' +
        "       ? back to the scenario page: logd's buffer holds these lines, but the log stream never gave them (it fell behind or broke off)\n" +
        `       ? back to the scenario page: missing: ${JSON.stringify(last)}`,
    ]);
  });

  it("takes such a line once: the step's line again on the way back is the app's fault", async () => {
    const d = device();
    const step = linkStep((x) => {
      x.state.buffer = { heldFromMs: 0, lines: [ALLOWING] };
      // The refusal makes it fail at once, so that it is not run again.
      return (followsWithout(x, [ALLOWING]), 'refused');
    })(d);
    const goto = d.context.page.goto.bind(d.context.page);
    d.context.page.goto = (async (url: string) => {
      // The stream gives the line it was behind on, and the app logs it a second time.
      d.write(ALLOWING);
      // One of the two copies is accepted as the line the stream owed the step, so exactly one
      // `unexpected` line is due: two would mean the late line was not recognised, none that the
      // repeat was let through. The first step's way back gets both copies as well, which is why
      // just the second verdict is compared.
      d.write(ALLOWING);
      return goto(url);
    }) as Page['goto'];
    await d.run([linkStep(follows, { name: 'first' })(d), step]);
    expect(d.said[1]).toBe(
      `FAIL ${HEAD}\n` +
        '       - the page reported "refused", expected "clicked"\n' +
        `       - back to the scenario page: unexpected: ${JSON.stringify(ALLOWING)}\n` +
        "       ? logd's buffer holds these lines, but the log stream never gave them (it fell behind or broke off)\n" +
        `       ? missing: ${JSON.stringify(ALLOWING)}`,
    );
  });

  it('is unsure when its own lines may have been lost', async () => {
    const d = device();
    let first = true;
    const goto = d.context.page.goto.bind(d.context.page);
    d.context.page.goto = (async (url: string) => {
      // The break falls into the first load alone, after the step's own lines were read. It makes
      // try 1 unsure in the name of the way back, and the load after try 2 goes undisturbed.
      if (first) d.state.losses++;
      first = false;
      return goto(url);
    }) as Page['goto'];
    await d.run([linkStep(follows)(d)]);
    expect(d.said[0]).toBe(
      `PASS ${HEAD} (on try 2)\n` +
        "       ~ try 1: back to the scenario page: the device's log stream broke off during this step and could not pick up where it had left (logd no longer held its last line), so some of its lines may be missing",
    );
  });
});

describe('a step that records what the device does', () => {
  // A step with `describe` has nothing to pass or fail here: its verdict is SEEN, and lines that
  // logs() does not list are recorded rather than called unexpected. Inside the callback the name
  // `describe` is the row's function and hides Jest's.
  it.each<[string, () => Promise<string>, string[], string]>([
    [
      'notes what it saw and the lines it logged, progress left out',
      async () => 'the view then showed about:blank',
      [
        'Page started loading: about:blank',
        'WebView is loading (progress : 100%)',
        'url change to about:blank',
      ],
      '(the view then showed about:blank; logged: "Page started loading: about:blank", "url change to about:blank")',
    ],
    [
      'says when it logged nothing',
      async () => 'window.opener was null',
      [],
      '(window.opener was null; logged: nothing)',
    ],
    [
      'says when what it reads could not be read',
      async () => {
        throw new Error('page.evaluate: Execution context was destroyed\nmore');
      },
      [],
      '(nothing could be read: page.evaluate: Execution context was destroyed; logged: nothing)',
    ],
  ])('%s', async (_, describe, logged, note) => {
    const d = device();
    await d.run([
      {
        name: 'opener',
        title: 'window.open from the top document',
        act: async () => logged.forEach((line) => d.write(line)),
        logs: () => [],
        describe,
      },
    ]);
    expect(d.said).toEqual([`SEEN opener: window.open from the top document ${note}`]);
  });

  it('watches the whole while for what the device does, however long it stays quiet first', async () => {
    const d = device();
    // The line comes after 40 ms, eight times quietMs (5) but well within these 400 ms. A watch
    // that ended at the first quiet spell would miss it. The spread makes a new object, so the
    // PACE shared with the other cases stays as it is.
    d.context.pace = { ...PACE, watchMs: 400 };
    await d.run([
      {
        name: 'opener',
        title: 'window.open from the top document',
        // The page opens the window a moment after the tap, well past the log's quiet time.
        act: async () => void setTimeout(() => d.write('Page started loading: about:blank'), 40),
        logs: () => [],
        describe: async () => 'the view then showed about:blank',
      },
    ]);
    expect(d.said).toEqual([
      'SEEN opener: window.open from the top document (the view then showed about:blank; logged: "Page started loading: about:blank")',
    ]);
  });

  it('ends at once when the app dies while it reads', async () => {
    const d = device();
    const step: Step = {
      name: 'opener',
      title: 'window.open from the top document',
      act: async () => {},
      logs: () => [],
      describe: async () => {
        // Any other error thrown here becomes the note `nothing could be read`, as in the row
        // above. The app's death must not be taken for that: it has to end the run.
        throw new AppDied(DIED);
      },
    };
    const { died } = await d.run([step]);
    expect(died).toBe(true);
  });
});

/**
 * Starts with FIXTURE.blockedPrefix, written out here in full; the two have to change together.
 */
const BLOCKED = 'https://www.youtube.com/site-viewer-check?via=link';

/** A refused link, which leaves the view where it was; `settled` runs once its lines are read. */
function stays(d: Device, settled: () => void, more: Partial<Step> = {}): Step {
  return {
    name: 'blocked-link',
    title: 'a link into the blocked prefix is blocked',
    // This resolves to the number write() returns. With no `outcome` set, nothing compares it. In
    // the row that renames the step to `load`, it is not `present`, hence the note that
    // window.Toaster was not there yet.
    act: async () => d.write(`prevent navigation to ${BLOCKED}`),
    logs: () => [`prevent navigation to ${BLOCKED}`],
    // `lands` doubles as a hook: the runner asks for it once the step's lines have been judged, so
    // whatever `settled` writes is late by definition. Were it asked earlier, these lines would
    // count as the step's ordinary ones.
    lands: () => {
      settled();
      return SCENARIO;
    },
    ...more,
  };
}

/**
 * The rows are built before their device exists, so an `act` given in a row cannot be handed one.
 * It reaches the device through this variable, which each run sets before the step starts.
 */
let current: Device | undefined;
const BLOCKED_LINES = [`prevent navigation to ${BLOCKED}`, `Page finished loading: ${BLOCKED}`];

describe('lines that come once a step has settled', () => {
  // It expects no lines at all, so a late line that leaked into it would make it fail. Its PASS is
  // what shows that the line was charged to the step before.
  const NEXT: Step = {
    name: 'next',
    title: 'the next step',
    act: async () => 'done',
    logs: () => [],
  };

  const FINISHED = `Page finished loading: ${BLOCKED}`;
  it.each<[string, (d: Device) => void, Partial<Step>, string]>([
    [
      'count against that step, not the next',
      (d) => d.write('url change to http://127.0.0.1:8000/late'),
      {},
      'FAIL blocked-link: a link into the blocked prefix is blocked\n       - logged after the step had settled: "url change to http://127.0.0.1:8000/late"',
    ],
    [
      'are noted when the engine may add them',
      (d) => d.write(FINISHED),
      { maybe: () => [FINISHED] },
      `PASS blocked-link: a link into the blocked prefix is blocked (the engine also reported ${JSON.stringify(FINISHED)})`,
    ],
    [
      'are noted beside what the step noted',
      (d) => d.write(FINISHED),
      { name: 'load', title: 'the scenario page loads', maybe: () => [FINISHED] },
      `PASS load: the scenario page loads (window.Toaster was not there yet when the page's first script ran; the engine also reported ${JSON.stringify(FINISHED)})`,
    ],
    [
      'count when the engine adds its line a second time',
      (d) => d.write(FINISHED),
      {
        maybe: () => [FINISHED],
        // The action already logs the engine's line once, which uses up what `maybe` allows. The
        // same line coming late is then one too many: the verdict carries both the note and the
        // failure.
        act: async () => BLOCKED_LINES.forEach((line) => current!.write(line)),
      },
      `FAIL blocked-link: a link into the blocked prefix is blocked (the engine also reported ${JSON.stringify(FINISHED)})\n       - logged after the step had settled: ${JSON.stringify(FINISHED)}`,
    ],
    [
      'are left out when they are progress',
      (d) => d.write('WebView is loading (progress : 100%)'),
      {},
      'PASS blocked-link: a link into the blocked prefix is blocked',
    ],
    [
      'make the step unsure when the stream broke off meanwhile',
      (d) => d.state.losses++,
      {},
      "UNSURE blocked-link: a link into the blocked prefix is blocked\n       ? the device's log stream broke off during this step and could not pick up where it had left (logd no longer held its last line), so some of its lines may be missing",
    ],
  ])('%s', async (_, late, more, text) => {
    const d = device();
    current = d;
    await d.run([stays(d, () => late(d), more), NEXT]);
    // None of these verdicts names a try. What comes to light only after the step has settled
    // changes its verdict but does not have it run again, even in the row where the stream broke
    // off.
    expect(d.said).toEqual([text, 'PASS next: the next step']);
  });

  it("are the step's own when the stream was behind on them, whichever try it was", async () => {
    const d = device();
    const [line] = BLOCKED_LINES;
    // logd holds the step's line when its lines are judged; the stream gives it only then.
    const step = stays(d, () => d.write(line!), {
      // The action writes nothing to the stream and just lets logd hold the line, so each try
      // finds it missing but held. The stream gives it from `lands`, too late for that try, and
      // the same happens three times.
      act: async () => void (d.state.buffer = { heldFromMs: 0, lines: [line!] }),
    });
    await d.run([linkStep(follows, { name: 'first' })(d), step, NEXT]);
    const why = [
      "logd's buffer holds these lines, but the log stream never gave them (it fell behind or broke off)",
      `missing: ${JSON.stringify(line)}`,
    ];
    // The last try's two reasons come first under `?`, then the earlier ones under `~`, in order:
    // flatMap gives both reasons for try 1 and then both for try 2. The late line itself is
    // nowhere called unexpected.
    expect(d.said.slice(1)).toEqual([
      [
        'UNSURE blocked-link: a link into the blocked prefix is blocked (on try 3)',
        ...why.map((w) => `       ? ${w}`),
        ...[1, 2].flatMap((n) => why.map((w) => `       ~ try ${n}: ${w}`)),
      ].join('\n'),
      'PASS next: the next step',
    ]);
  });

  it('are recorded by a step that records what the device does', async () => {
    const d = device();
    const record: Step = {
      name: 'open-no-url',
      title: 'window.open() with no URL',
      act: async () => d.write('Page started loading: about:blank'),
      logs: () => [],
      // What it reads comes after its watch: a line then is late.
      describe: async () => {
        d.write('url change to about:blank');
        return 'the view then showed about:blank';
      },
    };
    await d.run([record, NEXT]);
    expect(d.text()).toMatch(
      /^SEEN open-no-url: window\.open\(\) with no URL \(the view then showed about:blank; logged: "Page started loading: about:blank"; then "url change to about:blank"\)\nPASS next: the next step$/,
    );
  });
});

describe('a step the app died in', () => {
  it("fails with the system's words, ends the steps there and says how many were not run", async () => {
    const d = device();
    // Both remaining steps share this one mock, so a single check shows that neither was run.
    // `results` has one entry, too: steps that were not run leave no result, just the count in the
    // `Stopped` text.
    const never = jest.fn();
    const dies = linkStep(() => {
      throw new AppDied(DIED);
    })(d);
    const rest: Step[] = [1, 2].map((n) => ({
      name: `later-${n}`,
      title: 'never run',
      act: never,
      logs: () => [],
    }));
    const { results, died } = await d.run([dies, ...rest]);
    expect(died).toBe(true);
    expect(never).not.toHaveBeenCalled();
    expect(results.map((r) => r.problems)).toEqual([[`Site Viewer died: ${DIED}`]]);
    expect(d.said).toEqual([
      `FAIL allowed-link: a link to an allowed page is followed\n       - Site Viewer died: ${DIED}`,
      `Stopped: Site Viewer (pid 4321) died during the step allowed-link: ${DIED}. 2 steps were not run.`,
    ]);
  });
});

describe('a step the device or its log cut short', () => {
  // Each fault hits the first try only; the step is then run again and passes.
  it.each<[string, (d: Device) => void, RegExp]>([
    [
      'adb lost the device',
      (d) => {
        // The device is gone before the link hears of it, and the timer that brings it back is set
        // before the throw ends the action. Its 5 ms must stay well below the 100 ms reconnect()
        // waits.
        d.state.present = false;
        d.link.left(NOT_FOUND);
        setTimeout(() => (d.state.present = true), 5);
        throw new DeviceLeft(NOT_FOUND);
      },
      /^ {7}~ try 1: adb lost the device for \d+\.\d s \("error: device 'emulator-5554' not found"\) during this step$/m,
    ],
    [
      'the log stream broke off and could not pick up',
      (d) => {
        follows(d);
        // No line is missing here, as follows() wrote them all. The break alone is enough to run
        // the step again, because a line that should not have come might have been lost with it.
        d.state.losses++;
      },
      /^ {7}~ try 1: the device's log stream broke off during this step and could not pick up where it had left \(logd no longer held its last line\), so some of its lines may be missing$/m,
    ],
    [
      "logd's buffer no longer reaches back to the step's start",
      (d) => {
        d.state.url = THERE;
        // Computed before this try writes its lines, so the oldest entry lies 2500 ms after the
        // line where the read began: the `2.5 s later` of the message. The missing policy line
        // could have been pruned in that gap, so it cannot be held against the app.
        d.state.buffer = { heldFromMs: d.lastMs() + 2500, lines: [] };
        for (const line of allowedNavigation(THERE).slice(1)) d.write(line);
      },
      /^ {7}~ try 1: logd's buffer no longer reaches back to where this read began \(its oldest line is 2\.5 s later\), so the log stream may have lost these lines unseen: logd moves a reader that has fallen behind past the entries it prunes\n {7}~ try 1: missing: "allowing navigation to /m,
    ],
    [
      'logd holds a line the stream never gave',
      (d) => {
        d.state.url = THERE;
        d.state.buffer = { heldFromMs: 0, lines: [allowedNavigation(THERE)[0]!] };
        for (const line of allowedNavigation(THERE).slice(1)) d.write(line);
      },
      /^ {7}~ try 1: logd's buffer holds these lines, but the log stream never gave them \(it fell behind or broke off\)\n {7}~ try 1: missing: "allowing navigation to /m,
    ],
  ])('when %s: runs it again from the scenario page, and it passes', async (_, fault, why) => {
    const d = device();
    const step = linkStep((x, n) => {
      // A fault either throws, and the return below is never reached, or comes back like follows()
      // and the action reports `clicked`. Either way the second try finds a device that behaves.
      if (n === 1) fault(x);
      else follows(x);
      return 'clicked';
    })(d);
    const { results } = await d.run([linkStep(follows, { name: 'first' })(d), step]);
    expect(step.tries()).toBe(2);
    expect(d.text()).toMatch(
      /^PASS allowed-link: a link to an allowed page is followed \(on try 2\)\n/m,
    );
    expect(d.text()).toMatch(why);
    expect(results[1]!.unsure ?? []).toEqual([]);
  });

  it("gives no figure for logd's buffer when the run's first read began before any line", async () => {
    const d = device();
    const step = linkStep((x, n) => {
      if (n > 1) return follows(x);
      x.state.url = THERE;
      // Nothing has been written yet, so lastMs() gives the clock's start. The same setting after
      // a first step means a buffer that just reaches back; here the read has no line to begin at,
      // so the buffer cannot be shown to cover it and the message has no figure to give.
      x.state.buffer = { heldFromMs: x.lastMs(), lines: [] };
      for (const line of allowedNavigation(THERE).slice(1)) x.write(line);
      return 'clicked';
    })(d);
    await d.run([step]);
    expect(d.said[0]).toMatch(
      /^PASS allowed-link: .* \(on try 2\)\n {7}~ try 1: logd's buffer no longer reaches back to where this read began, so the log stream may have lost these lines unseen: logd moves a reader that has fallen behind past the entries it prunes\n {7}~ try 1: missing: "allowing navigation to [^\n]*$/,
    );
  });

  it('sets a step up again: what its try left set aside, the scenario page loaded afresh', async () => {
    const d = device();
    const loads: string[] = [];
    const goto = d.context.page.goto.bind(d.context.page);
    d.context.page.goto = (async (url: string) => {
      loads.push(url);
      return goto(url);
    }) as Page['goto'];
    let tries = 0;
    // The first try's stream broke off, and a line of it comes once its lines have settled.
    const step = stays(
      d,
      () => {
        // Written by the first try alone, after its lines were judged. It must be gone by the time
        // the second try is read, or that try would fail over a line it never caused.
        if (tries === 1) d.write('url change to http://127.0.0.1:8000/left-over');
      },
      {
        act: async () => {
          if (++tries === 1) d.state.losses++;
          d.write(`prevent navigation to ${BLOCKED}`);
        },
      },
    );
    await d.run([step]);
    expect(d.text()).toMatch(
      /^PASS blocked-link: .*\(on try 2\)\n {7}~ try 1: the device's log stream broke off/,
    );
    expect(d.text()).not.toMatch(/left-over/);
    // Two tries but a single load: the step leaves the view on the scenario page, so there is no
    // way back to make, and the one load is what sets up the second try.
    expect(loads).toEqual([SCENARIO]);
  });

  it('waits before a snack-bar step runs again until its snack bars can no longer be on screen', async () => {
    const d = device();
    // A screen no dump reads: the snack bars stay unsure in every try.
    (d.context.screen as { readSnackbarsUntil?: unknown }).readSnackbarsUntil = async () => ({
      polls: [],
      failures: [],
      durations: [],
    });
    const step: Step = {
      name: 'toasts',
      title: 'three posts',
      snackbars: ['a', 'b', 'c'],
      logs: () => [],
      act: async () => 'posted 3',
      outcome: 'posted 3',
    };
    await d.run([step]);
    const { showMs, firstLagMs, perLagMs } = PACE.snackbar;
    // With the pace above this is 1 + 3 * (3 + 1) = 13 ms: the first lag, then for each of the
    // three posts its showing time and its lag. The filter leaves out sleeps of other lengths.
    // There is one such wait before each try but the first, so two for three tries.
    expect(d.sleeps.filter((ms) => ms === firstLagMs + 3 * (showMs + perLagMs))).toHaveLength(
      TRIES - 1,
    );
    expect(d.text()).toMatch(/^UNSURE toasts: three posts \(on try 3\)/);
  });

  it("is UNSURE once every try was cut short, with each try's words", async () => {
    const d = device();
    const step = linkStep((x) => {
      follows(x);
      x.state.losses++;
      return 'clicked';
    })(d);
    const { results } = await d.run([step]);
    expect(step.tries()).toBe(TRIES);
    const text = d.text();
    expect(text).toMatch(
      /^UNSURE allowed-link: .* \(on try 3\)\n {7}\? the device's log stream broke off/,
    );
    // The earlier tries are listed under `~` and the last one under `?`, so one fewer than TRIES
    // is expected here and in `retried`. The texts above spell the last try as 3 and have to
    // follow TRIES if it changes.
    expect(text.match(/^ {7}~ try \d: the device's log stream broke off/gm)).toHaveLength(
      TRIES - 1,
    );
    expect(results[0]!.retried).toHaveLength(TRIES - 1);
  });

  it('never runs again a step the app failed', async () => {
    const d = device();
    const step = linkStep((x) => (follows(x), 'refused'))(d);
    await d.run([step]);
    expect(step.tries()).toBe(1);
  });

  it('gives up after the device leaves again each time it is set up again', async () => {
    const d = device();
    // The device leaves again during each attempt to set it up, so the run must not go on for
    // ever: after the third call it ends with DeviceUnusable. The step's verdict is still printed
    // before that.
    d.reconnect.mockImplementation(async () => {
      throw new DeviceLeft(NOT_FOUND);
    });
    const step = linkStep((x) => {
      x.link.left(NOT_FOUND);
      throw new DeviceLeft(NOT_FOUND);
    })(d);
    // Given an error object, toThrow compares the message and not the class, so it is the exact
    // words that are checked here.
    await expect(d.run([step])).rejects.toThrow(
      new DeviceUnusable(
        `adb lost the device 3 times in a row while the check set it up again ("${NOT_FOUND}")`,
      ),
    );
    expect(d.reconnect).toHaveBeenCalledTimes(3);
    expect(d.text()).toMatch(
      /^UNSURE allowed-link: .*\n {7}\? adb lost the device and was not back/,
    );
  });

  it('prints the step it stopped in once the device does not come back', async () => {
    const d = device();
    const step = linkStep((x) => {
      // Nothing sets this back, so reconnect() runs out of its 100 ms and its own error ends the
      // run. The step is not tried again, but its verdict has to be printed before the error
      // reaches the caller.
      x.state.present = false;
      x.link.left(NOT_FOUND);
      throw new DeviceLeft(NOT_FOUND);
    })(d);
    await expect(d.run([step])).rejects.toThrow(new DeviceUnusable('not back within 0.1 s'));
    expect(d.said).toEqual([
      expect.stringMatching(
        /^UNSURE allowed-link: a link to an allowed page is followed\n {7}\? adb lost the device and was not back \("error: device 'emulator-5554' not found": the device is not listed by adb; check its cable[^\n]*$/,
      ),
    ]);
  });
});

describe('measurePolicyAnswer', () => {
  it.each([
    ['each line as it comes', false],
    ['and says when the stream may have lost some', true],
  ])('times each tap to its line, %s', async (_, breaks) => {
    const d = device();
    const taps: { url: string; at: number }[] = [];
    const clicked: string[] = [];
    const page = d.context.page as unknown as Record<string, unknown>;
    page.evaluate = async (script: string) => {
      // The script is matched by its end, a method name in brackets followed by its spread
      // arguments. The arguments are read as JSON and the first is the link's URL. A script of
      // another shape makes the match null, and the destructuring throws rather than letting the
      // case go on with nothing.
      const [, method, args] = /\["(\w+)"\]\(\.\.\.(.*)\)$/.exec(script)!;
      // `at` is the device's time of its newest line, or the clock's start when there is none. The
      // first answer is therefore stamped with the same millisecond as its tap and later ones 1 ms
      // after theirs, which is why a sample of 0 has to be accepted below.
      if (method === 'prepareTap') taps.push({ url: JSON.parse(args!)[0], at: d.lastMs() });
      return method === 'taps' ? taps : undefined;
    };
    page.locator = (selector: string) => ({
      click: async () => {
        clicked.push(selector);
        const { url } = taps.at(-1)!;
        // The policy's line comes a moment after the tap.
        setTimeout(() => d.write(`allowing navigation to ${url}`), 3);
        // The break comes at the third tap, whose line is still written. So there are 24 samples
        // and none missed in both rows, and `lost` alone tells them apart.
        if (breaks && taps.length === 3) d.state.losses++;
      },
    });
    const answer = await measurePolicyAnswer(d.context);
    expect(clicked).toEqual(Array(24).fill('#tap-link'));
    expect(answer.samplesMs).toHaveLength(24);
    for (const ms of answer.samplesMs) expect(ms).toBeGreaterThanOrEqual(0);
    expect(answer).toMatchObject({ missed: 0, lost: breaks });
  });

  it.each([
    // However long the log may take, a tap whose line came is done.
    ['ends the wait for each tap once its line came', 3_000, -1, 0],
    ["gives up on a tap's line after a third of the log's time", 1_500, 5, 1],
  ])('%s', async (_, logTimeoutMs, unanswered, missed) => {
    const d = device();
    d.context.pace = { ...PACE, logTimeoutMs };
    const taps: { url: string; at: number }[] = [];
    const page = d.context.page as unknown as Record<string, unknown>;
    page.evaluate = async (script: string) => {
      const [, method, args] = /\["(\w+)"\]\(\.\.\.(.*)\)$/.exec(script)!;
      if (method === 'prepareTap') taps.push({ url: JSON.parse(args!)[0], at: d.lastMs() });
      return method === 'taps' ? taps : undefined;
    };
    page.locator = () => ({
      click: async () => {
        const { url } = taps.at(-1)!;
        // With -1 no tap goes unanswered, as the length is never negative; with 5 the fifth tap
        // gets no line, and the others do.
        if (taps.length !== unanswered)
          setTimeout(() => d.write(`allowing navigation to ${url}`), 3);
      },
    });
    const started = Date.now();
    const answer = await measurePolicyAnswer(d.context);
    const tookMs = Date.now() - started;
    expect(answer.missed).toBe(missed);
    expect(tookMs).toBeGreaterThanOrEqual(missed * (logTimeoutMs / 3));
    // In the first row a third of the log's time is 1000 ms, so 24 taps that waited it out would
    // take 24 s; staying under 3000 ms shows each wait ends with its line. In the second, one
    // missed tap costs 1500 / 3 = 500 ms, the lower bound above, and the whole must stay under
    // 1500 ms.
    expect(tookMs).toBeLessThan(Math.min(logTimeoutMs, 4_000));
  });

  it('gives up on a link it cannot tap after 10 s', async () => {
    const d = device();
    const page = d.context.page as unknown as Record<string, unknown>;
    page.evaluate = async () => undefined;
    // locator.click on an element that never turns up: the option's timeout, or 30 s.
    page.locator = (selector: string) => ({
      click: async (options?: { timeout?: number }) => {
        // The message repeats the timeout it was given, so `10000ms` in the expected text proves
        // that one was passed. The failed tap rejects the whole measurement; it is not counted as
        // a missed line.
        throw new Error(
          `locator.click: Timeout ${options?.timeout ?? 30_000}ms exceeded.\nCall log:\n  - waiting for locator('${selector}')`,
        );
      },
    });
    await expect(measurePolicyAnswer(d.context)).rejects.toThrow(
      /^locator\.click: Timeout 10000ms exceeded\./,
    );
  });
});

describe('what a try cut short leaves', () => {
  /** adb loses the device during the step and has it back a moment later. */
  const blip = (d: Device, words = NOT_FOUND) => {
    d.state.present = false;
    d.link.left(words);
    setTimeout(() => (d.state.present = true), 3);
    throw new DeviceLeft(words);
  };

  it('gives each step only its own gaps, with what else the try could not see', async () => {
    const d = device();
    const first = linkStep((x, n) => (n === 1 ? blip(x) : follows(x)), { name: 'first' })(d);
    let tries = 0;
    const second = linkStep(
      (x) => {
        follows(x);
        // This step's first try has two troubles of different kinds: the stream breaks in the
        // action, and adb drops out later, from `lands`. Both must be listed, the two reports by
        // adb as one gap, and the first step's gap, which has other words, must not appear.
        if (++tries === 1) x.state.losses++;
        return 'clicked';
      },
      {
        // Once its lines are judged, adb loses the device (and says so twice).
        lands: () => {
          if (tries === 1)
            ['error: device offline', 'error: device offline'].forEach((w) => d.link.left(w));
          return THERE;
        },
      },
    )(d);
    await d.run([first, second]);
    expect(d.said[1]).toMatch(
      new RegExp(
        `^PASS ${HEAD} \\(on try 2\\)\\n` +
          ' {7}~ try 1: adb lost the device for \\d+\\.\\d s \\("error: device offline"\\) during this step\\n' +
          " {7}~ try 1: the device's log stream broke off during this step[^\\n]*$",
      ),
    );
  });

  it('runs again a step during which adb lost the device and had it back', async () => {
    const d = device();
    const step = linkStep(async (x, n) => {
      if (n === 1) {
        x.link.left(NOT_FOUND);
        // The device is back before the action goes on, so nothing throws and every line arrives.
        // The recorded gap by itself is the reason for the second try.
        await x.link.back(10);
      }
      return follows(x);
    })(d);
    await d.run([step]);
    expect(step.tries()).toBe(2);
    expect(d.said[0]).toMatch(
      /^PASS allowed-link: .* \(on try 2\)\n {7}~ try 1: adb lost the device for /,
    );
  });

  it("gives a try adb's loss cut short the words of its way back, and no others", async () => {
    const d = device();
    const goto = d.context.page.goto.bind(d.context.page);
    let loads = 0;
    // The way back once the device is back: the stream broke off while adb had lost it.
    d.context.page.goto = (async (url: string) => {
      if (++loads === 1) d.state.losses++;
      return goto(url);
    }) as Page['goto'];
    const step = linkStep((x, n) => {
      if (n > 1) return follows(x);
      // The view must be off the scenario page when adb drops out, or there would be no way back
      // to make and no load in which the stream could break off.
      x.state.url = THERE;
      return blip(x);
    })(d);
    await d.run([step]);
    expect(d.said).toEqual([
      expect.stringMatching(
        new RegExp(
          `^PASS ${HEAD} \\(on try 2\\)\\n` +
            ' {7}~ try 1: adb lost the device for \\d+\\.\\d s \\("error: device \'emulator-5554\' not found"\\) during this step\\n' +
            " {7}~ try 1: back to the scenario page: the device's log stream broke off during this step[^\\n]*$",
        ),
      ),
    ]);
  });

  it('holds nothing against a step that adb cut short of what its try left, however late it comes', async () => {
    const d = device();
    const [last] = pageLoad(SCENARIO).slice(-1);
    const LEFT = `url change to ${FIXTURE.site}/left-over`;
    const goto = d.context.page.goto.bind(d.context.page);
    let loads = 0;
    d.context.page.goto = (async (url: string) => {
      // Setting the step up again loads the page as usual.
      if (++loads % 2 === 0) return goto(url);
      // The way back once the device is back: the stream gives its backlog while logd's buffer
      // is read, the load's last line and one the cut-short try left.
      d.state.url = url;
      for (const line of pageLoad(url).slice(0, -1)) d.write(line);
      d.state.buffer = { heldFromMs: 0, lines: [last!] };
      d.state.catchUp = [last!, LEFT];
      return null;
    }) as Page['goto'];
    const step = linkStep((x) => {
      follows(x);
      return blip(x);
    })(d);
    await d.run([step]);
    expect(d.said).toHaveLength(1);
    expect(d.said[0]).toMatch(
      /^UNSURE allowed-link: .* \(on try 3\)\n {7}\? adb lost the device for /,
    );
    expect(d.said[0]).not.toMatch(/left-over/);
  });

  it("prints the last try's words when it could not be set up again, and nothing of what the load left", async () => {
    const d = device();
    const goto = d.context.page.goto.bind(d.context.page);
    let loads = 0;
    // Each load that sets the step up again starts and never ends.
    const stuck = neverLoads(d, pageLoad(SCENARIO).slice(0, 1));
    // The first load is the way back after try 1 and works. Those that should set up tries 2 and 3
    // get stuck, so the action runs once while the verdict speaks of three tries.
    d.context.page.goto = (async (url: string, options?: object) =>
      ++loads === 1 ? goto(url) : stuck(url, options)) as Page['goto'];
    const step = linkStep((x) => {
      follows(x);
      x.state.losses++;
      return 'clicked';
    })(d);
    await d.run([step]);
    const notSetUp = 'it could not be set up to run again: page.goto: Timeout 20000ms exceeded.';
    expect(d.said).toEqual([
      `UNSURE ${HEAD} (on try 3)\n` +
        `       ? ${notSetUp}\n` +
        `       ~ try 1: ${d.context.log.LOST}\n` +
        `       ~ try 2: ${notSetUp}`,
    ]);
  });

  it('never holds against a step what comes after a try the device cut short', async () => {
    const d = device();
    const step = stays(d, () => d.write('url change to http://127.0.0.1:8000/late'), {
      act: async () => blip(d),
    });
    await d.run([step]);
    expect(d.said[0]).toMatch(
      /^UNSURE blocked-link: .* \(on try 3\)\n {7}\? adb lost the device for /,
    );
    expect(d.said[0]).not.toMatch(/late/);
  });

  it('tries once more a step that could not be set up again, saying why', async () => {
    const d = device();
    const goto = d.context.page.goto.bind(d.context.page);
    let loads = 0;
    // The load that sets the step up for its second try fails.
    d.context.page.goto = (async (url: string) => {
      // Load 1 is the way back after the first try and load 2 the one that sets up the second. Its
      // failure uses up a try without running the action, which is why the step counts two runs
      // and the verdict says `on try 3`.
      if (++loads === 2)
        throw new Error('page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:8000/\nmore');
      return goto(url);
    }) as Page['goto'];
    const step = linkStep((x, n) => {
      follows(x);
      if (n === 1) x.state.losses++;
      return 'clicked';
    })(d);
    await d.run([step]);
    expect(step.tries()).toBe(2);
    expect(d.said[0]).toMatch(
      /^PASS allowed-link: .* \(on try 3\)\n {7}~ try 1: the device's log stream broke off[^\n]*\n {7}~ try 2: it could not be set up to run again: page\.goto: net::ERR_CONNECTION_REFUSED at http:\/\/127\.0\.0\.1:8000\/$/,
    );
  });

  it.each<[string, (d: Device) => void]>([
    ['in its action', () => {}],
    [
      'while it was set up again',
      (d) => {
        const goto = d.context.page.goto.bind(d.context.page);
        let loads = 0;
        // The load that sets it up again and every one after: as alive() rejects them.
        d.context.page.goto = (async (url: string) => {
          // Load 1, the way back after the first try, still works; the next one finds the app
          // dead. The action is then not reached a second time, yet the verdict must read the same
          // as when the app died in it: on try 2, with try 1's reason kept.
          if (++loads > 1) throw new AppDied(DIED);
          return goto(url);
        }) as Page['goto'];
      },
    ],
  ])('names the try the app died %s, and what cut the ones before short', async (_, dies) => {
    const d = device();
    dies(d);
    const step = linkStep((x, n) => {
      if (n === 1) {
        follows(x);
        x.state.losses++;
        return 'clicked';
      }
      throw new AppDied(DIED);
    })(d);
    const { died } = await d.run([step]);
    expect(died).toBe(true);
    expect(d.said).toEqual([
      `FAIL ${HEAD} (on try 2)\n       - Site Viewer died: ${DIED}\n` +
        "       ~ try 1: the device's log stream broke off during this step and could not pick up where it had left (logd no longer held its last line), so some of its lines may be missing",
      `Stopped: Site Viewer (pid 4321) died during the step allowed-link: ${DIED}.`,
    ]);
  });

  it('prints no verdict for the step a stop by the user cut off', async () => {
    const d = device();
    const step = linkStep(() => {
      throw new Interrupted('SIGINT');
    })(d);
    // Given a class, toThrow checks the kind of error: the stop must reach the caller as
    // Interrupted. A step cut off this way proved nothing about the app or the device, so not even
    // UNSURE is printed for it.
    await expect(d.run([linkStep(follows, { name: 'first' })(d), step])).rejects.toThrow(
      Interrupted,
    );
    expect(d.said).toEqual([expect.stringMatching(/^PASS first: /)]);
  });

  it('prints where it stopped when the log can no longer be read', async () => {
    const d = device();
    const unreadable =
      "the device's log cannot be read: logcat ended 5 times in a row without a new line";
    const step = linkStep(() => {
      throw new DeviceUnusable(unreadable);
    })(d);
    await expect(d.run([step])).rejects.toThrow(new DeviceUnusable(unreadable));
    // The verdict just points to where the run stopped. The reason travels in the rejected error,
    // for the caller to print, and is not said twice.
    expect(d.said).toEqual([`UNSURE ${HEAD}\n       ? the check stopped here (below)`]);
  });
});
