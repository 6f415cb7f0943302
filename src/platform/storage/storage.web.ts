/**
 * Storage in the browser: the origin's quota less its usage, and persistence, which the
 * browser may grant or refuse (a refused origin's files may be cleared under pressure).
 * The API is looked up at each call; a browser without it answers "cannot tell".
 */
import { errorName } from '../../data/messageOf';
import type { StoragePort } from './types';

function storageManager(): StorageManager | undefined {
  return globalThis.navigator?.storage;
}

export class WebStorage implements StoragePort {
  async freeBytes(): Promise<number | undefined> {
    const manager = storageManager();
    if (typeof manager?.estimate !== 'function') return undefined;
    const { quota, usage } = await manager.estimate();
    if (typeof quota !== 'number' || !Number.isFinite(quota)) return undefined;
    return Math.max(0, quota - (usage ?? 0));
  }

  async persist(): Promise<boolean> {
    const manager = storageManager();
    if (typeof manager?.persist !== 'function') return false;
    return manager.persist().catch(() => false);
  }

  async persisted(): Promise<boolean> {
    const manager = storageManager();
    if (typeof manager?.persisted !== 'function') return false;
    return manager.persisted().catch(() => false);
  }

  isFullError(error: unknown): boolean {
    return errorName(error) === 'QuotaExceededError';
  }
}

export const storage = new WebStorage() satisfies StoragePort;
