const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The site's build settings are inlined into the bundle, so a change to them must not be served
// from a transform cached under the old value. APP_NAME and APP_ID need no place here: they go
// into the native project and the app config; the bundler inlines the app config for web only.
config.cacheVersion = [
  config.cacheVersion,
  process.env.EXPO_PUBLIC_START_PAGE ?? '',
  process.env.EXPO_PUBLIC_BLOCKED_PREFIX ?? '',
  process.env.EXPO_PUBLIC_RELEASE_WEB_DEBUGGING ?? '',
].join('\n');

module.exports = config;
