// The standard timings of a Material snack bar. Free of React, so that the device check can
// judge what the screen shows by the same numbers.
export const SNACKBAR_ENTER_MS = 150;
export const SNACKBAR_SHOW_MS = 4000;
export const SNACKBAR_EXIT_MS = 75;
