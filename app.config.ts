import type { ConfigContext, ExpoConfig } from 'expo/config';

// The config loader compiles imports only when they name the file with its extension.
import { DEFAULT_BLOCKED_PREFIX, DEFAULT_START_PAGE } from './src/site.ts';

const START_PAGE_VARIABLE = 'EXPO_PUBLIC_START_PAGE';
const BLOCKED_PREFIX_VARIABLE = 'EXPO_PUBLIC_BLOCKED_PREFIX';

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

function startPageFault(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // Also what a URL without a host gives: web schemes cannot parse without one.
    return 'is not an absolute URL with a host';
  }
  if (url.protocol !== 'https:') return 'must use https';
  if (url.pathname !== '/') return 'must have the path "/"';
  if (url.search !== '' || value.includes('?')) return 'must have no query';
  if (url.hash !== '' || value.includes('#')) return 'must have no fragment';
  // The page's own URL is compared and logged as the engine writes it, so it must be written so.
  if (url.href !== value) return `must be written as ${url.href}`;
  return undefined;
}

function blockedPrefixFault(value: string): string | undefined {
  return value === '' ? 'must not be empty' : undefined;
}

// Runs whenever the config is read (start, export, prebuild), so a bad override stops the
// build before anything is bundled.
function checkSiteOverrides(env: NodeJS.ProcessEnv): void {
  const checks = [
    [START_PAGE_VARIABLE, startPageFault],
    [BLOCKED_PREFIX_VARIABLE, blockedPrefixFault],
  ] as const;
  const faults = checks.flatMap(([name, fault]) => {
    const value = env[name];
    const reason = value === undefined ? undefined : fault(value);
    return reason ? [`${name}=${JSON.stringify(value)} ${reason}`] : [];
  });
  // Read as the app reads them, so that an override is checked against the other's default.
  const startPage = env[START_PAGE_VARIABLE] || DEFAULT_START_PAGE;
  const blockedPrefix = env[BLOCKED_PREFIX_VARIABLE] || DEFAULT_BLOCKED_PREFIX;
  // The navigation policy's own test, which this file cannot import.
  if (faults.length === 0 && startPage.startsWith(blockedPrefix)) {
    faults.push(
      `${START_PAGE_VARIABLE}=${JSON.stringify(startPage)} starts with ` +
        `${BLOCKED_PREFIX_VARIABLE}=${JSON.stringify(blockedPrefix)}, so the app would refuse ` +
        'its own start page',
    );
  }
  if (faults.length > 0) {
    throw new Error(`Bad build setting: ${faults.join('; ')}`);
  }
}

// The page backgrounds of src/theme.ts, which this file cannot import: the splash screen hands
// over to the page without a change of colour.
const LIGHT_BACKGROUND = '#FEF7FF';
const DARK_BACKGROUND = '#141218';

export default ({ config }: ConfigContext): ExpoConfig => {
  checkSiteOverrides(process.env);
  return {
    ...config,
    name: 'Site Viewer',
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
      package: 'org.siteviewer.app',
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundColor: '#1F5FA8',
      },
      permissions: ['android.permission.INTERNET'],
      blockedPermissions: FORBIDDEN_PERMISSIONS,
      predictiveBackGestureEnabled: false,
    },
    plugins: [
      ['expo-build-properties', { android: { buildArchs: ['arm64-v8a'] } }],
      [
        'expo-splash-screen',
        {
          image: './assets/splash-icon.png',
          imageWidth: 200,
          backgroundColor: LIGHT_BACKGROUND,
          dark: { image: './assets/splash-icon.png', backgroundColor: DARK_BACKGROUND },
        },
      ],
      'expo-status-bar',
      './plugins/withDebuggableVariants',
      './plugins/withReleaseSigning',
    ],
    // Set by the environment (`eas init` prints the id): a dynamic config cannot be written to by
    // the tool, and a local build needs none.
    extra: process.env.EAS_PROJECT_ID
      ? { eas: { projectId: process.env.EAS_PROJECT_ID } }
      : undefined,
  };
};
