// @ts-check
// `expo run:android` builds an existing android/ folder as it is: after a change of APP_NAME or
// APP_ID it would install the old app under its old id, and a folder that a failed prebuild left
// half-written stops its build with a parser's message that names no file. This compares what
// android/ was generated with to what the config says now, through Expo's own readers of those
// files, and names a file that cannot be read.
const { existsSync } = require('node:fs');
const path = require('node:path');

const { AndroidConfig } = require('expo/config-plugins');

const BUILD_GRADLE = 'android/app/build.gradle';
const STRINGS_XML = 'android/app/src/main/res/values/strings.xml';

/**
 * The reader's message on one line: the XML parser's spreads its position over three more.
 * @param {unknown} error
 */
function firstLine(error) {
  return String(error instanceof Error ? error.message : error)
    .split('\n')[0]
    ?.trim();
}

/**
 * @template T
 * @param {string} file @param {() => Promise<T>} read
 * @returns {Promise<{ value: T } | { fault: string }>}
 */
async function readOne(file, read) {
  try {
    return { value: await read() };
  } catch (error) {
    return { fault: `${file} cannot be read (${firstLine(error)})` };
  }
}

/**
 * One text per setting that android/ does not match, or per file of it that cannot be read;
 * empty when it matches or is not there.
 * @param {string} projectRoot
 * @param {{ name: string, android?: { package?: string } }} config the public app config
 * @returns {Promise<string[]>}
 */
async function staleNativeProject(projectRoot, config) {
  if (!existsSync(path.join(projectRoot, 'android'))) return [];
  const appId = existsSync(path.join(projectRoot, ...BUILD_GRADLE.split('/')))
    ? await readOne(BUILD_GRADLE, () => AndroidConfig.Package.getApplicationIdAsync(projectRoot))
    : { fault: `${BUILD_GRADLE} is missing` };
  const appName = await readOne(STRINGS_XML, async () => {
    const file = await AndroidConfig.Strings.getProjectStringsXMLPathAsync(projectRoot);
    const strings = await AndroidConfig.Resources.readResourcesXMLAsync({ path: file });
    return AndroidConfig.Resources.getResourceItemsAsObject(strings.resources.string ?? [])
      ?.app_name;
  });
  /** @type {[string, string, { value: string | null | undefined } | { fault: string }, string | undefined][]} */
  const differences = [
    ['APP_ID', BUILD_GRADLE, appId, config.android?.package],
    ['APP_NAME', STRINGS_XML, appName, config.name],
  ];
  return differences.flatMap(([name, file, read, now]) => {
    if ('fault' in read) return [read.fault];
    const was = read.value ?? null;
    return was === now
      ? []
      : [`${name} is ${JSON.stringify(now)}, but ${file} has ${JSON.stringify(was)}`];
  });
}

module.exports = { staleNativeProject };
