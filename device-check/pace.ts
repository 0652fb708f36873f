// How long the check waits for what. The defaults are a device's; a test of the whole check
// runs a stand-in device at a faster pace that keeps the same proportions.
import { SNACKBAR_ENTER_MS, SNACKBAR_EXIT_MS, SNACKBAR_SHOW_MS } from '../src/snackbar/timing';
import { UIAUTOMATOR_QUIET_MS } from './screenReader';

export type SnackbarPace = {
  showMs: number;
  firstLagMs: number;
  perLagMs: number;
  readAfterMs: number;
};

export const DEVICE_PACE = {
  // How long a step's log may take to arrive, and how long the log must then stay quiet (at most
  // how long to wait for that) before the step's lines count as complete.
  logTimeoutMs: 15_000,
  quietMs: 1500,
  maxSettleMs: 8000,
  pollMs: 300,
  // Between polls of the device's state (booted, installed, the app's process and socket, and
  // whether adb has it back).
  devicePollMs: 500,
  // The first pause before the log stream starts again, doubled for each stream in a row that
  // brings nothing.
  logRestartMs: 250,
  // The debugger's own connection, once its socket has answered.
  connectMs: 15_000,
  // How long a step that records what the device does watches for it.
  watchMs: 2000,
  // The fixture site holds each page's load open for a while (see server.ts); times this.
  siteDelayScale: 1,
  snackbar: {
    // How long the app shows one snack bar, in and out included.
    showMs: SNACKBAR_ENTER_MS + SNACKBAR_SHOW_MS + SNACKBAR_EXIT_MS,
    // From the post to the first snack bar (the bridge, a render), and per snack bar after it.
    firstLagMs: 600,
    perLagMs: 150,
    // How long into a dump it first reads the screen.
    readAfterMs: UIAUTOMATOR_QUIET_MS,
  } as SnackbarPace,
};

export type Pace = typeof DEVICE_PACE;
