// What the check changes on the device and this machine is undone at the end, on an error, and
// after an interruption, so that nothing is left behind.

/** Undo steps, run last first, each once. */
export function createUndo() {
  const steps: (() => Promise<unknown>)[] = [];
  return {
    add: (step: () => Promise<unknown>) => void steps.push(step),
    run: async () => {
      for (let step = steps.pop(); step; step = steps.pop()) await step().catch(() => {});
    },
  };
}
