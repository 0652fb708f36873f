// The build settings as the app reads them: the site it presents, the one address prefix it
// refuses, and whether a release build's pages can be inspected. A build may override each
// through its EXPO_PUBLIC_* variable; app.config.ts rejects bad values before anything is
// bundled.

export const DEFAULT_START_PAGE = 'https://www.wikipedia.org/';
export const DEFAULT_BLOCKED_PREFIX = 'https://www.youtube.com/';
// What EXPO_PUBLIC_BLOCKED_PREFIX says for an app that blocks nothing: a word, never compared
// as a prefix. (Plain JavaScript: config/buildSettings.js requires this file on Node 20.)
export const NOTHING_BLOCKED = 'none';

// Metro inlines EXPO_PUBLIC_* at bundle time, so these must stay literal property reads.
export const START_PAGE = process.env.EXPO_PUBLIC_START_PAGE || DEFAULT_START_PAGE;
/** The prefix a value of EXPO_PUBLIC_BLOCKED_PREFIX sets: its default when unset, null for none. */
export const blockedPrefixOf = (value = '') => {
  const prefix = value || DEFAULT_BLOCKED_PREFIX;
  return prefix === NOTHING_BLOCKED ? null : prefix;
};
export const BLOCKED_PREFIX = blockedPrefixOf(process.env.EXPO_PUBLIC_BLOCKED_PREFIX);
// Off unless the owner asks: a debugger attached over USB can read and change the signed-in
// user's cookies, storage and page.
export const RELEASE_WEB_DEBUGGING = process.env.EXPO_PUBLIC_RELEASE_WEB_DEBUGGING === 'true';
