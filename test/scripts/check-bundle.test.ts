/*
 * Tests the check that weighs the app's release bundle against a blank app's. Some tests feed
 * made-up values to `checkBundles` and `hermesEnabled`. Others read the installed Gradle plugin's
 * Kotlin sources and the project template, and hold the commands from `releaseBundleCommands` to
 * them, so a change of the release task in a dependency shows up as a failure. The last two groups
 * run the real hermesc and write a blank app into temporary folders, so the project's packages
 * must be installed.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import {
  BUDGET_RATIO,
  HERMES_MAGIC,
  checkBundles,
  hermesEnabled,
  hermescArgs,
  hermescPath,
  releaseBundleCommands,
  writeBlankApp,
} from '../../scripts/check-bundle';
import { readTemplate } from '../../scripts/template-files';
import { ROOT } from '../support/paths';

/**
 * The sources under this folder are matched as text, so the tests depend on the layout and wording
 * of the installed plugin.
 */
const PLUGIN = path.join(
  ROOT,
  'node_modules/@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react',
);
const kotlin = (file: string) => readFileSync(path.join(PLUGIN, file), 'utf8');

/**
 * Its first eight bytes, `var __BU`, are `76 61 72 20 5f 5f 42 55` in hex, which is what the fault
 * message has to show.
 */
const PLAIN_JS = Buffer.from(
  'var __BUNDLE_START_TIME__=this.nativePerformanceNow?nativePerformanceNow():Date.now();',
);
/**
 * Size and head are independent, so a test can claim a bundle of 9e9 bytes without building one.
 * The default head passes the format check, which leaves the size to decide.
 */
const bundle = (name: string, size: number, head: Uint8Array = HERMES_MAGIC) => ({
  name,
  size,
  head,
});

describe('checkBundles', () => {
  const blank = bundle("the blank app's bundle", 1_000_000);
  // Rounded down to whole bytes. The limit is inclusive: exactly `budget` passes, and `budget + 1`
  // is a fault.
  const budget = Math.floor(1_000_000 * BUDGET_RATIO);

  it.each([
    ['at the budget', budget, []],
    [
      'a byte over it',
      budget + 1,
      [
        `size: the app's bundle is ${budget + 1} bytes, ${((budget + 1) / 1e6).toFixed(3)} times ` +
          `the blank app's bundle (1000000 bytes), over the budget of ${BUDGET_RATIO} times ` +
          `(${budget} bytes)`,
      ],
    ],
  ])('holds the app to its ratio to the blank app: %s', (_, size, faults) => {
    expect(checkBundles({ app: bundle("the app's bundle", size), blank })).toEqual(faults);
  });

  // Four correct bytes of the magic are not enough, and an empty file is described as `nothing`
  // instead of an empty list of bytes.
  it.each([
    ['plain JavaScript', PLAIN_JS, '76 61 72 20 5f 5f 42 55'],
    ['cut short inside the magic', HERMES_MAGIC.subarray(0, 4), 'c6 1f bc 03'],
    ['empty', new Uint8Array(), 'nothing'],
  ])('fails a bundle that is %s, and weighs nothing against it', (_, head, shown) => {
    // 9e9 bytes is far over the budget for a blank app of 1,000,000, yet the format is the one
    // fault expected: sizes are not compared unless both bundles are bytecode.
    expect(checkBundles({ app: bundle("the app's bundle", 9e9, head), blank })).toEqual([
      `Hermes: the app's bundle is not Hermes bytecode (starts with ${shown})`,
    ]);
    expect(checkBundles({ app: bundle('a', 1), blank: bundle('b', 1, head) })).toEqual([
      `Hermes: b is not Hermes bytecode (starts with ${shown})`,
    ]);
  });
});

describe('hermesEnabled, as the Gradle plugin reads gradle.properties', () => {
  const properties = (text: string) => AndroidConfig.Properties.parsePropertiesFile(text);
  let template: ReturnType<typeof properties>;
  beforeAll(async () => {
    template = properties((await readTemplate(ROOT)).get('android/gradle.properties')!.toString());
  });

  // The plugins' properties come second and override the template's. Capitals and a trailing space
  // do not keep `FALSE ` from turning Hermes off, while `no` leaves it on.
  it.each([
    ["the template's file", '', true],
    ['a plugin that turns it off', 'hermesEnabled=false\n', false],
    ['a plugin that turns it off in capitals', 'hermesEnabled=FALSE \n', false],
    ['a value Gradle does not read as false', 'hermesEnabled=no\n', true],
  ])('reads %s', (_, plugins, enabled) => {
    expect(hermesEnabled(template, properties(plugins))).toBe(enabled);
  });

  it('takes Hermes when no file says anything', () => {
    expect(hermesEnabled([], [])).toBe(true);
  });
});

// The release build's task, as this SDK's sources define it: the template's react { } block,
// React Native's Gradle plugin (BundleHermesCTask.kt, TaskConfiguration.kt, ReactExtension.kt).
describe('the release build this check repeats', () => {
  // The entry and output paths are made up; the tests of this group compare lists of arguments and
  // run none of them.
  const commands = releaseBundleCommands({
    projectRoot: ROOT,
    entryFile: '/p/index.ts',
    outDir: '/out',
    hermes: true,
  });

  it("bundles with Expo's export:embed and compiles with hermes-compiler, as the template says", async () => {
    const gradle = (await readTemplate(ROOT)).get('android/app/build.gradle')!.toString();
    // Anchoring to the start of a line keeps a commented-out setting, which would begin with `//`,
    // from counting as a match.
    expect(gradle).toMatch(/^\s*bundleCommand = "export:embed"$/m);
    expect(gradle).toMatch(/^\s*cliFile = .*require\.resolve\('@expo\/cli'/m);
    expect(gradle).toMatch(
      /^\s*hermesCommand = .*'hermes-compiler\/package\.json'.*\/hermesc\/%OS-BIN%\/hermesc"$/m,
    );
    // No flags of its own: the plugin's defaults apply.
    expect(gradle).not.toMatch(/^\s*hermesFlags\s*=/m);
    // The CLI is resolved from the folder of the `expo` package, because a package manager may
    // nest it there instead of at the top level.
    expect(commands.bundle.slice(1, 3)).toEqual([
      require.resolve('@expo/cli', {
        paths: [require.resolve('expo/package.json', { paths: [ROOT] })],
      }),
      'export:embed',
    ]);
    expect(commands.hermesc?.[0]).toBe(hermescPath(ROOT));
  });

  it("passes the bundle task's flags, for a release variant with Hermes", () => {
    const task = kotlin('tasks/BundleHermesCTask.kt');
    // `[^]*?` runs across line breaks and stops at the first such return, which keeps the match
    // inside one function. If the function is renamed, `exec` gives null and the test fails by
    // throwing.
    const body = /fun getBundleCommand[^]*?return windowsAwareCommandLine/.exec(task)![0];
    // The template sets no bundleConfig, so its --config is never passed.
    const flags = [
      ...body.replace(/if \(bundleConfig\.isPresent\) \{[^}]*\}/, '').matchAll(/add\("([^"]+)"\)/g),
    ].map((m) => m[1]);
    // Keeping just the known flags drops their values, so what is compared is the set of flags and
    // their order.
    expect(commands.bundle.filter((arg) => flags.includes(arg))).toEqual(flags);
    const configuration = kotlin('TaskConfiguration.kt');
    expect(configuration).toContain('task.devEnabled.set(false)');
    // With Hermes on, this expression is false, hence the `false` expected for `--minify` below.
    // The test with Hermes off expects `true`.
    expect(configuration).toContain('task.minifyEnabled.set(!isHermesEnabledInThisVariant)');
    const value = (flag: string) => commands.bundle[commands.bundle.indexOf(flag) + 1];
    expect([value('--dev'), value('--minify')]).toEqual(['false', 'false']);
  });

  it("passes hermesc the task's arguments and the plugin's default flags", () => {
    const task = kotlin('tasks/BundleHermesCTask.kt');
    // The match ends at a closing parenthesis indented by four spaces, so inner ones such as those
    // of `get()` do not cut the argument list short.
    const call = /fun getHermescCommand[^]*?windowsAwareCommandLine\(([^]*?)\n {4}\)/.exec(
      task,
    )![1]!;
    const defaults = /val hermesFlags[^]*?convention\(listOf\(([^)]*)\)\)/.exec(
      kotlin('ReactExtension.kt'),
    )![1]!;
    // Translates the Kotlin arguments into real ones: the first, the compiler itself, is dropped,
    // string literals are parsed, the two file arguments become `OUT` and `IN`, and the spread of
    // `hermesFlags` expands to the plugin's defaults.
    const expected = call
      .split(',')
      .map((arg) => arg.trim())
      .filter(Boolean)
      .slice(1)
      .flatMap((arg) => {
        if (arg.startsWith('"')) return [JSON.parse(arg)];
        if (arg.startsWith('bytecodeFile')) return ['OUT'];
        if (arg.startsWith('bundleFile')) return ['IN'];
        // Whatever matched none of the cases above must be the flags' spread, so an argument added
        // by the plugin fails here instead of being skipped.
        expect(arg).toBe('*hermesFlags.get().toTypedArray()');
        return [...defaults.matchAll(/"([^"]*)"/g)].map((m) => m[1]);
      });
    expect(hermescArgs('OUT', 'IN')).toEqual(expected);
    expect(commands.hermesc?.slice(1)).toEqual(
      hermescArgs('/out/index.android.bundle.hbc', commands.bundleFile),
    );
  });

  it('leaves the bundle to the bundler, minified, when Hermes is off', () => {
    const plain = releaseBundleCommands({
      projectRoot: ROOT,
      entryFile: 'i.js',
      outDir: '/o',
      hermes: false,
    });
    // With no compile step to follow, the bundler's output is final, so it has to do the
    // minifying.
    expect(plain.hermesc).toBeUndefined();
    expect(plain.bundle[plain.bundle.indexOf('--minify') + 1]).toBe('true');
  });
});

describe('hermesc with the release flags', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'hermesc-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** Compiles the same source in a folder of the given name; the bytecode's bytes. */
  function compile(folder: string, args: (out: string, input: string) => string[]) {
    // The folder's name varies while the file name and source stay the same, so a difference in
    // the bytecode comes from the path or the flags.
    const dir = path.join(root, folder);
    mkdirSync(dir, { recursive: true });
    const input = path.join(dir, 'index.android.bundle');
    writeFileSync(
      input,
      'function greet(name) { throw new Error("hello " + name); }\ngreet("x");\n',
    );
    const run = spawnSync(hermescPath(ROOT), args(`${input}.hbc`, input), { encoding: 'utf8' });
    // The status is null when hermesc cannot be started, so that fails here and not later as a
    // missing output file.
    expect(run.status).toBe(0);
    return readFileSync(`${input}.hbc`);
  }

  it('gives the same bytes wherever the build runs, and no path in them', () => {
    const here = compile('a', hermescArgs);
    // The name differs in length as well, so a stored path would also shift the size of the
    // output.
    const there = compile('a-longer-folder-name', hermescArgs);
    expect(Buffer.compare(here, there)).toBe(0);
    expect(there.includes('a-longer-folder-name')).toBe(false);
    // Ties the constant used by the tests above to what the installed compiler really writes.
    expect(here.subarray(0, 8)).toEqual(Buffer.from(HERMES_MAGIC));
  });

  // What `expo export` passes (@expo/metro-config, exportHermes.js): -O without a source map,
  // from a folder of a random name, which the bytecode then carries.
  it('carries the folder in its debug information without the source map', () => {
    const exportArgs = (out: string, input: string) => ['-emit-binary', '-out', out, input, '-O'];
    const withInfo = compile('b-random-0.123', exportArgs);
    expect(withInfo.includes('b-random-0.123')).toBe(true);
    // Both compiles read the same source, so the extra bytes come from the flags and not from the
    // code.
    expect(withInfo.length).toBeGreaterThan(compile('b', hermescArgs).length);
  });
});

describe("the installed SDK's blank app", () => {
  let dir: string;
  beforeAll(async () => {
    // The app goes one level below the temporary folder, at a path that does not exist yet.
    // Cleanup therefore has to remove the parent of `dir`.
    dir = path.join(mkdtempSync(path.join(tmpdir(), 'blank-app-')), 'app');
    await writeBlankApp(dir, ROOT);
  });
  afterAll(() => rmSync(path.dirname(dir), { recursive: true, force: true }));

  it("is the template's app, on this project's packages", async () => {
    const template = await readTemplate(ROOT);
    for (const name of ['App.js', 'index.js', 'package.json', 'metro.config.js']) {
      // Compared as raw bytes, so a template file must arrive without even a changed line ending.
      expect(readFileSync(path.join(dir, name))).toEqual(template.get(name));
    }
    // Both folders must resolve `expo` to the same file; with other package versions, the ratio
    // between the two bundles would not measure the app's own weight.
    expect(require.resolve('expo/package.json', { paths: [dir] })).toBe(
      require.resolve('expo/package.json', { paths: [ROOT] }),
    );
  });
});
