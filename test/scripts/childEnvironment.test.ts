import { spawnSync } from 'node:child_process';

// What a child process started with no env of its own inherits: Jest's process's environment,
// not the copy a test file sees and its setup cleaned.
it('starts a child on the default build settings, reading no .env, whatever the shell set', () => {
  const child = spawnSync(process.execPath, ['-p', 'JSON.stringify(process.env)'], {
    encoding: 'utf8',
  });
  const env = JSON.parse(child.stdout) as Record<string, string>;
  const settings = Object.keys(env).filter(
    (name) =>
      ['APP_NAME', 'APP_ID', 'ANDROID_VERSION_CODE'].includes(name) ||
      name.startsWith('EXPO_PUBLIC_'),
  );
  expect(settings).toEqual([]);
  expect(env.EXPO_NO_DOTENV).toBe('1');
});
