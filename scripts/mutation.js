// npm run test:mutation [-- FOLDER ...] [--files PATHS[:LINES]] [--concurrency N]: plants faults
// in each folder's code, one at a time, and reports which ones the tests miss. Each folder's
// report goes to reports/mutation/.
const fs = require('node:fs');
const path = require('node:path');

const FOLDERS = {
  // Each without the device check's whole-run tests: see the configs' comments.
  src: {
    mutate: ['src/**/*.ts', 'src/**/*.tsx'],
    jest: { configFile: 'test/mutation/jest.src.cjs' },
  },
  'device-check': {
    mutate: ['device-check/**/*.ts'],
    jest: { configFile: 'test/mutation/jest.device-check.cjs' },
  },
};
const NAMES = Object.keys(FOLDERS);
const OPTIONS = ['--files', '--concurrency'];
const folderOf = (file) => NAMES.find((folder) => file.startsWith(`${folder}/`));

/** The runs the arguments ask for, a folder each, or what is wrong with them. */
function plan(argv) {
  let folders = [];
  let files;
  let concurrency;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) {
      folders.push(arg.replace(/\/+$/, ''));
      continue;
    }
    const [name, inline] = arg.split(/=(.*)/s);
    if (!OPTIONS.includes(name)) {
      return { fault: `there is no option ${name}; the options are ${OPTIONS.join(' and ')}` };
    }
    const value = inline ?? argv[++i];
    if (value === undefined || value === '' || value.startsWith('--')) {
      return {
        fault: `${name} needs a value, as in ${name} ${name === '--files' ? 'src/site.ts' : '8'}`,
      };
    }
    if (name === '--files') {
      files = value
        .split(',')
        .map((file) => file.trim().replace(/^\.\//, ''))
        .filter(Boolean);
    } else {
      concurrency = Number(value);
      if (!Number.isInteger(concurrency) || concurrency < 1) {
        return { fault: `--concurrency takes a number of processes, 1 or more, not ${value}` };
      }
    }
  }
  const unknown = folders.filter((folder) => !(folder in FOLDERS));
  if (unknown.length > 0) {
    return {
      fault: `there is no folder ${unknown.join(', ')} to measure; name ${NAMES.join(' or ')}`,
    };
  }
  if (files) {
    // A file may name its lines too, as Stryker reads them: check.ts:40-52 or check.ts:40:3-52:9.
    const fileOf = (entry) => entry.replace(/:\d+(?::\d+)?-\d+(?::\d+)?$/, '');
    const outside = files.filter(
      (file) => !folderOf(file) || (folders.length > 0 && !folders.includes(folderOf(file))),
    );
    if (outside.length > 0) {
      const within = folders.length > 0 ? folders : NAMES;
      return {
        fault: `${outside.join(', ')}: not in ${within.join(' or ')}; give each file's path from the project's folder, as in src/snackbar/noticeOrigin.ts`,
      };
    }
    // From the project's folder, where npm and Stryker run. A glob may match nothing yet; a plain
    // path that is not there is a typo.
    const missing = files.filter(
      (file) => !/[*?[{]/.test(file) && !fs.existsSync(path.resolve(fileOf(file))),
    );
    if (missing.length > 0) return { fault: `there is no file ${missing.join(', ')}` };
    if (folders.length === 0)
      folders = NAMES.filter((folder) => files.some((file) => folderOf(file) === folder));
  }
  const runs = (folders.length > 0 ? [...new Set(folders)] : NAMES).map((folder) => ({
    folder,
    options: {
      configFile: 'stryker.config.mjs',
      mutate: files ? files.filter((file) => folderOf(file) === folder) : FOLDERS[folder].mutate,
      jest: FOLDERS[folder].jest,
      ...(concurrency && { concurrency }),
      htmlReporter: { fileName: `reports/mutation/${folder}.html` },
      jsonReporter: { fileName: `reports/mutation/${folder}.json` },
    },
  }));
  return { runs };
}

async function main(argv) {
  const { fault, runs } = plan(argv);
  if (fault) {
    console.error(`npm run test:mutation: ${fault}.`);
    return 2;
  }
  const { Stryker } = await import('@stryker-mutator/core');
  // Options given here are merged into the config file's, nested ones too.
  for (const { options } of runs) await new Stryker(options).runMutationTest();
  return 0;
}

if (require.main === module) {
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}

module.exports = { FOLDERS, plan };
