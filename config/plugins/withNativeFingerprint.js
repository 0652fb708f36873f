// @ts-check
// Records in android/ the fingerprint of what prebuild generated it from (../nativeFingerprint.js),
// so that npm run android can tell when the folder is older than its inputs. The record goes
// first, before anything is written, and comes back last, once all else is: a prebuild that
// stops half-way leaves none, and a folder without one is never taken for a finished one.
const { existsSync, rmSync } = require('node:fs');
const path = require('node:path');

const { withDangerousMod, withFinalizedMod } = require('expo/config-plugins');

const { RECORD, fingerprintHere, writeRecord } = require('../nativeFingerprint');

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withNativeFingerprint = (config) => {
  const withCleared = withDangerousMod(config, [
    'android',
    (mod) => {
      rmSync(path.join(mod.modRequest.projectRoot, RECORD), { force: true });
      return mod;
    },
  ]);
  return withFinalizedMod(withCleared, [
    'android',
    async (mod) => {
      const { projectRoot } = mod.modRequest;
      if (existsSync(path.dirname(path.join(projectRoot, RECORD)))) {
        writeRecord(projectRoot, await fingerprintHere(projectRoot));
      }
      return mod;
    },
  ]);
};

module.exports = withNativeFingerprint;
