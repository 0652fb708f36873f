// The stand-in device's screen keeps its own time: the check reads the screen by it, the dumps
// take their time on it, and the app's snack bars come and go on it. It moves only when one of
// them waits, by exactly what it waits, and never while this machine is busy with anything else;
// so what a dump reads, and when, does not depend on the speed of the machine the tests run on.
// One waits at a time: the check, or the dump it waits for.
import type { Clock } from '../../../device-check/clock';

type Timer = { due: number; order: number; run: () => void };

export class ScreenClock implements Clock {
  private at = Date.now();
  private timers: Timer[] = [];
  private order = 0;

  /**
   * What must land before the time moves: the page's posts are on their way to the app when
   * the check's call that made them returns.
   */
  settle: () => Promise<void> = async () => {};

  now(): number {
    return this.at;
  }

  /** Runs `run` once the clock has moved `ms` on. */
  setTimeout(run: () => void, ms: number): void {
    this.timers.push({ due: this.at + Math.max(0, ms), order: this.order++, run });
  }

  async sleep(ms: number): Promise<void> {
    await this.settle();
    const until = this.at + Math.max(0, ms);
    for (let next = this.next(until); next; next = this.next(until)) {
      this.at = next.due;
      next.run();
    }
    this.at = until;
    // A wait lets the rest of this machine run, as a real one does.
    await new Promise((resolve) => setImmediate(resolve));
  }

  /** The earliest timer due by `until`, taken off the list. */
  private next(until: number): Timer | undefined {
    let first: Timer | undefined;
    for (const timer of this.timers) {
      if (timer.due > until) continue;
      if (!first || timer.due < first.due || (timer.due === first.due && timer.order < first.order))
        first = timer;
    }
    if (first) this.timers.splice(this.timers.indexOf(first), 1);
    return first;
  }
}
