// src/site.ts reads EXPO_PUBLIC_* through `expo/virtual/env`, an ES module that only Metro and
// the app's preset compile. Node-side tests read the same values straight from process.env,
// whenever a test has last set it.
Object.defineProperty(exports, 'env', { enumerable: true, get: () => process.env });
