/**
 * How React Native on Android hands a native view's events (a web view's load start, progress,
 * finish, errors, a renderer's death) to JavaScript: Fabric queues each as it is raised and
 * hands the queue over on the next frame, in the order raised (FabricEventDispatcher posts a
 * Choreographer frame callback, whose event beat flushes the queue into the runtime); one raised
 * while a frame's events are handled waits for the frame after. The library's direct calls into
 * JavaScript (a policy request through its messaging module, a page's message) and device
 * events (the back action) bypass the queue: they arrive at once, ahead of view events raised
 * before them.
 *
 * Both stand-ins for the Android side deliver view events through this one queue: the Jest one
 * runs its frames where its script of events says, the stand-in device on a timer.
 */
export function createViewEventQueue<Event>({
  deliver,
  requestFrame,
}: {
  /** Hands one event to JavaScript, which handles it to completion before the next. */
  deliver: (event: Event) => void | Promise<void>;
  /** Called when the first event is queued after a frame, to have the next one come. */
  requestFrame?: () => void;
}) {
  let queued: Event[] = [];
  return {
    raise(event: Event): void {
      queued.push(event);
      if (queued.length === 1) requestFrame?.();
    },

    /** The next frame: the events raised before it, in order. */
    async frame(): Promise<void> {
      const batch = queued;
      queued = [];
      for (const event of batch) await deliver(event);
    },

    clear(): void {
      queued = [];
    },
  };
}
