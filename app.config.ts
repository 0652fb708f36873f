import { ConfigError, type ConfigContext, type ExpoConfig } from 'expo/config';

import { BAD_SETTING, readBuildSettings, readEnvFiles } from './config/buildSettings.js';

// Permissions that the SDK's template or a library may bring in and that this app never uses:
// a page asking for the camera, the microphone or the location is refused without a prompt.
const FORBIDDEN_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  // The project template's; nothing in the app vibrates.
  'android.permission.VIBRATE',
];

// The page backgrounds of src/theme/palette.ts, which this file cannot import: the splash screen hands
// over to the page without a change of colour.
const LIGHT_BACKGROUND = '#FEF7FF';
const DARK_BACKGROUND = '#141218';

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  // Read whenever the config is (start, export, prebuild, run), so a bad value stops the build
  // before anything is bundled or generated.
  const { settings, faults } = readBuildSettings(
    process.env,
    readEnvFiles(projectRoot, process.env),
  );
  if (faults.length > 0) {
    // The CLI prints a ConfigError's message alone; any other error it prints twice, with a
    // trace through the compiled app.config.js.
    throw new ConfigError(
      faults.map((fault) => `${BAD_SETTING}${fault}`).join('\n'),
      'INVALID_CONFIG',
    );
  }
  return {
    ...config,
    name: settings.appName,
    slug: 'site-viewer',
    description:
      'One web site, full screen, with a navigation policy, a page-event log and snack bars.',
    platforms: ['android'],
    version: '1.0.0',
    // Unlocked so that a video shown full screen can turn with the device.
    orientation: 'default',
    userInterfaceStyle: 'automatic',
    icon: './assets/icon.png',
    android: {
      package: settings.appId,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundColor: '#1F5FA8',
      },
      permissions: ['android.permission.INTERNET'],
      blockedPermissions: FORBIDDEN_PERMISSIONS,
      predictiveBackGestureEnabled: false,
    },
    // What the app's bundle inlines from EXPO_PUBLIC_*, shown here for `expo config`; src/site.ts
    // applies the same defaults.
    extra: {
      ...config.extra,
      startPage: settings.startPage,
      blockedPrefix: settings.blockedPrefix,
      releaseWebDebugging: settings.releaseWebDebugging,
      // The cloud build's project, from the environment (`eas init` prints the id): the tool
      // cannot write it into a dynamic config, and a local build needs none.
      ...(process.env.EAS_PROJECT_ID && { eas: { projectId: process.env.EAS_PROJECT_ID } }),
    },
    plugins: [
      ['expo-build-properties', { android: { buildArchs: ['arm64-v8a'] } }],
      [
        'expo-splash-screen',
        {
          image: './assets/splash-icon.png',
          imageWidth: 200,
          backgroundColor: LIGHT_BACKGROUND,
          // No image of its own: the dark theme shows the same logo, which Android takes from the
          // light theme's drawables. Named twice, the plugin renders both copies at once through
          // one cache file, and one can read it while the other is still writing it.
          dark: { backgroundColor: DARK_BACKGROUND },
        },
      ],
      'expo-status-bar',
      './config/plugins/withAppName',
      './config/plugins/withDebuggableVariants',
      './config/plugins/withReleaseSigning',
      './config/plugins/withWebContentsDebugging',
    ],
  };
};
