// @ts-check
// What the check changes on the device and this machine is undone at the end, on an error, and
// on Ctrl-C or a kill, so that nothing is left behind.

/** Undo steps, run last first. */
function createUndo() {
  /** @type {(() => Promise<unknown>)[]} */
  const steps = [];
  /** @type {Promise<void> | undefined} */
  let running;
  const run = () =>
    (running ??= (async () => {
      for (let step = steps.pop(); step; step = steps.pop()) await step().catch(() => {});
    })());
  /** @param {NodeJS.Signals} signal */
  const onSignal = (signal) => {
    console.error(`Device check interrupted (${signal}); undoing what it set up.`);
    void run().then(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  return {
    /** @param {() => Promise<unknown>} step */
    add: (step) => void steps.push(step),
    run: async () => {
      await run();
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
    },
  };
}

module.exports = { createUndo };
