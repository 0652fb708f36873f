// @ts-check
// `expo run:android` builds an existing android/ folder as it is: after a change of APP_NAME or
// APP_ID it would install the old app under its old id. This compares what android/ was
// generated with to what the config says now, through Expo's own readers of those files.
const { existsSync } = require('node:fs');
const path = require('node:path');

const { AndroidConfig } = require('expo/config-plugins');

/**
 * @param {string} projectRoot
 * @returns {Promise<{ appId: string | null, appName: string | undefined } | null>} null without
 *   an android/ folder
 */
async function readGeneratedIdentity(projectRoot) {
  if (!existsSync(path.join(projectRoot, 'android'))) return null;
  const appId = await AndroidConfig.Package.getApplicationIdAsync(projectRoot);
  const stringsPath = await AndroidConfig.Strings.getProjectStringsXMLPathAsync(projectRoot);
  const strings = await AndroidConfig.Resources.readResourcesXMLAsync({ path: stringsPath });
  const items = AndroidConfig.Resources.getResourceItemsAsObject(strings.resources.string ?? []);
  return { appId, appName: items?.app_name };
}

/**
 * One text per setting that android/ does not match; empty when it matches or is not there.
 * @param {string} projectRoot
 * @param {{ name: string, android?: { package?: string } }} config the public app config
 */
async function staleNativeProject(projectRoot, config) {
  const generated = await readGeneratedIdentity(projectRoot);
  if (!generated) return [];
  const differences = [
    ['APP_ID', 'android/app/build.gradle', generated.appId, config.android?.package],
    ['APP_NAME', 'android/app/src/main/res/values/strings.xml', generated.appName, config.name],
  ];
  return differences.flatMap(([name, file, was, now]) =>
    was === now
      ? []
      : [`${name} is ${JSON.stringify(now)}, but ${file} has ${JSON.stringify(was ?? null)}`],
  );
}

module.exports = { staleNativeProject };
