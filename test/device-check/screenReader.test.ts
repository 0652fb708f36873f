import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  dumpCommand,
  parseHierarchy,
  readDumpOutput,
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
