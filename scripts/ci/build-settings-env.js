// @ts-check
// CI: hands the build settings that the repository sets as variables to the job's later steps,
// and only those. `${{ vars.NAME }}` of an unset variable is an empty string, which the app
// config refuses, and which would also hide the value a committed .env gives (Expo's CLI never
// overrides a variable that is already in the environment, even an empty one).
// Usage (GitHub Actions): VARS='${{ toJSON(vars) }}' node scripts/ci/build-settings-env.js
const { randomUUID } = require('node:crypto');
const { appendFileSync } = require('node:fs');

const {
  FROM_VARIABLES,
  SETTING_NAMES,
  pastedFault,
  unknownNameFault,
} = require('../../config/buildSettings.js');

// The settings config/buildSettings.js reads that say which site the app shows, under what name.
// EXPO_PUBLIC_RELEASE_WEB_DEBUGGING is not taken: a release APK from the workflow is one to ship.
const SETTINGS = ['APP_NAME', 'APP_ID', 'EXPO_PUBLIC_START_PAGE', 'EXPO_PUBLIC_BLOCKED_PREFIX'];

/**
 * The settings among the repository's variables that have a value.
 * @param {Record<string, unknown>} vars the `vars` context, as toJSON gives it
 * @returns {[string, string][]}
 */
function setSettings(vars) {
  return SETTINGS.flatMap((name) => {
    const value = vars[name];
    return typeof value === 'string' && value !== '' ? [[name, value]] : [];
  });
}

/**
 * GITHUB_ENV lines for the settings, in the delimited form that keeps any value whole.
 * @param {[string, string][]} settings
 * @param {() => string} [delimiter]
 */
function envFileText(settings, delimiter = () => `ghadelimiter_${randomUUID()}`) {
  return settings
    .map(([name, value]) => {
      const end = delimiter();
      return `${name}<<${end}\n${value}\n${end}\n`;
    })
    .join('');
}

/**
 * @param {Record<string, string | undefined>} env
 * @param {(line: string) => void} log
 * @returns {number} the exit status: 1 for a value pasted with its quote marks or spaces
 */
function main(env, log = console.log) {
  if (!env.GITHUB_ENV) {
    console.error('build-settings-env: GITHUB_ENV must be set');
    return 2;
  }
  let vars;
  try {
    vars = JSON.parse(env.VARS ?? '{}');
  } catch {
    console.error('build-settings-env: VARS is not JSON; pass ${{ toJSON(vars) }}');
    return 2;
  }
  const settings = setSettings(vars ?? {});
  // A value pasted with its quotes or a space looks right in a log line of its own.
  const pasted = settings.flatMap(([name, value]) => {
    const fault = pastedFault(name, value, { kind: 'variable' });
    return fault ? [`${name} ${fault}`] : [];
  });
  // A misspelt setting would be left out, and the build take the default without a word.
  /** @type {{ kind: 'variable' }} */
  const variable = { kind: 'variable' };
  const unknown = Object.keys(vars ?? {}).flatMap((name) => {
    if (SETTING_NAMES.includes(name)) return [];
    const fault = unknownNameFault(name, variable, (setting) =>
      vars[setting] ? variable : undefined,
    );
    return fault ? [fault] : [];
  });
  if (pasted.length + unknown.length > 0) {
    for (const fault of [...pasted, ...unknown]) log(`::error title=Bad build setting::${fault}`);
    return 1;
  }
  const names = settings.map(([name]) => name);
  appendFileSync(
    env.GITHUB_ENV,
    envFileText(names.length > 0 ? [...settings, [FROM_VARIABLES, names.join(',')]] : []),
  );
  const unset = SETTINGS.filter((name) => !names.includes(name));
  log(
    settings.length > 0
      ? "Build settings from the repository's variables, each between « and »:\n" +
          settings.map(([name, value]) => `  ${name} «${value}»`).join('\n')
      : "Build settings from the repository's variables: none.",
  );
  if (unset.length > 0) {
    log(`Not set there, so a committed .env or the default applies: ${unset.join(', ')}.`);
  }
  return 0;
}

module.exports = { SETTINGS, envFileText, main, setSettings };

if (require.main === module) process.exit(main(process.env));
