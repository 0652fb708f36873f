import { readFileSync } from 'node:fs';
import path from 'node:path';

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

/**
 * Bad build settings, one line each. The CLI prints a ConfigError as its toString() alone (any
 * other error twice, with a trace through the compiled app.config.js); the config loader puts
 * "Error reading Expo config at …/app.config.ts:" before its message, but the fix is in .env, the
 * shell or a repository variable, so the printed text starts with the first setting's line.
 */
class BuildSettingsError extends ConfigError {
  readonly lines: string;
  constructor(faults: string[]) {
    const lines = faults.map((fault) => `${BAD_SETTING}${fault}`).join('\n');
    super(lines, 'INVALID_CONFIG');
    this.lines = lines;
  }
  override toString(): string {
    return this.lines;
  }
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  // Read whenever the config is (start, export, prebuild, run), so a bad value stops the build
  // before anything is bundled or generated.
  const { settings, faults } = readBuildSettings(
    process.env,
    readEnvFiles(projectRoot, process.env),
  );
  if (faults.length > 0) throw new BuildSettingsError(faults);
  return {
    ...config,
    name: settings.appName,
    slug: 'site-viewer',
    description:
      'One web site, full screen, with a navigation policy, a page-event log and snack bars.',
    platforms: ['android'],
    // The version users see (versionName), kept in one place: package.json (`npm version`).
    version: JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')).version,
    // Unlocked so that a video shown full screen can turn with the device.
    orientation: 'default',
    userInterfaceStyle: 'automatic',
    icon: './assets/icon.png',
    android: {
      package: settings.appId,
      // What Android compares to take a build as an update: ANDROID_VERSION_CODE, the
      // workflow's run number there, else 1.
      versionCode: settings.versionCode,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundColor: '#1F5FA8',
      },
      permissions: ['android.permission.INTERNET'],
      blockedPermissions: FORBIDDEN_PERMISSIONS,
      predictiveBackGestureEnabled: false,
    },
    // What the app's bundle inlines from EXPO_PUBLIC_*, shown here for `expo config`; src/site.ts
    // applies the same defaults. No prefix shows as false: the config's serializer writes null
    // as {}.
    extra: {
      ...config.extra,
      startPage: settings.startPage,
      blockedPrefix: settings.blockedPrefix ?? false,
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
      './config/plugins/withNativeFingerprint',
    ],
  };
};
