// A real prebuild of this project into a scratch copy, offline, as `npx expo prebuild` runs,
// for the tests that read what it generates.
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { ROOT } from './paths';

const READS_PROBE = path.join(__dirname, 'imageCacheReads.js');
const READS_LOG = '.image-cache-reads';

/** How often the prebuild read each file of the image cache, by its path inside the project. */
export function imageCacheReads(project: string): Map<string, number> {
  const file = path.join(project, READS_LOG);
  const reads = new Map<string, number>();
  const lines = existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
  for (const line of lines) {
    const name = path.relative(project, line);
    reads.set(name, (reads.get(name) ?? 0) + 1);
  }
  return reads;
}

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
  // Prebuild copies its template into a temporary folder it never deletes; this one goes with
  // the project.
  const temporary = path.join(project, '.tmp');
  mkdirSync(temporary);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TMPDIR: temporary,
    EXPO_OFFLINE: '1',
    CI: '1',
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${JSON.stringify(READS_PROBE)}`,
    IMAGE_CACHE_READS: path.join(project, READS_LOG),
  };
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
