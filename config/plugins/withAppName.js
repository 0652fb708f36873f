// @ts-check
// Writes the app name into the native project so that any one-line name builds. Expo's template
// rename escapes only the first `&`, `<`, `>`, `"` and `'` of the name in strings.xml, which then
// cannot be parsed; Expo's own strings writer leaves a `\` and a leading `?` to the resource
// compiler, which reads them as an escape and a theme attribute; and Gradle refuses a root
// project name that is empty or starts or ends with ".", which Expo writes as it is.
const path = require('node:path');
const fs = require('node:fs');

const {
  AndroidConfig,
  withDangerousMod,
  withSettingsGradle,
  withStringsXml,
} = require('expo/config-plugins');

/** @param {string} text */
const escapeXmlText = (text) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The template's strings.xml with the app name's text made well-formed, so that Expo's strings
 * mod can read the file and write the name again its own way.
 * @param {string} stringsXml @param {string} name
 */
function repairAppNameText(stringsXml, name) {
  return stringsXml.replace(
    /(<string\s+name="app_name"[^>]*>)[^]*?(<\/string>)/,
    (_, open, close) => `${open}${escapeXmlText(name)}${close}`,
  );
}

/**
 * The name as the app_name item's value, before Expo's writer escapes quotes, `@` and white
 * space: with the two escapes the resource compiler needs beyond those.
 * @param {string} name
 */
function appNameResourceValue(name) {
  return name.replace(/\\/g, '\\\\').replace(/^\?/, '\\?');
}

/**
 * The root project's name: Expo's sanitised form, without the dots at either end that Gradle
 * refuses, and the slug when nothing is left.
 * @param {string} name @param {string} fallback
 */
function gradleProjectName(name, fallback) {
  const sanitized = AndroidConfig.Name.sanitizeNameForGradle(name).replace(/^[.\s]+|[.\s]+$/g, '');
  return sanitized || fallback;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withAppName = (config) => {
  const name = config.name;
  // Runs before every other mod, so before Expo's strings mod parses the file.
  config = withDangerousMod(config, [
    'android',
    async (config) => {
      const file = await AndroidConfig.Strings.getProjectStringsXMLPathAsync(
        config.modRequest.projectRoot,
      );
      if (fs.existsSync(file)) {
        const before = await fs.promises.readFile(file, 'utf8');
        const after = repairAppNameText(before, name);
        if (after !== before) await fs.promises.writeFile(file, after);
      }
      return config;
    },
  ]);
  config = withStringsXml(config, (config) => {
    config.modResults = AndroidConfig.Strings.setStringItem(
      [
        AndroidConfig.Resources.buildResourceItem({
          name: 'app_name',
          value: appNameResourceValue(name),
        }),
      ],
      config.modResults,
    );
    return config;
  });
  config = withSettingsGradle(config, (config) => {
    config.modResults.contents = AndroidConfig.Name.applyNameSettingsGradle(
      {
        name: gradleProjectName(name, config.slug ?? path.basename(config.modRequest.projectRoot)),
      },
      config.modResults.contents,
    );
    return config;
  });
  return config;
};

module.exports = withAppName;
module.exports.appNameResourceValue = appNameResourceValue;
module.exports.gradleProjectName = gradleProjectName;
module.exports.repairAppNameText = repairAppNameText;
