/**
 * What the browser key-value adapter (src/platform/keyValue/keyValue.web.ts) runs on, for
 * tests in Node: Web Storage semantics over a Map, a real non-extractable WebCrypto key, a
 * register every "tab" reads the same, and locks that a test can hold back or that never
 * come (a page closed before it had its lock).
 */
import {
  WebKeyValue,
  type ItemStorage,
  type KeyVault,
  type LatestValues,
} from '../../src/platform/keyValue/keyValue.web';
import { LocalLocks } from '../../src/platform/locks/localLocks';
import type { LocksPort } from '../../src/platform/locks/types';

/** Web Storage semantics over a Map: the browser's localStorage is not there in Node. */
export class MapStorage implements ItemStorage {
  readonly items = new Map<string, string>();
  failWrites = false;
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(name: string): string | null {
    return this.items.get(name) ?? null;
  }
  setItem(name: string, value: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.items.set(name, value);
  }
  removeItem(name: string): void {
    this.items.delete(name);
  }
}

/** Holds a real non-extractable WebCrypto key, as the IndexedDB vault does. */
export class MemoryVault implements KeyVault {
  private key: Promise<CryptoKey> | undefined;
  load(): Promise<CryptoKey> {
    this.key ??= crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return this.key;
  }
}

/** The register every tab reads the same. */
export class MapLatest implements LatestValues {
  readonly items = new Map<string, string | null>();
  async get(item: string) {
    return this.items.has(item) ? this.items.get(item)! : undefined;
  }
  async put(item: string, text: string | null) {
    this.items.set(item, text);
  }
}

/** The locks of a page that goes away before it is granted one: its tasks never run. */
export const closedPage: LocksPort = { exclusive: () => new Promise<never>(() => {}) };

/** The shared locks, granted to this page only once the test opens the gate. */
export class GatedLocks implements LocksPort {
  private open!: () => void;
  private readonly opened = new Promise<void>((resolve) => (this.open = resolve));
  constructor(private readonly shared: LocksPort) {}
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.opened.then(() => this.shared.exclusive(name, task));
  }
  release(): void {
    this.open();
  }
}

/**
 * A page's browser key-value store, opened, whose locks are granted only once the test calls
 * `gate.release()`: an encrypted value stays on its way to storage until then.
 */
export async function heldBackKeyValue(
  parts: { storage?: ItemStorage; latest?: LatestValues; vault?: KeyVault } = {},
): Promise<{ kv: WebKeyValue; gate: GatedLocks }> {
  const gate = new GatedLocks(new LocalLocks());
  const kv = new WebKeyValue({
    storage: parts.storage ?? new MapStorage(),
    latest: parts.latest ?? new MapLatest(),
    vault: parts.vault ?? new MemoryVault(),
    locks: gate,
  });
  await kv.open();
  return { kv, gate };
}

/**
 * The locks of a page that is open until the test closes it, and goes away before it is
 * granted any lock but its page lock: that one it holds from its request until it closes.
 */
export class ClosingPage implements LocksPort {
  private closeNow!: () => void;
  private readonly closed = new Promise<never>((_, reject) => {
    this.closeNow = () => reject(new Error('The page was closed'));
  });
  constructor(private readonly shared: LocksPort) {
    this.closed.catch(() => {});
  }
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    if (!name.startsWith('parlavo-page:')) return new Promise<never>(() => {});
    return this.shared.exclusive(name, () => Promise.race([task(), this.closed]));
  }
  close(): void {
    this.closeNow();
  }
}
