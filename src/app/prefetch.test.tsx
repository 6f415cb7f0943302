/*
 * Steps the prefetcher through idle moments by hand. The test's idle function queues tasks instead
 * of running them, and each step runs the oldest one and then waits for the load to finish and the
 * next request to be queued. The names the loaders record show what was fetched and in which
 * order.
 */
import { describe, expect, it } from 'vitest';
import { lazyPart } from '../platform/appUpdate/loadPart';
import { prefetchWhenIdle, type WhenIdle } from './prefetch';

/** Idle moments the test hands out one at a time. */
function idleMoments() {
  const waiting: Array<() => void> = [];
  const idle: WhenIdle = (task) => {
    waiting.push(task);
    return () => waiting.splice(waiting.indexOf(task), 1);
  };
  // A zero timeout fires after the pending promise callbacks, so the load, its catch and the
  // request for the next moment are done by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    idle,
    waiting: () => waiting.length,
    async next() {
      waiting.shift()!();
      await settle();
    },
  };
}

describe('prefetchWhenIdle', () => {
  it('loads the parts one per idle moment, in order, past a part that fails', async () => {
    const loaded: string[] = [];
    const part = (name: string, fails = false) =>
      lazyPart(async () => {
        loaded.push(name);
        if (fails) throw new TypeError('Failed to fetch dynamically imported module: /x.js');
        return name;
      });
    const parts = [part('engines'), part('voice', true), part('settings')];
    const moments = idleMoments();
    prefetchWhenIdle(parts, moments.idle);
    // Starting only asks for an idle moment; nothing loads before it comes.
    expect(loaded).toEqual([]);
    await moments.next();
    expect(loaded).toEqual(['engines']);
    expect(parts[0]!.current()).toBe('engines');
    await moments.next();
    await moments.next();
    expect(loaded).toEqual(['engines', 'voice', 'settings']);
    // The failed part holds no value, yet "settings" was loaded after it.
    expect(parts[1]!.current()).toBeUndefined();
    expect(moments.waiting()).toBe(0);
  });

  it('stops before the parts it has not started', async () => {
    const loaded: string[] = [];
    const parts = ['a', 'b'].map((name) => lazyPart(async () => loaded.push(name)));
    const moments = idleMoments();
    const stop = prefetchWhenIdle(parts, moments.idle);
    await moments.next();
    stop();
    // The request for "b" was already queued, so stopping has to withdraw it.
    expect(moments.waiting()).toBe(0);
    expect(loaded).toEqual(['a']);
  });
});
