// Tests run on the app's default build settings, whatever the shell sets: a test that needs
// another value sets it. A site owner's own values are checked by the bundle and native-project
// checks, not by these tests.
for (const name of Object.keys(process.env)) {
  if (
    ['APP_NAME', 'APP_ID', 'ANDROID_VERSION_CODE'].includes(name) ||
    name.startsWith('EXPO_PUBLIC_')
  ) {
    delete process.env[name];
  }
}
