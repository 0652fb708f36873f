// @ts-check
// The manifest of a built APK or app bundle as the SDK's aapt2 dumps it, and what the release
// checks read from the dump. The line forms are those of AOSP tools/aapt2/dump/DumpManifest.cpp.
const { spawnSync } = require('node:child_process');
const { mkdtempSync, readFileSync, rmSync, writeFileSync } = require('node:fs');
const { tmpdir } = require('node:os');
const path = require('node:path');

const { baseModuleAsApk, entryNames, isBundle } = require('./android-archive');
const { findBuildTool } = require('./build-tools');

/**
 * Runs `aapt2 dump COMMAND` on an APK, or on a bundle's base module (android-archive.js says
 * why). Throws when there is no aapt2 or the file is no zip.
 * @param {string} file @param {'badging' | 'permissions'} command
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {{ status: number | null, stdout: string, stderr: string }}
 */
function aapt2Dump(file, command, env = process.env) {
  const aapt2 = findBuildTool(env.ANDROID_HOME, 'aapt2');
  if (!aapt2) throw new Error('aapt2 not found under $ANDROID_HOME/build-tools');
  const archive = readFileSync(file);
  if (!isBundle(entryNames(archive))) return run(aapt2, command, file);
  const dir = mkdtempSync(path.join(tmpdir(), 'base-module-'));
  try {
    const apk = path.join(dir, 'base.apk');
    writeFileSync(apk, baseModuleAsApk(archive));
    return run(aapt2, command, apk);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** @param {string} aapt2 @param {string} command @param {string} apk */
function run(aapt2, command, apk) {
  const result = spawnSync(aapt2, ['dump', command, apk], { encoding: 'utf8' });
  return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
}

/** @param {string} line @param {string} key */
const quoted = (line, key) => new RegExp(`\\b${key}='([^']*)'`).exec(line)?.[1];

/**
 * What the checks need from `aapt2 dump badging`: the package line, the permissions the app
 * asks for (uses-permission lines, which include those aapt2 finds implied, each printed
 * before its uses-implied-permission line), and whether it is debuggable.
 * @param {string} badging
 * @returns {{
 *   packageName: string, versionCode: string, versionName: string,
 *   permissions: { tag: string, name: string }[], debuggable: boolean,
 * } | undefined} undefined when it has no package line, as when aapt2 could not read the file
 */
function readBadging(badging) {
  const lines = badging.split('\n');
  const packageLine = lines.find((line) => line.startsWith('package: '));
  if (!packageLine) return undefined;
  return {
    packageName: quoted(packageLine, 'name') ?? '',
    versionCode: quoted(packageLine, 'versionCode') ?? '',
    versionName: quoted(packageLine, 'versionName') ?? '',
    permissions: lines.flatMap((line) => {
      const tag = /^(uses-permission(?:-sdk-23)?): /.exec(line)?.[1];
      const name = tag && quoted(line, 'name');
      return tag && name ? [{ tag, name }] : [];
    }),
    debuggable: lines.some((line) => /^application-debuggable\s*$/.test(line)),
  };
}

/**
 * The permissions the manifest itself defines (`<permission>`), from `aapt2 dump permissions`,
 * which prints each as "permission: NAME".
 * @param {string} dump
 * @returns {string[]}
 */
function readDefinedPermissions(dump) {
  return dump.split('\n').flatMap((line) => /^permission: (\S+)\s*$/.exec(line)?.[1] ?? []);
}

module.exports = { aapt2Dump, readBadging, readDefinedPermissions };
