// How the check waits between looks at the device.
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
