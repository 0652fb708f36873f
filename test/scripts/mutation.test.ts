import { existsSync } from 'node:fs';
import path from 'node:path';

import { FOLDERS, plan } from '../../scripts/mutation';
import { ROOT } from '../support/paths';

type Run = { folder: string; options: { mutate: string[]; concurrency?: number } };
const runs = (argv: string[]) =>
  (plan(argv).runs as Run[] | undefined)?.map(({ folder, options }) => ({
    folder,
    mutate: options.mutate,
    concurrency: options.concurrency,
  }));

// Paths are read from the project's folder, where npm runs the script.
beforeEach(() => jest.spyOn(process, 'cwd').mockReturnValue(ROOT));

describe('npm run test:mutation', () => {
  const whole = (folder: keyof typeof FOLDERS, concurrency?: number) => ({
    folder,
    mutate: FOLDERS[folder].mutate,
    concurrency,
  });

  test.each<[string, string[], ReturnType<typeof runs>]>([
    ['both folders, one after the other', [], [whole('src'), whole('device-check')]],
    ['the folder named, with a slash or not', ['device-check/'], [whole('device-check')]],
    ['the folders named once each', ['src', 'src'], [whole('src')]],
    ['a number of processes', ['src', '--concurrency=6'], [whole('src', 6)]],
    [
      'only the files given, in the folders that hold them',
      ['--files', './src/site.ts, device-check/urls.ts', '--concurrency', '4'],
      [
        { folder: 'src', mutate: ['src/site.ts'], concurrency: 4 },
        { folder: 'device-check', mutate: ['device-check/urls.ts'], concurrency: 4 },
      ],
    ],
    [
      'a glob of files in the folder named',
      ['src', '--files', 'src/snackbar/*.ts'],
      [{ folder: 'src', mutate: ['src/snackbar/*.ts'], concurrency: undefined }],
    ],
    [
      // A few lines of a file, as when only its survivors are run again.
      'the lines given of a file',
      ['--files', 'src/site.ts:12-30,src/site.ts:41:5-41:30'],
      [
        {
          folder: 'src',
          mutate: ['src/site.ts:12-30', 'src/site.ts:41:5-41:30'],
          concurrency: undefined,
        },
      ],
    ],
  ])('measures %s', (_, argv, expected) => {
    expect(runs(argv)).toEqual(expected);
  });

  test.each([
    [['srcs'], 'there is no folder srcs to measure; name src or device-check'],
    [
      ['--mutate', 'src/site.ts'],
      'there is no option --mutate; the options are --files and --concurrency',
    ],
    [['--files'], '--files needs a value, as in --files src/site.ts'],
    [
      ['--concurrency', '--files', 'src/site.ts'],
      '--concurrency needs a value, as in --concurrency 8',
    ],
    [['--concurrency', 'half'], '--concurrency takes a number of processes, 1 or more, not half'],
    [['--files', 'src/sit.ts'], 'there is no file src/sit.ts'],
    [['--files', 'src/sit.ts:3-9'], 'there is no file src/sit.ts:3-9'],
    [
      ['src', '--files', 'device-check/urls.ts'],
      "device-check/urls.ts: not in src; give each file's path from the project's folder, as in src/snackbar/noticeOrigin.ts",
    ],
    [
      ['--files', '/work/src/site.ts'],
      "/work/src/site.ts: not in src or device-check; give each file's path from the project's folder, as in src/snackbar/noticeOrigin.ts",
    ],
  ])('refuses %j: %s', (argv, fault) => {
    expect(plan(argv)).toEqual({ fault });
  });

  it('runs each folder on a Jest config that is there', () => {
    for (const { jest } of Object.values<{ jest: { configFile: string } }>(FOLDERS)) {
      expect(existsSync(path.join(ROOT, jest.configFile))).toBe(true);
    }
  });
});
