// How the check waits between looks at the device, and the clock it reads the screen by: the
// system's on a device. A test's stand-in device brings its own, on which its screen keeps a
// device's times whatever the speed of the machine the test runs on.
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export type Clock = { now: () => number; sleep: (ms: number) => Promise<void> };

export const SYSTEM_CLOCK: Clock = { now: () => Date.now(), sleep };
