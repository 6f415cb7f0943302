/**
 * Locks in the browser, shared by every tab of the origin (the Web Locks API), so that
 * two tabs never download the same model at once. Without the API, locks hold within
 * this tab only.
 */
import { LocalLocks } from './localLocks';
import type { LocksPort } from './types';

const inThisTab = new LocalLocks();

export class WebLocks implements LocksPort {
  exclusive<T>(name: string, task: () => Promise<T>, onWait?: () => void): Promise<T> {
    const manager = globalThis.navigator?.locks;
    if (typeof manager?.request !== 'function') return inThisTab.exclusive(name, task, onWait);
    return manager.request(name, { ifAvailable: true }, (lock) => {
      if (lock) return task();
      onWait?.();
      return manager.request(name, () => task());
    }) as Promise<T>;
  }
}

export const locks = new WebLocks() satisfies LocksPort;
