import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { runEnv } from '../../scripts/run-env';

// The Node tests' setup keeps Expo from reading this checkout's .env; these files are the test's.
const noDotenv = process.env.EXPO_NO_DOTENV;
beforeAll(() => delete process.env.EXPO_NO_DOTENV);
afterAll(() => (process.env.EXPO_NO_DOTENV = noDotenv));

// A project whose .env files each name the file a value came from.
let project: string;
beforeAll(() => {
  project = mkdtempSync(path.join(tmpdir(), 'site-viewer-run-env-'));
  const files = {
    '.env': 'APP_NAME="Example News"\nAPP_ID=org.example.news\nFROM=env\n',
    '.env.development': 'FROM=development\n',
    '.env.production': 'FROM=production\n',
  };
  for (const [file, text] of Object.entries(files)) writeFileSync(path.join(project, file), text);
});
afterAll(() => rmSync(project, { recursive: true, force: true }));

describe('the environment npm run android hands to expo run:android', () => {
  test.each([
    [[], {}, 'development'],
    [['--variant', 'debugOptimized'], {}, 'development'],
    [['--variant', 'release'], {}, 'production'],
    [['--variant=release'], {}, 'production'],
    [['--device', 'x', '--variant', 'Release'], {}, 'production'],
    [['--variant', 'release'], { NODE_ENV: 'development' }, 'development'],
  ])(
    'with %j and %j, reads the .env files of the %s mode',
    (args, env: Record<string, string>, from) => {
      expect(runEnv(project, args, env).env.FROM).toBe(from);
    },
  );

  it('carries the values in, each named once, so that the CLI reports none again', () => {
    const { env, loaded } = runEnv(project, [], { PATH: '/bin' });
    expect(env).toMatchObject({ APP_NAME: 'Example News', APP_ID: 'org.example.news' });
    expect(loaded.sort()).toEqual(['APP_ID', 'APP_NAME', 'FROM']);
    // The CLI's own record of .env values, which makes it report them again.
    expect(Object.keys(env).filter((key) => key.startsWith('__EXPO_ENV'))).toEqual([]);
  });

  it('leaves what the environment already sets, as the CLI does', () => {
    const { env, loaded } = runEnv(project, [], { APP_ID: 'org.shell.app' });
    expect(env.APP_ID).toBe('org.shell.app');
    expect(loaded).not.toContain('APP_ID');
  });
});
