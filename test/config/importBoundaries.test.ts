import path from 'node:path';

import { ESLint } from 'eslint';

import { ROOT } from '../support/paths';

// The project's own lint config, run on files planted where a newcomer might put them. Handed
// over as loaded: ESLint's own loader imports it dynamically, which Jest's sandbox refuses.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfigFile: true,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  overrideConfig: require(path.join(ROOT, 'eslint.config.js')),
});

async function problems(file: string, code: string) {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result!.messages.map(({ ruleId }) => ruleId);
}

describe('what each runtime may import', () => {
  it.each([
    [
      'the bundle',
      'src/view/planted.ts',
      "import { findSdk } from '../../scripts/android-preflight';",
    ],
    ['the bundle', 'src/planted.ts', "import { BAD_SETTING } from '../config/buildSettings.js';"],
    ['the bundle', 'src/log/planted.ts', "import { run } from '../../device-check/check';"],
    ['the bundle', 'src/planted.ts', "import { ROOT } from '../test/support/paths';"],
    ['build-time Node', 'config/planted.js', "require('../test/support/paths');"],
    ['build-time Node', 'config/plugins/planted.js', "require('../../scripts/android-preflight');"],
    ['the app config', 'app.config.ts', "import { ROOT } from './test/support/paths';"],
    ['a script', 'scripts/planted.js', "require('../device-check/adb');"],
    ['a script', 'scripts/ci/planted.js', "require('../../test/standIns/device/device');"],
    ['the device check', 'device-check/planted.ts', "import { App } from '../src/main';"],
    [
      'the device check',
      'device-check/planted.ts',
      "import { x } from '../test/standIns/android';",
    ],
  ])('refuses %s (%s) crossing into another runtime: %s', async (_, file, code) => {
    expect(await problems(file, `${code}\n`)).toContain('import/no-restricted-paths');
  });

  it.each([
    ['a Node built-in', "import { readFileSync } from 'node:fs';", 'import/no-nodejs-modules'],
    ['a bare Node built-in', "import path from 'path';", 'import/no-nodejs-modules'],
    [
      'a package installed for development only',
      "import { chromium } from 'playwright-core';",
      'import/no-extraneous-dependencies',
    ],
  ])('refuses %s in the bundle', async (_, code, rule) => {
    expect(await problems('src/view/planted.ts', `${code}\n`)).toContain(rule);
  });

  it.each([
    ['the bundle', 'itself', 'src/view/planted.ts', "import { START_PAGE } from '../site';"],
    ['the settings', 'their defaults', 'config/planted.js', "require('../src/site.ts');"],
    ['a script', 'the settings', 'scripts/planted.js', "require('../config/buildSettings.js');"],
    [
      'the device check',
      'the log texts',
      'device-check/planted.ts',
      "import '../src/log/pageEventLog';",
    ],
    [
      'the device check',
      'a script',
      'device-check/planted.ts',
      "import '../scripts/android-preflight';",
    ],
    ['a test', 'anything', 'test/app/planted.test.ts', "import '../../device-check/check';"],
  ])('lets %s import %s', async (_, __, file, code) => {
    expect(await problems(file, `${code}\n`)).not.toContain('import/no-restricted-paths');
  });
});
