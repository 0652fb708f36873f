// @ts-check
// Lets a release build be signed with an upload key named by the environment, so that no key,
// password or path is ever written into the project. Without ANDROID_UPLOAD_STORE_FILE the
// template's debug key signs, as before; with it set but a value missing, the build stops.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARKER = '// Release signing from the environment (config/plugins/withReleaseSigning.js).';

const SIGNING_VARIABLES = [
  'ANDROID_UPLOAD_STORE_FILE',
  'ANDROID_UPLOAD_STORE_PASSWORD',
  'ANDROID_UPLOAD_KEY_ALIAS',
  'ANDROID_UPLOAD_KEY_PASSWORD',
];

// Appended after the template's `android { }`: a second block adds to the first.
const RELEASE_SIGNING = `
${MARKER}
def uploadStoreFile = System.getenv('ANDROID_UPLOAD_STORE_FILE')
if (uploadStoreFile) {
    def missing = [${SIGNING_VARIABLES.slice(1)
      .map((name) => `'${name}'`)
      .join(', ')}].findAll { !System.getenv(it) }
    if (!missing.isEmpty()) {
        throw new GradleException("ANDROID_UPLOAD_STORE_FILE is set, but not \${missing.join(', ')}")
    }
    android {
        signingConfigs {
            upload {
                storeFile file(uploadStoreFile)
                storePassword System.getenv('ANDROID_UPLOAD_STORE_PASSWORD')
                keyAlias System.getenv('ANDROID_UPLOAD_KEY_ALIAS')
                keyPassword System.getenv('ANDROID_UPLOAD_KEY_PASSWORD')
            }
        }
        buildTypes {
            release {
                signingConfig signingConfigs.upload
            }
        }
    }
}
`;

/**
 * @param {string} buildGradle
 * @returns {string} with the block once, however often prebuild runs
 */
function addReleaseSigning(buildGradle) {
  if (buildGradle.includes(MARKER)) return buildGradle;
  return `${buildGradle.trimEnd()}\n${RELEASE_SIGNING}`;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('withReleaseSigning: only a Groovy android/app/build.gradle is supported');
    }
    mod.modResults.contents = addReleaseSigning(mod.modResults.contents);
    return mod;
  });

module.exports = withReleaseSigning;
module.exports.addReleaseSigning = addReleaseSigning;
module.exports.SIGNING_VARIABLES = SIGNING_VARIABLES;
