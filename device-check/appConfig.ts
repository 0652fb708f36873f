// What the build under test was made with: its Android package id, start page and blocked
// prefix, read through Expo's own config reader in the environment the build reads (the CLI
// also loads the project's .env files), so that a build with other settings is checked as such.
import path from 'node:path';

import { blockedPrefixOf, DEFAULT_START_PAGE } from '../src/site';
import { runJson, SettingsRefused } from '../scripts/read-native-project';
import { CheckStopped } from './errors';

const PROJECT_ROOT = path.dirname(require.resolve('../package.json'));

/** blockedPrefix: null for a build that blocks nothing. */
export type AppSettings = { packageId: string; startPage: string; blockedPrefix: string | null };

/**
 * The settings from the config as `expo config --type public --json` prints it. The site's
 * settings are inlined into the bundle from EXPO_PUBLIC_* rather than kept in the config, so
 * they come from the config's `extra` where it has them, and from the same variables otherwise.
 */
export function settingsFromConfig(
  config: { android?: { package?: unknown }; extra?: Record<string, unknown> },
  env: Record<string, string | undefined>,
): AppSettings {
  const packageId = config.android?.package;
  if (typeof packageId !== 'string' || packageId === '') {
    throw new CheckStopped(
      "The app config has no android.package; pass the installed build's id with --package ID.",
    );
  }
  const extra = config.extra ?? {};
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  return {
    packageId,
    startPage: text(extra.startPage) ?? (env.EXPO_PUBLIC_START_PAGE || DEFAULT_START_PAGE),
    // The app config shows no prefix as false.
    blockedPrefix:
      extra.blockedPrefix === false
        ? null
        : blockedPrefixOf(text(extra.blockedPrefix) ?? env.EXPO_PUBLIC_BLOCKED_PREFIX),
  };
}

/** Runs Expo's config reader on this project. */
export async function readAppSettings(env: NodeJS.ProcessEnv = process.env): Promise<AppSettings> {
  let config;
  try {
    config = await runJson(PROJECT_ROOT, 'cli', ['config', '--type', 'public', '--json'], env);
  } catch (error) {
    // The build would refuse them too: the config's own lines, one each, say what to mend.
    if (error instanceof SettingsRefused) {
      throw new CheckStopped(`the app config refuses its build settings:\n${error.message}`);
    }
    throw new CheckStopped(
      `Expo could not read the app config (${error instanceof Error ? error.message : String(error)}).`,
    );
  }
  return settingsFromConfig(config, env);
}
