import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Adb } from '../../device-check/adb';
import {
  dumpCommand,
  parseHierarchy,
  readDumpOutput,
  screenReader,
  snackbarTexts,
} from '../../device-check/screenReader';

const APP = 'org.siteviewer.app';

const node = (attrs: string, children = '') =>
  children ? `<node ${attrs}>${children}</node>` : `<node ${attrs} />`;
const view = (cls: string, children = '', extra = '') =>
  node(
    `index="0" text="${extra}" class="${cls}" package="${APP}" bounds="[0,0][1080,2200]"`,
    children,
  );

// The shape of the app's screen in a dump: the page's own texts inside the web view (one of them
// alone in its container, like a snack bar), a notice of the development build's own with its
// text further down, and the snack bar beside the web view's branch.
function dump(snackbarText?: string): string {
  const page = view(
    'android.webkit.WebView',
    view('android.view.View', view('android.widget.TextView', '', 'Device check')),
  );
  const devNotice = view(
    'android.view.ViewGroup',
    view(
      'android.view.ViewGroup',
      view('android.widget.TextView', '', '1') +
        view('android.view.ViewGroup', view('android.widget.TextView', '', 'A warning')),
    ),
  );
  const snackbar =
    snackbarText === undefined
      ? ''
      : view('android.view.ViewGroup', view('android.widget.TextView', '', snackbarText));
  const screen = view(
    'android.view.ViewGroup',
    view('android.view.ViewGroup', view('android.widget.FrameLayout', page)) + snackbar,
  );
  return (
    "<?xml version='1.0' encoding='UTF-8' standalone='yes' ?>" +
    `<hierarchy rotation="0">${view('android.widget.FrameLayout', screen + devNotice)}</hierarchy>`
  );
}

describe('snackbarTexts', () => {
  it.each<[string, string | undefined, string[]]>([
    ['a text', 'First of three', ['First of three']],
    ['an empty text', '', ['']],
    ['no snack bar', undefined, []],
    ['escaped markup', '&lt;b&gt; &amp; &quot;q&quot; &apos;', ['<b> & "q" \'']],
    ['emoji as one reference each', 'Third &#128640;&#x2728;', ['Third 🚀✨']],
    ['emoji as references to surrogates', 'Third &#55357;&#56960;', ['Third 🚀']],
    ['emoji written out', 'Third 🚀✨👍🏽', ['Third 🚀✨👍🏽']],
  ])('reads %s', (_, text, texts) => {
    expect(snackbarTexts(parseHierarchy(dump(text)), APP)).toEqual(texts);
  });

  it("ignores another app's views", () => {
    expect(snackbarTexts(parseHierarchy(dump('x').replaceAll(APP, 'com.other')), APP)).toEqual([]);
  });

  it('refuses output that is not a dump', () => {
    expect(() => parseHierarchy('ERROR: could not get idle state.')).toThrow(
      /not a uiautomator dump/,
    );
  });
});

// The dump command run by a real shell, with a stand-in uiautomator that prints and exits as
// AOSP's DumpCommand does: on success "UI hierchary dumped to: FILE" (its spelling); on a busy
// or locked screen an error on stderr, no file, and still exit status 0. A dump from before is
// left in the file each time.
describe('one dump', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'ui-dump-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const run = (uiautomator: string) => {
    const bin = path.join(dir, 'bin');
    spawnSync('mkdir', ['-p', bin]);
    writeFileSync(path.join(bin, 'uiautomator'), `#!/bin/sh\n${uiautomator}\n`);
    chmodSync(path.join(bin, 'uiautomator'), 0o755);
    const file = path.join(dir, 'check.xml');
    writeFileSync(file, dump('An old snack bar'));
    const { stdout } = spawnSync('sh', ['-c', dumpCommand(file)], {
      env: { ...process.env, PATH: `${bin}:/usr/bin:/bin`, FILE: file },
      encoding: 'utf8',
    });
    return readDumpOutput(stdout);
  };

  it.each([
    ['could not get idle state', 'echo "ERROR: could not get idle state." >&2; exit 0'],
    [
      'null root node',
      'echo "ERROR: null root node returned by UiTestAutomationBridge." >&2; exit 0',
    ],
    ['nothing at all', 'exit 0'],
  ])('reports what uiautomator said and never reads an old file (%s)', (_, script) => {
    const said = run(script);
    expect(said).toEqual({ error: expect.stringMatching(/^uiautomator wrote no dump; it said: /) });
    expect(JSON.stringify(said)).not.toMatch(/An old snack bar/);
    if (script.includes('ERROR')) {
      expect((said as { error: string }).error).toContain(/ERROR: [^"]+/.exec(script)![0]);
    }
  });

  it('gives the new dump', () => {
    const fresh = dump('A new snack bar').replaceAll("'", "'\\''");
    const said = run(`printf '%s' '${fresh}' > "$FILE"; echo "UI hierchary dumped to: $FILE"`);
    expect('xml' in said && snackbarTexts(parseHierarchy(said.xml), APP)).toEqual([
      'A new snack bar',
    ]);
  });
});

// A page of its own inside the web view: Chromium gives each document's root a WebView node (the
// page's, and an iframe's within it), and a notice of the page's own is a view holding a text,
// as a snack bar is. Only what sits beside the web view's branch is the app's.
describe('snackbarTexts, with a page that has notices and frames of its own', () => {
  it('counts none of the page', () => {
    const text = (t: string) => view('android.widget.TextView', '', t);
    const page = view(
      'android.webkit.WebView',
      view(
        'android.webkit.WebView',
        view('android.view.View', text('We use cookies')) +
          view(
            'android.view.View',
            view('android.webkit.WebView', view('android.view.View', text('An ad'))),
          ),
        'Device check',
      ),
    );
    const screen = view(
      'android.view.ViewGroup',
      view('android.view.ViewGroup', view('android.widget.FrameLayout', page)) +
        view('android.view.ViewGroup', text('First of three')),
    );
    const xml = `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation="0">${view('android.widget.FrameLayout', screen)}</hierarchy>`;
    expect(snackbarTexts(parseHierarchy(xml), APP)).toEqual(['First of three']);
  });
});

describe('parseHierarchy', () => {
  // A dump cut off as adb's connection went (exec-out hands over what came, with status 0).
  it.each([0.9, 0.5, 0.2])('refuses a dump cut off at %f of its length', (part) => {
    const whole = dump('First of three');
    const cut = whole.slice(0, Math.floor(whole.length * part));
    expect(() => parseHierarchy(cut)).toThrow(/^not a whole uiautomator dump: /);
  });
});

describe('screenReader', () => {
  function reader(pid: number, outputs: string[]) {
    const asked: string[][] = [];
    let now = 0;
    const device = Object.assign(
      async (args: string[]) => {
        asked.push(args);
        now += 1000;
        return { code: 0, stdout: outputs.shift() ?? '', stderr: '' };
      },
      { stream: () => ({}) },
    ) as unknown as Adb;
    const clock = { now: () => now, sleep: async (ms: number) => void (now += ms) };
    return { asked, screen: screenReader({ device, packageId: APP, pid, clock }) };
  }
  const FILE = '--- site-viewer-check: dump file ---';

  it('reads each dump into a file of its own run, and removes that file', async () => {
    const one = reader(4321, []);
    const two = reader(4322, []);
    await one.screen.readSnackbarsUntil(1);
    await one.screen.removeDumpFile();
    await two.screen.readSnackbarsUntil(1);
    const [dumped, removed] = one.asked;
    expect(dumped).toEqual(['exec-out', dumpCommand('/data/local/tmp/site-viewer-check-4321.xml')]);
    expect(removed).toEqual(['exec-out', 'rm -f /data/local/tmp/site-viewer-check-4321.xml']);
    expect(two.asked[0]![1]).toContain('/data/local/tmp/site-viewer-check-4322.xml');
  });

  it('counts a dump that failed or came cut off, with what it said, and reads on', async () => {
    const whole = dump('First of three');
    const { screen } = reader(4321, [
      `${'E'.repeat(400)}\n`,
      'ERROR: could not get idle state.\n',
      `UI hierchary dumped to: /data/local/tmp/x.xml\n${FILE}\n${whole.slice(0, 200)}`,
      `UI hierchary dumped to: /data/local/tmp/x.xml\n${FILE}\n${whole}`,
    ]);
    const read = await screen.readSnackbarsUntil(3500);
    expect(read.failures).toEqual([
      `uiautomator wrote no dump; it said: "${'E'.repeat(300)}"`.slice(0, 300),
      'uiautomator wrote no dump; it said: "ERROR: could not get idle state."',
      expect.stringMatching(/^not a whole uiautomator dump: /),
    ]);
    expect(read.polls).toEqual([{ start: 3300, end: 4300, texts: ['First of three'] }]);
    expect(read.durations).toEqual([1000, 1000, 1000, 1000]);
  });
});

// What the check's dump command prints (dumpCommand): uiautomator's words, the marker, the file.
describe('readDumpOutput', () => {
  const MARK = '--- site-viewer-check: dump file ---';
  const xml = dump('First of three');
  it.each<[string, string, object]>([
    [
      'a dump',
      `UI hierchary dumped to: /data/local/tmp/f.xml\n${MARK}\n${xml}`,
      { xml: `\n${xml}` },
    ],
    [
      'a failure',
      `ERROR: could not get idle state.\n${MARK}\n`,
      { error: 'uiautomator wrote no dump; it said: "ERROR: could not get idle state."' },
    ],
    [
      'nothing said, no file',
      `${MARK}\n`,
      { error: 'uiautomator wrote no dump; it said: nothing' },
    ],
    // The connection went before the marker came.
    [
      'output cut off before the file',
      'UI hierchary dumped to: /data/local/tmp/f.xml\n',
      {
        error:
          'uiautomator wrote no dump; it said: "UI hierchary dumped to: /data/local/tmp/f.xml"',
      },
    ],
    // ... or in the middle of what uiautomator was saying.
    [
      'output cut off mid-line',
      'UI hierchary dumped to: /data/local/tm',
      { error: 'uiautomator wrote no dump; it said: "UI hierchary dumped to: /data/local/tm"' },
    ],
    [
      'a long message, cut',
      `${'E'.repeat(400)}\n${MARK}\n`,
      { error: `uiautomator wrote no dump; it said: "${'E'.repeat(300)}"` },
    ],
  ])('reads %s', (_, output, read) => {
    expect(readDumpOutput(output)).toEqual(read);
  });
});

describe('parseHierarchy, words', () => {
  it('names what it was given instead of a dump, shortly', () => {
    expect(() => parseHierarchy(`ERROR: ${'x'.repeat(300)}`)).toThrow(
      new Error(
        `not a uiautomator dump: ${JSON.stringify(`ERROR: ${'x'.repeat(300)}`.slice(0, 200))}`,
      ),
    );
  });

  // A site whose text was decoded with the wrong charset shows U+FFFD, and Chromium hands the
  // page's text to the dump; the parser takes that for a sign of a badly encoded file.
  it('reads a dump with a replacement character in it, and prints nothing of the parser', () => {
    const printed = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const xml = dump('First of three').replace('Device check', 'Caf\uFFFD au lait');
      expect(snackbarTexts(parseHierarchy(xml), APP)).toEqual(['First of three']);
      const whole = dump('First of three');
      expect(() => parseHierarchy(whole.slice(0, whole.length / 2))).toThrow();
      expect(printed).not.toHaveBeenCalled();
    } finally {
      printed.mockRestore();
    }
  });

  it("gives the parser's own words for a dump cut off", () => {
    const whole = dump('First of three');
    for (const part of [0.9, 0.5, 0.2]) {
      const cut = whole.slice(0, Math.floor(whole.length * part));
      let message = '';
      try {
        parseHierarchy(cut);
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toMatch(/^not a whole uiautomator dump: /);
      expect(message).not.toMatch(/Reporting|caused/);
    }
  });
});

// Views of the app's beside the web view that are not its snack bar.
describe('snackbarTexts, beside the web view', () => {
  const screenWith = (beside: string, withWebView = true) => {
    const page = view('android.webkit.WebView', view('android.view.View'));
    const content = withWebView
      ? view('android.view.ViewGroup', view('android.widget.FrameLayout', page))
      : '';
    return `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation="0">${view(
      'android.widget.FrameLayout',
      view('android.view.ViewGroup', content + beside),
    )}</hierarchy>`;
  };
  it.each([
    [
      'a notice with a button',
      view(
        'android.view.ViewGroup',
        view('android.widget.TextView', '', 'Update') +
          view('android.widget.Button', '', 'Restart'),
      ),
    ],
    // The splash screen's icon, fading out over the first page.
    ['an image alone', view('android.view.ViewGroup', view('android.widget.ImageView'))],
  ])('counts none: %s', (_, beside) => {
    expect(snackbarTexts(parseHierarchy(screenWith(beside)), APP)).toEqual([]);
  });

  it('counts none on a screen without the web view (the app still starting)', () => {
    const loading = view('android.view.ViewGroup', view('android.widget.TextView', '', 'Loading'));
    const xml = `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation="0">${loading}</hierarchy>`;
    expect(snackbarTexts(parseHierarchy(xml), APP)).toEqual([]);
  });
});
