// @ts-check
// Builds the JavaScript bundle that the release APK carries, as the release build makes it, and
// the same of a blank app of the installed SDK (its project template), and checks the app's:
// Hermes bytecode (plain JavaScript would mean the engine setting was lost) and within its
// budget, a ratio to the blank app's. The release build's task is React Native's Gradle plugin's
// BundleHermesCTask: Expo's `export:embed` with the flags it passes, then `hermesc` with
// ReactExtension.kt's default flags, `-O -output-source-map`. With the source map the bytecode
// carries no debug information and no file path, so the same sources give the same bytes.
// Usage: node scripts/check-bundle.js [projectRoot]
const { spawnSync } = require('node:child_process');
const {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { AndroidConfig } = require('expo/config-plugins');

const { readTemplate } = require('./template-files');

/** @typedef {import('expo/config-plugins').AndroidConfig.Properties.PropertiesItem} PropertiesItem */

// The first eight bytes of every Hermes bytecode file (a little-endian 64-bit magic number).
const HERMES_MAGIC = Uint8Array.of(0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f);

// Room for the app's own code to grow, and a catch for a dependency that drags in far more than
// it should; docs/development.md has the sizes as `npm run figures` measures them.
const BUDGET_RATIO = 1.05;

// The template's files a bundle of the blank app needs; its android/ and ios/ are not bundled.
const BLANK_APP_FILES = ['App.js', 'index.js', 'app.json', 'metro.config.js', 'package.json'];

/** @typedef {{ name: string, size: number, head: Uint8Array }} Bundle */

/** @param {Uint8Array} head */
function isHermesBytecode(head) {
  return head.length >= HERMES_MAGIC.length && HERMES_MAGIC.every((byte, i) => head[i] === byte);
}

/** @param {Uint8Array} bytes */
function hex(bytes) {
  const shown = Array.from(bytes.subarray(0, HERMES_MAGIC.length), (byte) =>
    byte.toString(16).padStart(2, '0'),
  );
  return shown.length > 0 ? shown.join(' ') : 'nothing';
}

/**
 * @param {{ app: Bundle, blank: Bundle }} bundles
 * @param {number} ratio the budget, as a multiple of the blank app's size
 * @returns {string[]} one line per fault
 */
function checkBundles({ app, blank }, ratio = BUDGET_RATIO) {
  /** @type {string[]} */
  const faults = [];
  for (const { name, head } of [app, blank]) {
    if (!isHermesBytecode(head)) {
      faults.push(`Hermes: ${name} is not Hermes bytecode (starts with ${hex(head)})`);
    }
  }
  const budget = Math.floor(blank.size * ratio);
  if (faults.length === 0 && app.size > budget) {
    faults.push(
      `size: ${app.name} is ${app.size} bytes, ${(app.size / blank.size).toFixed(3)} times ` +
        `${blank.name} (${blank.size} bytes), over the budget of ${ratio} times (${budget} bytes)`,
    );
  }
  return faults;
}

/**
 * Whether the release build compiles to Hermes: `hermesEnabled` of android/gradle.properties as
 * prebuild writes it, the template's file with what the config plugins set over it, read as
 * the Gradle plugin's Project.isHermesEnabled reads it (ProjectUtils.kt: anything but "false"
 * is true, and so is no value).
 * @param {PropertiesItem[]} template the template's gradle.properties
 * @param {PropertiesItem[]} plugins what the config plugins set (config introspection)
 */
function hermesEnabled(template, plugins) {
  const value = [...template, ...plugins]
    .flatMap((item) =>
      item.type === 'property' && item.key === 'hermesEnabled' ? [item.value] : [],
    )
    .pop();
  return value?.trim().toLowerCase() !== 'false';
}

/** `%OS-BIN%` of the template's hermesCommand, as the Gradle plugin's getHermesOSBin names it. */
function hermesOsBin(platform = process.platform) {
  if (platform === 'win32') return 'win64-bin';
  if (platform === 'darwin') return 'osx-bin';
  return 'linux64-bin';
}

/**
 * The hermesc of the template's react { } block: the hermes-compiler package that react-native
 * depends on, its `hermesc/%OS-BIN%/hermesc`.
 * @param {string} projectRoot
 */
function hermescPath(projectRoot) {
  const reactNative = require.resolve('react-native/package.json', { paths: [projectRoot] });
  const compiler = path.dirname(
    require.resolve('hermes-compiler/package.json', { paths: [reactNative] }),
  );
  const exe = process.platform === 'win32' ? 'hermesc.exe' : 'hermesc';
  return path.join(compiler, 'hermesc', hermesOsBin(), exe);
}

/**
 * The commands of the release build's bundle task for a project, run in its folder, as
 * BundleHermesCTask.getBundleCommand and getHermescCommand form them with the template's
 * react { } block (cliFile: Expo's CLI, bundleCommand: export:embed) and the values
 * TaskConfiguration.kt gives a release variant: not dev, and minified by the bundler only
 * without Hermes.
 * @param {{ projectRoot: string, entryFile: string, outDir: string, hermes: boolean,
 *   resetCache?: boolean }} build resetCache: as the task does; a test may keep the cache
 * @returns {{ bundle: string[], hermesc: string[] | undefined, bundleFile: string }}
 */
function releaseBundleCommands({ projectRoot, entryFile, outDir, hermes, resetCache = true }) {
  const expo = require.resolve('expo/package.json', { paths: [projectRoot] });
  const cli = require.resolve('@expo/cli', { paths: [expo] });
  const bundleFile = path.join(outDir, 'index.android.bundle');
  const bundle = [
    process.execPath,
    cli,
    'export:embed',
    '--platform',
    'android',
    '--dev',
    'false',
    ...(resetCache ? ['--reset-cache'] : []),
    '--entry-file',
    entryFile,
    '--bundle-output',
    bundleFile,
    '--assets-dest',
    path.join(outDir, 'res'),
    '--sourcemap-output',
    path.join(outDir, 'index.android.bundle.packager.map'),
    '--minify',
    String(!hermes),
    '--verbose',
  ];
  const hermesc = hermes
    ? [hermescPath(projectRoot), ...hermescArgs(`${bundleFile}.hbc`, bundleFile)]
    : undefined;
  return { bundle, hermesc, bundleFile };
}

/**
 * hermesc's arguments in the release build: getHermescCommand's, then ReactExtension.kt's
 * default hermesFlags.
 * @param {string} out @param {string} input
 */
function hermescArgs(out, input) {
  return [
    '-w',
    '-emit-binary',
    '-max-diagnostic-width=80',
    '-out',
    out,
    input,
    '-O',
    '-output-source-map',
  ];
}

/**
 * @param {string[]} command @param {string} cwd @param {NodeJS.ProcessEnv} env
 * @returns {string} its output
 */
function run([file, ...args], cwd, env) {
  const result = spawnSync(/** @type {string} */ (file), args, {
    cwd,
    env,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim().split('\n').slice(-20);
    throw new Error(
      `${path.basename(file ?? '')} ${args[0]} failed (${result.error ?? `status ${result.status}`}):\n` +
        output.join('\n'),
    );
  }
  return result.stdout;
}

/** @param {string} file */
function readHead(file) {
  const head = new Uint8Array(HERMES_MAGIC.length);
  const fd = openSync(file, 'r');
  try {
    return head.subarray(0, readSync(fd, head, 0, head.length, 0));
  } finally {
    closeSync(fd);
  }
}

/**
 * Builds a project's release bundle into outDir, as the release build does.
 * @param {{ projectRoot: string, outDir: string, name: string, env?: NodeJS.ProcessEnv,
 *   resetCache?: boolean }} build name: for the report; env: the environment the build reads
 *   its settings from; resetCache: false keeps the bundler's shared cache, for a test
 * @returns {Promise<Bundle & { file: string }>}
 */
async function buildReleaseBundle({
  projectRoot,
  outDir,
  name,
  env = process.env,
  resetCache = true,
}) {
  mkdirSync(path.join(outDir, 'res'), { recursive: true });
  const temp = path.join(outDir, 'tmp');
  mkdirSync(temp);
  // The bundler's cache goes in the system's temp folder: this build's own, which the build's
  // --reset-cache clears without touching another's.
  const runEnv = {
    ...env,
    ...(resetCache && { TMPDIR: temp, TMP: temp, TEMP: temp }),
    EXPO_OFFLINE: '1',
  };
  const expoBin = require.resolve('expo/bin/cli', { paths: [projectRoot] });
  const introspected = JSON.parse(
    run(
      [process.execPath, expoBin, 'config', '--type', 'introspect', '--json'],
      projectRoot,
      runEnv,
    ),
  );
  const template = (await readTemplate(projectRoot)).get('android/gradle.properties')?.toString();
  const hermes = hermesEnabled(
    AndroidConfig.Properties.parsePropertiesFile(template ?? ''),
    introspected?._internal?.modResults?.android?.gradleProperties ?? [],
  );
  // As the template's build.gradle finds the entry file.
  const entryFile = run(
    [
      process.execPath,
      '-e',
      "require('expo/scripts/resolveAppEntry')",
      projectRoot,
      'android',
      'absolute',
    ],
    projectRoot,
    runEnv,
  ).trim();
  const { bundle, hermesc, bundleFile } = releaseBundleCommands({
    projectRoot,
    entryFile,
    outDir,
    hermes,
    resetCache,
  });
  run(bundle, projectRoot, runEnv);
  if (hermesc) {
    run(hermesc, projectRoot, runEnv);
    renameSync(`${bundleFile}.hbc`, bundleFile);
  }
  return { name, size: statSync(bundleFile).size, head: readHead(bundleFile), file: bundleFile };
}

/**
 * Writes the installed SDK's blank app into dir, with the project's node_modules.
 * @param {string} dir @param {string} projectRoot
 */
async function writeBlankApp(dir, projectRoot) {
  const template = await readTemplate(projectRoot);
  mkdirSync(dir, { recursive: true });
  for (const name of BLANK_APP_FILES) {
    const bytes = template.get(name);
    if (!bytes) throw new Error(`the SDK's project template has no ${name}`);
    writeFileSync(path.join(dir, name), bytes);
  }
  symlinkSync(path.join(projectRoot, 'node_modules'), path.join(dir, 'node_modules'), 'junction');
}

module.exports = {
  BUDGET_RATIO,
  HERMES_MAGIC,
  buildReleaseBundle,
  checkBundles,
  hermesEnabled,
  hermescArgs,
  hermescPath,
  isHermesBytecode,
  releaseBundleCommands,
  writeBlankApp,
};

async function main() {
  const projectRoot = path.resolve(process.argv[2] ?? process.cwd());
  const work = mkdtempSync(path.join(os.tmpdir(), 'check-bundle-'));
  try {
    const blankRoot = path.join(work, 'blank-app');
    await writeBlankApp(blankRoot, projectRoot);
    const app = await buildReleaseBundle({
      projectRoot,
      outDir: path.join(work, 'app'),
      name: "the app's bundle",
    });
    const blank = await buildReleaseBundle({
      projectRoot: blankRoot,
      outDir: path.join(work, 'blank'),
      name: "the blank app's bundle",
    });
    const budget = Math.floor(blank.size * BUDGET_RATIO);
    console.log(`The blank app's release bundle: ${blank.size} bytes`);
    console.log(
      `The app's release bundle: ${app.size} bytes, ${(app.size / blank.size).toFixed(3)} times ` +
        `the blank app's (budget ${BUDGET_RATIO} times, ${budget} bytes)`,
    );
    const faults = checkBundles({ app, blank });
    for (const fault of faults) console.error(`FAIL ${fault}`);
    if (faults.length > 0) process.exitCode = 1;
    else console.log('OK Hermes bytecode, within budget');
  } catch (error) {
    console.error(`FAIL ${error instanceof Error ? error.message : error}`);
    process.exitCode = 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) void main();
