const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

// Each top folder is one runtime, and what it may import follows from that: the bundle only
// itself and its shipped packages, nothing outside test/ any test code.
const ALL_BUT = (...allowed) => ({ from: '.', except: ['./node_modules', ...allowed] });
const boundaries = [
  // The app's bundle, run by Hermes on the phone.
  { target: './src', ...ALL_BUT('./src') },
  // Node at build time: the settings' defaults are the app's own.
  { target: './config', ...ALL_BUT('./config', './src/site.ts') },
  { target: './app.config.ts', ...ALL_BUT('./config') },
  // The scripts an owner or the workflow runs.
  { target: './scripts', ...ALL_BUT('./scripts', './config') },
  // The device check judges the app's log by the app's own texts and timings, never its React.
  { target: './device-check', ...ALL_BUT('./device-check', './scripts', './src') },
  { target: './device-check', from: './src/**/*.tsx' },
].map((zone) => ({
  ...zone,
  message: 'crosses a runtime boundary (docs/development.md, "Project layout").',
}));

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      'dist/*',
      'android/*',
      'ios/*',
      '.expo/*',
      'coverage/*',
      'reports/*',
      '.stryker-tmp/*',
    ],
  },
  { rules: { 'import/no-restricted-paths': ['error', { zones: boundaries }] } },
  {
    // What ships in the bundle: no Node built-ins, and no package that npm installs for
    // development only.
    files: ['src/**'],
    rules: {
      'import/no-nodejs-modules': 'error',
      'import/no-extraneous-dependencies': ['error', { devDependencies: false }],
    },
  },
]);
