import { findChromium } from '../support/chromium';

// Run by Jest's global setup (nodeGlobal.ts): unpacks the packaged browser once, before the
// test files run in parallel, so that they never unpack it over each other; each then finds it
// ready. Nothing is handed on in CHROMIUM_PATH, so that the tests still name the browser as what
// it is. A failure is left for the browser tests to report, so that the other tests still run.
export default async function unpackOnce(): Promise<void> {
  await findChromium().catch(() => undefined);
}
