import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { XML } from 'expo/config-plugins';

import { staleNativeProject } from '../../scripts/stale-native-project';
import { scratchPrebuild } from '../support/scratchPrebuild';

/**
 * What the resource compiler makes of a string resource's text (after the XML parser), as
 * aapt2 does: ResourceUtils.cpp's TryParseReference takes text that reads as `@name` or
 * `?name` for a reference, and StringBuilder::AppendText collapses white space outside "…",
 * drops the quotes, resolves the escapes `\t \n \# \@ \? \" \' \\ \uXXXX` (any other `\x` is x)
 * and refuses a bare `'`.
 */
function compiledString(text: string): string {
  if (/^[@?]([\w.]+:)?([\w.]+\/)?[\w.]+$/.test(text.trim())) {
    throw new Error(`read as a reference: ${text}`);
  }
  let out = '';
  let quoted = false;
  let lastWasSpace = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (!quoted && /\s/.test(c)) {
      if (!lastWasSpace) out += ' ';
      lastWasSpace = true;
      continue;
    }
    lastWasSpace = false;
    if (c === '\\' && i + 1 < text.length) {
      const next = text[++i]!;
      if (next === 't') out += '\t';
      else if (next === 'n') out += '\n';
      else if (next === 'u') {
        const hex = text.slice(i + 1, i + 5);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new Error(`invalid unicode escape: ${text}`);
        out += String.fromCharCode(parseInt(hex, 16));
        i += 4;
      } else out += next;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (!quoted && c === "'") {
      throw new Error(`unescaped apostrophe: ${text}`);
    } else {
      out += c;
    }
  }
  return out;
}

/** The launcher label in strings.xml, through Expo's strict XML reader and then the compiler. */
async function label(stringsXml: string): Promise<string> {
  type Strings = { resources?: { string?: { $: { name: string }; _?: string }[] } };
  const xml = (await XML.parseXMLAsync(stringsXml)) as Strings;
  const strings = xml.resources?.string ?? [];
  const appName = strings.find((item) => item.$.name === 'app_name');
  if (!appName) throw new Error('no app_name');
  return compiledString(appName._ ?? '');
}

/**
 * The root project's name in settings.gradle as Gradle reads it: a Groovy '…' string, where
 * `\'` and `\\` are escapes; then Gradle's NameValidator, which refuses an empty name, one of
 * / \ : < > " ? * | in it, and a "." at either end.
 */
function gradleProjectName(settingsGradle: string): string {
  const literal = /^rootProject\.name\s*=\s*'((?:\\.|[^'\\])*)'\s*$/m.exec(settingsGradle)?.[1];
  if (literal === undefined) throw new Error('no rootProject.name');
  const name = literal.replace(/\\(.)/g, '$1');
  if (name === '' || /[/\\:<>"?*|]/.test(name) || /^\.|\.$/.test(name)) {
    throw new Error(`Gradle refuses the project name '${name}'`);
  }
  return name;
}

// Names that the check takes (prebuild reads the config, so it would stop at one it refused)
// and that Expo's own writing broke: `&` and `<` more than once
// (strings.xml does not parse), `"`, `'` and `\` (escapes), a leading `?` (a theme attribute),
// and names that Gradle refuses once Expo has cut its forbidden characters.
const NAMES = ['News & Views & More <b>"Bob\'s"</b> C:\\users', '?Quiz.', '***'];

describe('an app name the check takes', () => {
  const projects = new Map<string, string>();
  const failures = new Map<string, unknown>();
  beforeAll(async () => {
    const built = await Promise.allSettled(
      NAMES.map((name) => scratchPrebuild({ APP_NAME: name })),
    );
    built.forEach((result, i) => {
      if (result.status === 'fulfilled') projects.set(NAMES[i]!, result.value);
      else failures.set(NAMES[i]!, result.reason);
    });
  }, 180_000);
  afterAll(() => projects.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  const project = (name: string) => {
    const dir = projects.get(name);
    if (!dir) throw failures.get(name);
    return dir;
  };
  const android = (name: string, file: string) =>
    readFileSync(path.join(project(name), 'android', file), 'utf8');

  test.each(NAMES)('is the launcher label as written: %j', async (name) => {
    expect(await label(android(name, 'app/src/main/res/values/strings.xml'))).toBe(name);
  });

  test.each(NAMES)('gives a root project name that Gradle takes: %j', (name) => {
    expect(() => gradleProjectName(android(name, 'settings.gradle'))).not.toThrow();
  });

  test.each(NAMES)('is found current by the next run with the same name: %j', async (name) => {
    expect(await staleNativeProject(project(name), { ...process.env, APP_NAME: name })).toEqual([]);
  });
});

describe('the stand-ins for the resource compiler and Gradle', () => {
  // Each of these is how a name went wrong before: the stand-ins must see it.
  test.each([
    ['News &amp; Views & More', /Invalid character in entity name/],
    ['?Quiz.', /reference/],
    ["Bob's", /apostrophe/],
    ['C:\\users', /unicode escape/],
  ])('refuse the text %j', async (text, fault) => {
    const xml = `<resources><string name="app_name">${text}</string></resources>`;
    await expect(label(xml)).rejects.toThrow(fault);
  });

  test.each(["rootProject.name = 'A.N.G.E.L.'", "rootProject.name = ''"])('refuse %j', (line) => {
    expect(() => gradleProjectName(line)).toThrow(/Gradle refuses/);
  });

  it('read what Expo writes for a quote, an apostrophe and white space at either end', async () => {
    expect(
      await label(
        '<resources><string name="app_name">" Say \\"hi\\" \\\'x\\\' "</string></resources>',
      ),
    ).toBe(' Say "hi" \'x\' ');
    expect(gradleProjectName("rootProject.name = 'Bob\\'s News'")).toBe("Bob's News");
  });
});
