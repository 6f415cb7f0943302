/*
 * Checks that tasks under one name run in turn, that another name is not held up, and that a
 * failure reaches its own caller without blocking the queue. A promise opened by hand fixes the
 * order, so no timers are involved.
 */
import { describe, expect, it } from 'vitest';
import { LocalLocks } from './localLocks';

/**
 * The promise executor runs at once, so `open` is already set when it is returned.
 */
function deferred(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('LocalLocks', () => {
  it('runs the holders of one name one after another, telling each one that waits', async () => {
    const locks = new LocalLocks();
    const order: string[] = [];
    const waited: string[] = [];
    const first = deferred();
    const a = locks.exclusive(
      'm',
      async () => {
        order.push('a start');
        await first.promise;
        order.push('a end');
        return 'a';
      },
      () => waited.push('a'),
    );
    const b = locks.exclusive(
      'm',
      async () => {
        order.push('b');
        return 'b';
      },
      () => waited.push('b'),
    );
    const other = locks.exclusive('n', async () => {
      order.push('other name');
      return 'n';
    });
    // Completes while `a` still holds 'm'. If the two names shared a queue this would never
    // settle, since `first` is opened only afterwards.
    await other;
    first.open();
    await expect(Promise.all([a, b])).resolves.toEqual(['a', 'b']);
    expect(order).toEqual(['a start', 'other name', 'a end', 'b']);
    expect(waited).toEqual(['b']);
  });

  it('hands a holder its failure and lets the next one in after it', async () => {
    const locks = new LocalLocks();
    const failing = locks.exclusive('m', () => Promise.reject(new Error('disk gone')));
    const next = locks.exclusive('m', async () => 'ran');
    await expect(failing).rejects.toThrow('disk gone');
    await expect(next).resolves.toBe('ran');
    let waited = false;
    await locks.exclusive(
      'm',
      async () => undefined,
      () => (waited = true),
    );
    // The name's entry goes once its last holder has settled; a tail left behind would make this
    // call report a wait.
    expect(waited).toBe(false);
  });
});
