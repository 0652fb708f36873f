// The site this app presents and the one address prefix it refuses, fixed when the app is
// built. A build may override either through EXPO_PUBLIC_START_PAGE or
// EXPO_PUBLIC_BLOCKED_PREFIX; app.config.ts rejects bad values before anything is bundled.

export const DEFAULT_START_PAGE = 'https://www.wikipedia.org/';
export const DEFAULT_BLOCKED_PREFIX = 'https://www.youtube.com/';

// Metro inlines EXPO_PUBLIC_* at bundle time, so these must stay literal property reads.
export const START_PAGE = process.env.EXPO_PUBLIC_START_PAGE || DEFAULT_START_PAGE;
export const BLOCKED_PREFIX = process.env.EXPO_PUBLIC_BLOCKED_PREFIX || DEFAULT_BLOCKED_PREFIX;
