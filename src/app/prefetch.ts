/** Loading parts ahead of their first use, while the app has nothing else to do. */
import type { LazyPart } from '../platform/appUpdate/loadPart';

/** Runs `task` when the app is next idle (and within a few seconds at the latest). */
export type WhenIdle = (task: () => void) => () => void;

const AT_THE_LATEST_MS = 3000;

interface IdleCallbacks {
  requestIdleCallback?: (task: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
}

export const whenIdle: WhenIdle = (task) => {
  const idle = globalThis as IdleCallbacks;
  if (idle.requestIdleCallback && idle.cancelIdleCallback) {
    const handle = idle.requestIdleCallback(task, { timeout: AT_THE_LATEST_MS });
    const cancel = idle.cancelIdleCallback;
    return () => cancel(handle);
  }
  const handle = setTimeout(task, 0);
  return () => clearTimeout(handle);
};

/**
 * Loads the parts one after another, each in an idle moment, so that none of them holds up
 * what the user is doing. A part that fails is left for its first use, which tries again and
 * tells the user. Returns a function that stops what has not started yet.
 */
export function prefetchWhenIdle(
  parts: readonly LazyPart<unknown>[],
  idle: WhenIdle = whenIdle,
): () => void {
  let stopped = false;
  let cancel = () => {};
  const next = (index: number) => {
    if (stopped || index >= parts.length) return;
    cancel = idle(() => {
      void parts[index]!.load()
        .catch(() => {})
        .then(() => next(index + 1));
    });
  };
  next(0);
  return () => {
    stopped = true;
    cancel();
  };
}
