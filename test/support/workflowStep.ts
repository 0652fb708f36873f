// A workflow step's script run as the runner runs it: a process of its own, given the files the
// runner gives every step for its outputs, its environment for later steps and its summary.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export function runStep(
  script: string,
  args: string[],
  env: Record<string, string | undefined>,
  cwd?: string,
) {
  const dir = mkdtempSync(path.join(tmpdir(), 'workflow-step-'));
  const files = {
    GITHUB_OUTPUT: path.join(dir, 'output'),
    GITHUB_ENV: path.join(dir, 'env'),
    GITHUB_STEP_SUMMARY: path.join(dir, 'summary.md'),
  };
  for (const file of Object.values(files)) writeFileSync(file, '');
  try {
    const stepEnv: Record<string, string | undefined> = { ...env, ...files };
    const result = spawnSync(process.execPath, [script, ...args], {
      cwd,
      env: stepEnv as NodeJS.ProcessEnv,
      encoding: 'utf8',
    });
    return {
      status: result.status,
      log: result.stdout + result.stderr,
      output: readFileSync(files.GITHUB_OUTPUT, 'utf8'),
      env: readFileSync(files.GITHUB_ENV, 'utf8'),
      summary: readFileSync(files.GITHUB_STEP_SUMMARY, 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
