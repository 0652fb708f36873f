// A real prebuild of this project into a scratch copy, offline, as `npx expo prebuild` runs,
// for the tests that read what it generates.
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { ROOT } from './paths';

/** The scratch project's folder, with android/ generated for the given build settings. */
export async function scratchPrebuild(settings: Record<string, string> = {}): Promise<string> {
  const project = mkdtempSync(path.join(tmpdir(), 'site-viewer-prebuild-'));
  cpSync(ROOT, project, {
    recursive: true,
    filter: (source) =>
      !/^(node_modules|\.git|android|ios|dist|\.expo|coverage|\.env.*)$/.test(
        path.relative(ROOT, source).split(path.sep)[0] ?? '',
      ),
  });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  try {
    await promisify(execFile)(
      process.execPath,
      [cli, 'prebuild', '--platform', 'android', '--no-install', '--clean'],
      { cwd: project, env: { ...env, ...settings }, maxBuffer: 64 * 1024 * 1024 },
    );
  } catch (error) {
    rmSync(project, { recursive: true, force: true });
    const { stderr } = error as { stderr?: string };
    throw new Error(`prebuild with ${JSON.stringify(settings)} failed: ${stderr ?? error}`);
  }
  return project;
}
