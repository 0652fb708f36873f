// Runs adb on this machine: the adb that `npm run android` uses (the SDK's platform-tools, else
// the one on PATH), one call at a time or as a stream.
import { Buffer } from 'node:buffer';
import { spawn as spawnProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import { findAdb, findSdk } from '../scripts/android-preflight';
import { CheckStopped, Interrupted, throwIfInterrupted } from './errors';

export type AdbResult = { code: number; stdout: string; stderr: string };
export type AdbStream = {
  stdout: NodeJS.ReadableStream;
  exited: Promise<number>;
  /** What adb itself wrote to stderr so far (the device's output comes on stdout). */
  said: () => string;
  stop: () => void;
};
export type Adb = ((args: string[], options?: { timeoutMs?: number }) => Promise<AdbResult>) & {
  stream: (args: string[]) => AdbStream;
};

/** adb as `npm run android` finds it. */
export function findAdbExecutable(
  env: Record<string, string | undefined>,
  platform: string = process.platform,
  home: string = os.homedir(),
): string {
  const found = findSdk(env, platform, home);
  const sdk = 'sdk' in found ? found.sdk : undefined;
  const adb = findAdb(env, platform, sdk);
  if (adb) return adb;
  const where = sdk ? `in ${path.join(sdk, 'platform-tools')} or ` : '';
  throw new CheckStopped(
    `adb is not ${where}on PATH. Install the SDK's platform tools (\`sdkmanager "platform-tools"\`, ` +
      'or Android Studio), or set ANDROID_HOME to the SDK, then run this again.',
  );
}

/**
 * @param options an abort ends the call under way and refuses new ones; spawn: node's, or a
 *   stand-in for it
 */
export function createAdb(
  executable: string,
  {
    env = process.env,
    signal,
    spawn = spawnProcess,
  }: { env?: NodeJS.ProcessEnv; signal?: AbortSignal; spawn?: typeof spawnProcess } = {},
): Adb {
  const refuseIfAborted = () => throwIfInterrupted(signal);
  const stream: Adb['stream'] = (args) => {
    refuseIfAborted();
    const child = spawn(executable, args, { env, signal, stdio: ['ignore', 'pipe', 'pipe'] });
    child.on('error', () => {});
    let said = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (said.length < 4096) said += chunk.toString('utf8');
    });
    const exited = new Promise<number>((resolve) =>
      child.on('close', (code) => resolve(code ?? 1)),
    );
    return { stdout: child.stdout, exited, said: () => said, stop: () => void child.kill() };
  };
  const run = (args: string[], { timeoutMs = 30_000 }: { timeoutMs?: number } = {}) =>
    new Promise<AdbResult>((resolve, reject) => {
      refuseIfAborted();
      const child = spawn(executable, args, { env, signal, stdio: ['ignore', 'pipe', 'pipe'] });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
      const timer = setTimeout(() => child.kill(), timeoutMs);
      child.on('error', (error) => {
        clearTimeout(timer);
        reject(signal?.aborted ? new Interrupted(String(signal.reason)) : error);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        if (signal?.aborted) {
          reject(new Interrupted(String(signal.reason)));
          return;
        }
        resolve({
          code: code ?? 1,
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(err).toString('utf8'),
        });
      });
    });
  return Object.assign(run, { stream });
}

/** The same adb, aimed at one device. */
export const onDevice = (adb: Adb, serial: string): Adb =>
  Object.assign(
    (args: string[], options?: { timeoutMs?: number }) => adb(['-s', serial, ...args], options),
    { stream: (args: string[]) => adb.stream(['-s', serial, ...args]) },
  );

// adb's own words when it has lost the device, or never reached it, rather than the device's
// answer (AOSP packages/modules/adb at 15e1f524f79a71605f43af919457c826b5078518:
// transport.cpp's acquire_one_transport, sockets.cpp, client/adb_client.cpp). The client puts
// "adb: " before them (error_exit, for shell, forward and reverse, which ask the device's
// features first) or "error: " (exec-out, get-state); "adb.exe: " on Windows. A client that
// finds no server starts one and says so first: the old server's forwards and reverses, and
// every connection through it, are gone (adb_client.cpp's __adb_check_server_version).
const LOST_DEVICE = [
  /^\* daemon not running; starting now at /,
  /device '[^']*' not found/,
  /\bdevice offline\b/,
  /\bdevice still (?:connecting|authorizing)\b/,
  /\bdevice unauthorized\b/,
  /\bno devices\/emulators found\b/,
  /\bcannot connect to daemon\b/,
  /\bprotocol fault\b/,
  /^(?:adb(?:\.exe)?: )?error: closed$/m,
];

/** adb's line saying it has lost the device, or null when stderr has none. */
export function lostDevice(stderr: string): string | null {
  for (const line of stderr.split(/\r?\n/)) {
    if (LOST_DEVICE.some((words) => words.test(line))) return line.trim();
  }
  return null;
}
