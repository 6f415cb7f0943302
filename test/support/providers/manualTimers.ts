/**
 * Timer functions a test drives by hand: nothing fires until the test says so. Handed to
 * the engines instead of the real timers, so a time-out is reached without waiting and
 * without fake timers (which would stall real loopback requests).
 */
export interface ManualTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Timers armed and not yet cleared or fired. */
  pending(): Array<{ ms: number }>;
  /** Fires every pending timer armed for at most `ms`; returns how many fired. */
  fire(ms?: number): number;
  /** Resolves once a timer is pending (the request under test has been sent). */
  whenArmed(): Promise<void>;
}

export function manualTimers(): ManualTimers {
  let next = 1;
  const armed = new Map<number, { callback: () => void; ms: number }>();
  let waiters: Array<() => void> = [];
  return {
    setTimeout(callback, ms) {
      const id = next++;
      armed.set(id, { callback, ms });
      for (const wake of waiters) wake();
      waiters = [];
      return id;
    },
    clearTimeout(handle) {
      armed.delete(handle as number);
    },
    pending: () => [...armed.values()].map(({ ms }) => ({ ms })),
    fire(ms = Number.POSITIVE_INFINITY) {
      let count = 0;
      for (const [id, timer] of [...armed]) {
        if (timer.ms > ms) continue;
        armed.delete(id);
        timer.callback();
        count++;
      }
      return count;
    },
    whenArmed() {
      if (armed.size > 0) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
  };
}
