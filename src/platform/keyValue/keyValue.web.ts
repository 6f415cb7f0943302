/**
 * Key-value namespaces in the browser: one localStorage item per key under the prefix
 * "parlavo:{namespace}:". Values of protected namespaces are encrypted with AES-GCM
 * under a non-extractable WebCrypto key that lives in IndexedDB; the page can use the
 * key but no script can read its bytes. WebCrypto is asynchronous while the port's
 * reads are synchronous, so `open()` decrypts everything once into memory, reads come
 * from memory, and protected writes are encrypted and stored in order behind them.
 */
import { base64Decode, base64Encode } from '../../data/base64';
import type { KeyValueNamespace, KeyValueOptions, KeyValuePort, StoredValue } from './types';

export const STORAGE_PREFIX = 'parlavo:';
const NAMESPACE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const IV_BYTES = 12;

/** A stored item says whether it is encrypted, so clear values of older layouts still read. */
type ClearEntry = { t: 's'; v: string } | { t: 'n'; v: number };
type StoredEntry = ClearEntry | { enc: { iv: string; data: string } };

/** Where the encryption key is kept. */
export interface KeyVault {
  /** The key, made and kept on first use; undefined when no key can be had here. */
  load(): Promise<CryptoKey | undefined>;
}

/** The subset of the Web Storage API this adapter uses. */
export type ItemStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export interface WebKeyValueOptions {
  storage?: ItemStorage;
  vault?: KeyVault;
  subtle?: SubtleCrypto;
  /** Told about a queued protected write that could not be stored. */
  onWriteError?: (error: unknown) => void;
}

export class ProtectedStorageUnavailableError extends Error {
  override name = 'ProtectedStorageUnavailableError';
  constructor() {
    super('Protected storage is not available in this browser');
  }
}

export class WebKeyValue implements KeyValuePort {
  private readonly storage: ItemStorage | undefined;
  private readonly vault: KeyVault;
  private readonly subtle: SubtleCrypto | undefined;
  private readonly onWriteError: (error: unknown) => void;
  private readonly namespaces = new Map<string, WebNamespace>();
  /** Decrypted values of encrypted items, by storage item name, filled by `open()`. */
  private readonly decrypted = new Map<string, ClearEntry>();
  private key: CryptoKey | undefined;
  private opening: Promise<void> | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(options: WebKeyValueOptions = {}) {
    this.storage = options.storage ?? defaultStorage();
    this.vault = options.vault ?? new IndexedDbKeyVault();
    this.subtle = options.subtle ?? globalThis.crypto?.subtle;
    // The value itself never goes into the report, only what went wrong.
    this.onWriteError =
      options.onWriteError ??
      ((error) => console.warn('A protected value could not be stored:', errorName(error)));
  }

  open(): Promise<void> {
    this.opening ??= this.unlock();
    return this.opening;
  }

  namespace(name: string, options: KeyValueOptions = {}): KeyValueNamespace {
    if (!NAMESPACE_NAME.test(name)) throw new Error(`Invalid key-value namespace name: ${name}`);
    let ns = this.namespaces.get(name);
    if (!ns) {
      ns = new WebNamespace(name, this);
      this.namespaces.set(name, ns);
    }
    if (options.protected) ns.protect();
    return ns;
  }

  /** Resolves when every queued protected write has been stored (or has failed). */
  flush(): Promise<void> {
    return this.queue;
  }

  /** @internal */ read(item: string): ClearEntry | undefined {
    const known = this.decrypted.get(item);
    if (known) return known;
    const entry = parseEntry(this.storage?.getItem(item) ?? null);
    return entry && !('enc' in entry) ? entry : undefined;
  }

  /** @internal */ itemNames(prefix: string): string[] {
    const names: string[] = [];
    const storage = this.storage;
    if (!storage) return names;
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name?.startsWith(prefix)) names.push(name);
    }
    return names;
  }

  /**
   * The items a namespace lists: those in storage and those written in this page, so a
   * protected key whose encrypted write is still queued is listed like any other.
   */
  /** @internal */ knownItemNames(prefix: string): string[] {
    const names = new Set(this.itemNames(prefix));
    for (const name of this.decrypted.keys()) if (name.startsWith(prefix)) names.add(name);
    return [...names];
  }

  /** @internal */ writeClear(item: string, entry: ClearEntry | undefined): void {
    const storage = this.requireStorage();
    if (entry) storage.setItem(item, JSON.stringify(entry));
    else storage.removeItem(item);
    this.decrypted.delete(item);
  }

  /**
   * Protected writes are visible to reads at once and reach storage in call order.
   * Throws at once when no key is there to encrypt with.
   */
  /** @internal */ writeProtected(item: string, aad: string, entry: ClearEntry | undefined): void {
    const storage = this.requireStorage();
    const key = this.key;
    const subtle = this.subtle;
    if (entry && (!key || !subtle)) throw new ProtectedStorageUnavailableError();
    // A deleted key reads as absent from now on, also while writes before it are pending.
    this.decrypted.set(item, entry ?? TOMBSTONE);
    const step = async (): Promise<void> => {
      if (!entry) {
        storage.removeItem(item);
        return;
      }
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const cipher = await subtle!.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(aad) },
        key!,
        new TextEncoder().encode(JSON.stringify(entry)),
      );
      const stored: StoredEntry = {
        enc: { iv: base64Encode(iv), data: base64Encode(new Uint8Array(cipher)) },
      };
      storage.setItem(item, JSON.stringify(stored));
    };
    this.queue = this.queue.then(step).catch((error: unknown) => this.onWriteError(error));
  }

  private requireStorage(): ItemStorage {
    if (!this.storage) throw new Error('Browser storage is not available');
    return this.storage;
  }

  private async unlock(): Promise<void> {
    try {
      this.key = this.subtle ? await this.vault.load() : undefined;
    } catch {
      this.key = undefined;
    }
    const key = this.key;
    const subtle = this.subtle;
    if (!key || !subtle) return;
    for (const item of this.itemNames(STORAGE_PREFIX)) {
      const entry = parseEntry(this.storage?.getItem(item) ?? null);
      if (!entry || !('enc' in entry)) continue;
      const aad = aadOfItem(item);
      if (aad === undefined) continue;
      try {
        const plain = await subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: toArrayBuffer(base64Decode(entry.enc.iv)),
            additionalData: new TextEncoder().encode(aad),
          },
          key,
          toArrayBuffer(base64Decode(entry.enc.data)),
        );
        const value = parseEntry(new TextDecoder().decode(plain));
        // A write made while we were unlocking is newer than what was stored.
        if (value && !('enc' in value) && !this.decrypted.has(item))
          this.decrypted.set(item, value);
      } catch {
        // Made under another key, or damaged: it reads as absent until overwritten.
      }
    }
  }
}

/** Marks a protected key deleted while its removal waits in the queue. */
const TOMBSTONE: ClearEntry = Object.freeze({ t: 's', v: '' }) as ClearEntry;

class WebNamespace implements KeyValueNamespace {
  private isProtected = false;
  private readonly prefix: string;

  constructor(
    private readonly name: string,
    private readonly owner: WebKeyValue,
  ) {
    this.prefix = `${STORAGE_PREFIX}${name}:`;
  }

  protect(): void {
    this.isProtected = true;
  }

  getString(key: string): string | undefined {
    const entry = this.entry(key);
    return entry?.t === 's' ? entry.v : undefined;
  }

  getNumber(key: string): number | undefined {
    const entry = this.entry(key);
    return entry?.t === 'n' ? entry.v : undefined;
  }

  keys(): string[] {
    return this.owner
      .knownItemNames(this.prefix)
      .map((item) => item.slice(this.prefix.length))
      .filter((key) => this.entry(key) !== undefined);
  }

  set(key: string, value: StoredValue): void {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new Error('Only finite numbers can be stored');
    }
    const entry: ClearEntry =
      typeof value === 'string' ? { t: 's', v: value } : { t: 'n', v: value };
    this.write(key, entry);
  }

  delete(key: string): void {
    this.write(key, undefined);
  }

  private entry(key: string): ClearEntry | undefined {
    const entry = this.owner.read(this.prefix + key);
    return entry === TOMBSTONE ? undefined : entry;
  }

  private write(key: string, entry: ClearEntry | undefined): void {
    const item = this.prefix + key;
    if (this.isProtected) this.owner.writeProtected(item, `${this.name}\u0000${key}`, entry);
    else this.owner.writeClear(item, entry);
  }
}

/** The additional data an item's value is bound to: its namespace and key. */
function aadOfItem(item: string): string | undefined {
  const rest = item.slice(STORAGE_PREFIX.length);
  const colon = rest.indexOf(':');
  if (colon <= 0) return undefined;
  return `${rest.slice(0, colon)}\u0000${rest.slice(colon + 1)}`;
}

function parseEntry(text: string | null): StoredEntry | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if ('enc' in record) {
    const enc = record.enc as Record<string, unknown> | null;
    return enc && typeof enc.iv === 'string' && typeof enc.data === 'string'
      ? { enc: { iv: enc.iv, data: enc.data } }
      : undefined;
  }
  if (record.t === 's' && typeof record.v === 'string') return { t: 's', v: record.v };
  if (record.t === 'n' && typeof record.v === 'number') return { t: 'n', v: record.v };
  return undefined;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

function defaultStorage(): ItemStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Storage switched off for this page.
    return undefined;
  }
}

const DB_NAME = 'parlavo-keys';
const STORE_NAME = 'keys';
const KEY_ID = 'storage';

/**
 * Keeps one non-extractable AES-GCM key in IndexedDB. A fresh key is made before the
 * transaction and added only when none is stored yet, inside one transaction, so two
 * tabs opening at once end up with the same key.
 */
export class IndexedDbKeyVault implements KeyVault {
  constructor(
    private readonly indexedDb: IDBFactory | undefined = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
  ) {}

  async load(): Promise<CryptoKey | undefined> {
    if (!this.indexedDb || !this.subtle) return undefined;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const db = await openDatabase(this.indexedDb);
    try {
      return await new Promise<CryptoKey>((resolve, reject) => {
        const tx = db.transaction(STORE_NAME, 'readwrite');
        const store = tx.objectStore(STORE_NAME);
        let result: CryptoKey = fresh;
        const get = store.get(KEY_ID);
        get.onsuccess = () => {
          if (get.result instanceof CryptoKey) result = get.result;
          else store.put(fresh, KEY_ID);
        };
        tx.oncomplete = () => resolve(result);
        tx.onerror = () => reject(tx.error ?? new Error('The storage key could not be kept'));
        tx.onabort = () => reject(tx.error ?? new Error('The storage key could not be kept'));
      });
    } finally {
      db.close();
    }
  }
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked'));
  });
}

export const keyValue = new WebKeyValue() satisfies KeyValuePort;
