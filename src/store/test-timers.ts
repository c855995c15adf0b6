import type { Timers } from './timers';

/** Timers that run only when a test says so: time moves by hand, nothing waits for real. */
export class ManualTimers implements Timers {
  pending: Array<{ run: () => void; ms: number }> = [];

  setTimeout(run: () => void, ms: number): unknown {
    const timer = { run, ms };
    this.pending.push(timer);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((timer) => timer !== handle);
  }

  /** Runs the timers set for `ms` (all of them when it is left out). */
  fire(ms?: number): void {
    const due = this.pending.filter((timer) => ms === undefined || timer.ms === ms);
    this.pending = this.pending.filter((timer) => !due.includes(timer));
    for (const timer of due) timer.run();
  }

  has(ms: number): boolean {
    return this.pending.some((timer) => timer.ms === ms);
  }
}

/**
 * Lets every promise that can move on do so: the in-memory platform answers in microtasks, which
 * all run before a macrotask.
 */
export function flush(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}
