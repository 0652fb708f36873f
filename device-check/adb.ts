// @ts-check
// Runs adb on this machine: the adb that `npm run android` uses (the SDK's platform-tools, else
// the one on PATH), one call at a time or as a stream.
const { Buffer } = require('node:buffer');
const { spawn } = require('node:child_process');
const os = require('node:os');
const path = require('node:path');

const { findAdb, findSdk } = require('../scripts/android-preflight');

/** Ends the check before anything is checked; the message names the cause and the remedy. */
class CheckStopped extends Error {}

/** The run was interrupted (Ctrl-C, a kill); what it set up is undone and the report written. */
class Interrupted extends Error {}

/**
 * @typedef {{ code: number, stdout: string, stderr: string }} AdbResult
 * @typedef {{ stdout: NodeJS.ReadableStream, exited: Promise<number>, stop: () => void }} AdbStream
 * @typedef {((args: string[], options?: { timeoutMs?: number }) => Promise<AdbResult>) & { stream: (args: string[]) => AdbStream }} Adb
 */

/**
 * adb as `npm run android` finds it.
 * @param {Record<string, string | undefined>} env @param {string} [platform] @param {string} [home]
 */
function findAdbExecutable(env, platform = process.platform, home = os.homedir()) {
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
 * @param {string} executable
 * @param {{ env?: NodeJS.ProcessEnv, signal?: AbortSignal }} [options] an abort ends the call
 *   under way and refuses new ones
 * @returns {Adb}
 */
function createAdb(executable, { env = process.env, signal } = {}) {
  const refuseIfAborted = () => {
    if (signal?.aborted) throw new Interrupted(String(signal.reason ?? 'interrupted'));
  };
  /** @type {Adb['stream']} */
  const stream = (args) => {
    refuseIfAborted();
    const child = spawn(executable, args, { env, signal, stdio: ['ignore', 'pipe', 'ignore'] });
    child.on('error', () => {});
    const exited = new Promise((resolve) => child.on('close', (code) => resolve(code ?? 1)));
    return {
      stdout: /** @type {NodeJS.ReadableStream} */ (child.stdout),
      exited: /** @type {Promise<number>} */ (exited),
      stop: () => void child.kill(),
    };
  };
  /** @type {(args: string[], options?: { timeoutMs?: number }) => Promise<AdbResult>} */
  const run = (args, { timeoutMs = 30_000 } = {}) =>
    new Promise((resolve, reject) => {
      refuseIfAborted();
      const child = spawn(executable, args, { env, signal, stdio: ['ignore', 'pipe', 'pipe'] });
      /** @type {Buffer[]} */
      const out = [];
      /** @type {Buffer[]} */
      const err = [];
      child.stdout.on('data', (chunk) => out.push(chunk));
      child.stderr.on('data', (chunk) => err.push(chunk));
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

/**
 * The same adb, aimed at one device.
 * @param {Adb} adb @param {string} serial
 * @returns {Adb}
 */
const onDevice = (adb, serial) =>
  Object.assign(
    (/** @type {string[]} */ args, /** @type {{ timeoutMs?: number } | undefined} */ options) =>
      adb(['-s', serial, ...args], options),
    { stream: (/** @type {string[]} */ args) => adb.stream(['-s', serial, ...args]) },
  );

/** An error's first line, for one-line messages. @param {unknown} error */
const firstLine = (error) =>
  String(/** @type {Error} */ (error)?.message ?? error)
    .split('\n')
    .find((line) => line.trim() !== '') ?? String(error);

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

module.exports = {
  CheckStopped,
  Interrupted,
  createAdb,
  findAdbExecutable,
  firstLine,
  onDevice,
  sleep,
};
