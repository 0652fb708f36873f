// @ts-check
// CI: frees the room the device-check job needs on a hosted runner. Its image promises about
// 17 GB free; the job's peak (node_modules, Gradle's home and build, the NDK, the emulator and
// its system image, the AVD and its snapshot, and the caches' archives) can take more. This
// deletes what the image installs and the job never uses, where the image's own install scripts
// put it (actions/runner-images, images/ubuntu/scripts/build): the .NET SDKs, Haskell, Swift,
// Julia, Miniconda, the CodeQL bundle, and every NDK but the one the build asks for.
// Usage (GitHub Actions, after npm ci, as root for the image's folders):
//   sudo "$(command -v node)" scripts/ci/free-disk.js
// with ANDROID_HOME and RUNNER_TOOL_CACHE set (sudo keeps them: pass them with `sudo -E` or
// `env`).
const { existsSync, readFileSync, readdirSync, rmSync, statfsSync } = require('node:fs');
const path = require('node:path');

const { catalogPath, ndkVersionFromCatalog } = require('./ndk-version');

/**
 * What to delete, as absolute paths that exist.
 * @param {{ root: string, androidHome: string, toolCache: string, keepNdk: string }} where
 *   root is `/` on a runner; androidHome and toolCache are absolute, under it
 */
function unusedPaths({ root, androidHome, toolCache, keepNdk }) {
  /** @param {string} dir */
  const children = (dir) => (existsSync(dir) ? readdirSync(dir) : []);
  const local = path.join(root, 'usr', 'local');
  const share = path.join(root, 'usr', 'share');
  const ndk = path.join(androidHome, 'ndk');
  return [
    path.join(share, 'dotnet'),
    path.join(local, '.ghcup'),
    path.join(share, 'swift'),
    path.join(share, 'miniconda'),
    ...children(local)
      .filter((name) => /^julia/.test(name))
      .map((name) => path.join(local, name)),
    path.join(toolCache, 'CodeQL'),
    ...children(ndk)
      .filter((name) => name !== keepNdk)
      .map((name) => path.join(ndk, name)),
  ].filter((dir) => existsSync(dir));
}

/** @param {string} dir */
function freeGigabytes(dir) {
  const { bavail, bsize } = statfsSync(dir);
  return (bavail * bsize) / 1024 ** 3;
}

module.exports = { unusedPaths };

if (require.main === module) {
  const androidHome = process.env.ANDROID_HOME;
  const toolCache = process.env.RUNNER_TOOL_CACHE;
  if (!androidHome || !toolCache) {
    console.error('free-disk: ANDROID_HOME and RUNNER_TOOL_CACHE must be set');
    process.exit(2);
  }
  const keepNdk = ndkVersionFromCatalog(readFileSync(catalogPath(), 'utf8'));
  const before = freeGigabytes('/');
  for (const dir of unusedPaths({ root: '/', androidHome, toolCache, keepNdk })) {
    const start = Date.now();
    rmSync(dir, { recursive: true, force: true });
    console.log(`Deleted ${dir} (${((Date.now() - start) / 1000).toFixed(0)} s)`);
  }
  console.log(
    `Free on /: ${before.toFixed(1)} GB before, ${freeGigabytes('/').toFixed(1)} GB after ` +
      `(kept NDK ${keepNdk})`,
  );
}
