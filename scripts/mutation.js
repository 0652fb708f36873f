// npm run test:mutation [-- FOLDER ...]: plants faults in each folder's code, one at a time, and
// reports which ones the tests miss. Each folder's report goes to reports/mutation/.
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

async function main(argv) {
  const folders = argv.length > 0 ? argv : Object.keys(FOLDERS);
  const unknown = folders.filter((folder) => !(folder in FOLDERS));
  if (unknown.length > 0) {
    console.error(
      `npm run test:mutation: no folder ${unknown.join(', ')}; name one of ${Object.keys(FOLDERS).join(', ')}.`,
    );
    return 2;
  }
  const { Stryker } = await import('@stryker-mutator/core');
  for (const folder of folders) {
    const { mutate, jest } = FOLDERS[folder];
    // Options given here are merged into the config file's, nested ones too.
    await new Stryker({
      configFile: 'stryker.config.mjs',
      mutate,
      ...(jest && { jest }),
      htmlReporter: { fileName: `reports/mutation/${folder}.html` },
      jsonReporter: { fileName: `reports/mutation/${folder}.json` },
    }).runMutationTest();
  }
  return 0;
}

main(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
