/** Locks within this process: each name is a queue of tasks run one after another. */
import type { LocksPort } from './types';

export class LocalLocks implements LocksPort {
  private readonly tails = new Map<string, Promise<unknown>>();

  exclusive<T>(name: string, task: () => Promise<T>, onWait?: () => void): Promise<T> {
    const tail = this.tails.get(name);
    if (tail) onWait?.();
    const run = (tail ?? Promise.resolve()).then(
      () => task(),
      () => task(),
    );
    const settled = run.catch(() => undefined);
    this.tails.set(name, settled);
    void settled.then(() => {
      if (this.tails.get(name) === settled) this.tails.delete(name);
    });
    return run;
  }
}
