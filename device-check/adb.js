// @ts-check
// Runs adb on this machine and collects what it prints.
const { Buffer } = require('node:buffer');
const { spawn } = require('node:child_process');

/** Ends the check before anything is checked; the message names the cause and the remedy. */
class CheckStopped extends Error {}

const ADB_MISSING =
  'adb was not found on PATH. Install the Android SDK platform tools and put the folder that ' +
  'holds adb on PATH, then run this again.';

/**
 * @typedef {{ code: number, stdout: string, stderr: string }} AdbResult
 * @typedef {(args: string[], options?: { timeoutMs?: number }) => Promise<AdbResult>} Adb
 */

/**
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {Adb}
 */
function createAdb(env = process.env) {
  return (args, { timeoutMs = 30_000 } = {}) =>
    new Promise((resolve, reject) => {
      const child = spawn('adb', args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
      /** @type {Buffer[]} */
      const out = [];
      /** @type {Buffer[]} */
      const err = [];
      child.stdout.on('data', (chunk) => out.push(chunk));
      child.stderr.on('data', (chunk) => err.push(chunk));
      const timer = setTimeout(() => child.kill(), timeoutMs);
      child.on('error', (error) => {
        clearTimeout(timer);
        const missing = /** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT';
        reject(missing ? new CheckStopped(ADB_MISSING) : error);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({
          code: code ?? 1,
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(err).toString('utf8'),
        });
      });
    });
}

/**
 * The same adb, aimed at one device.
 * @param {Adb} adb @param {string} serial
 * @returns {Adb}
 */
const onDevice = (adb, serial) => (args, options) => adb(['-s', serial, ...args], options);

/** An error's first line, for one-line messages. @param {unknown} error */
const firstLine = (error) =>
  String(/** @type {Error} */ (error)?.message ?? error)
    .split('\n')
    .find((line) => line.trim() !== '') ?? String(error);

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

module.exports = { CheckStopped, createAdb, firstLine, onDevice, sleep };
