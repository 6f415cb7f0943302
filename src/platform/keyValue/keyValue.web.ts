/**
 * Key-value namespaces in the browser: one localStorage item per key under the prefix
 * "parlavo:{namespace}:". Values of protected namespaces are encrypted with AES-GCM
 * under a non-extractable WebCrypto key that lives in IndexedDB; the page can use the
 * key but no script can read its bytes. WebCrypto is asynchronous while the port's
 * reads are synchronous, so `open()` decrypts everything once into memory, reads come
 * from memory, and protected writes are encrypted and stored in order behind them.
 *
 * Other tabs of the app share the storage. An update takes the namespace's Web Lock and
 * applies its change to the value as stored at that moment, so tabs lose none of each
 * other's writes; the `storage` event tells this tab about another's writes, which it
 * decrypts where protected and hands to the namespace's listeners.
 */
import { base64Decode, base64Encode } from '../../data/base64';
import { locks as defaultLocks } from '../locks/locks';
import type { LocksPort } from '../locks/types';
import type {
  KeyValueNamespace,
  KeyValueOptions,
  KeyValuePort,
  StoredValue,
  UpdateOutcome,
  ValueChange,
} from './types';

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

/** What a `storage` event carries, as far as this adapter reads it. */
export interface StorageChange {
  /** The item changed; null when the whole storage was cleared. */
  key: string | null;
}

/** Where another tab's storage changes are heard: the window's `storage` event. */
export interface StorageEvents {
  addEventListener(type: 'storage', listener: (event: StorageChange) => void): void;
}

export interface WebKeyValueOptions {
  storage?: ItemStorage;
  vault?: KeyVault;
  subtle?: SubtleCrypto;
  /** Told about a queued protected write that could not be stored. */
  onWriteError?: (error: unknown) => void;
  /** Held by one tab at a time: by default the Web Locks of the origin. */
  locks?: LocksPort;
  /** By default the window. */
  events?: StorageEvents;
  /** By default in IndexedDB; without it an update reads this tab's copy of localStorage. */
  latest?: LatestValues;
}

/**
 * The text each item was last given by an update, kept where every tab reads the same
 * (localStorage reaches other tabs later, after their lock may already be granted).
 */
export interface LatestValues {
  /** The recorded text, null for a removed item, undefined when none was recorded. */
  get(item: string): Promise<string | null | undefined>;
  put(item: string, text: string | null): Promise<void>;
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
  private readonly locks: LocksPort;
  private readonly events: StorageEvents | undefined;
  private readonly latest: LatestValues | undefined;
  private readonly namespaces = new Map<string, WebNamespace>();
  /** Decrypted values of encrypted items, by storage item name, filled by `open()`. */
  private readonly decrypted = new Map<string, ClearEntry>();
  /** Encrypted items that this tab's key does not decrypt. */
  private readonly undecryptable = new Set<string>();
  /** Other tabs' changes, taken in the order they were heard. */
  private heard: Promise<void> = Promise.resolve();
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
    this.locks = options.locks ?? defaultLocks;
    this.events = options.events ?? defaultEvents();
    this.latest =
      options.latest ?? (globalThis.indexedDB ? new IndexedDbLatestValues() : undefined);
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

  /**
   * Applies a change to the item as stored at this moment, under the namespace's lock, and
   * stores the result (encrypted when `aad` is given). Queued behind this tab's protected
   * writes, so it sees them.
   */
  /** @internal */ update(
    lockName: string,
    item: string,
    aad: string | undefined,
    change: ValueChange,
    done: ((outcome: UpdateOutcome) => void) | undefined,
  ): void {
    const work = async (): Promise<StoredValue | undefined> => {
      const storage = this.requireStorage();
      // This tab's copy of localStorage may not have another tab's last write yet; the
      // register has it, since that tab recorded it there before giving up the lock.
      const recorded = await this.latest?.get(item).catch(() => undefined);
      const raw = recorded !== undefined ? recorded : storage.getItem(item);
      const stored = parseEntry(raw);
      let current: ClearEntry | undefined;
      if (stored && 'enc' in stored) {
        current = aad === undefined ? undefined : await this.decryptEntry(stored, aad);
      } else {
        current = stored;
      }
      const next = change(current?.v);
      if (typeof next === 'number' && !Number.isFinite(next)) {
        throw new Error('Only finite numbers can be stored');
      }
      if (next === current?.v) {
        // A value kept in the clear in a protected namespace is written again, encrypted.
        const settled = aad === undefined || stored === undefined || 'enc' in stored;
        // A value that cannot be read reads as absent and stays as it is.
        const readable = current !== undefined || raw === null;
        if (settled || !readable) {
          if (readable) this.remember(item, current);
          return current?.v;
        }
      }
      const entry: ClearEntry | undefined =
        next === undefined
          ? undefined
          : typeof next === 'string'
            ? { t: 's', v: next }
            : { t: 'n', v: next };
      const text = !entry
        ? null
        : aad === undefined
          ? JSON.stringify(entry)
          : await this.sealed(entry, aad);
      if (text === null) storage.removeItem(item);
      else storage.setItem(item, text);
      await this.latest?.put(item, text).catch(() => {});
      this.remember(item, entry);
      return next;
    };
    const locked = (): Promise<StoredValue | undefined> => this.locks.exclusive(lockName, work);
    const run = this.queue.then(locked);
    this.queue = run.then(
      () => {},
      () => {},
    );
    run.then(
      (value) => done?.({ ok: true, value }),
      (error: unknown) => done?.({ ok: false, error }),
    );
  }

  /** @internal */ isUndecryptable(item: string): boolean {
    return this.undecryptable.has(item) && !this.decrypted.has(item);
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
    const text = entry ? JSON.stringify(entry) : null;
    if (text === null) storage.removeItem(item);
    else storage.setItem(item, text);
    this.decrypted.delete(item);
    this.undecryptable.delete(item);
    this.record(item, text);
  }

  /** The register follows every write, so that no later update starts from an older text. */
  private record(item: string, text: string | null): void {
    const latest = this.latest;
    if (!latest) return;
    this.queue = this.queue.then(() => latest.put(item, text)).catch(() => {});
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
    this.remember(item, entry);
    const step = async (): Promise<void> => {
      const text = entry ? await this.sealed(entry, aad) : null;
      if (text === null) storage.removeItem(item);
      else storage.setItem(item, text);
      await this.latest?.put(item, text).catch(() => {});
    };
    this.queue = this.queue.then(step).catch((error: unknown) => this.onWriteError(error));
  }

  /** What this tab now knows an item to hold. */
  private remember(item: string, entry: ClearEntry | undefined): void {
    this.decrypted.set(item, entry ?? TOMBSTONE);
    this.undecryptable.delete(item);
  }

  /** The stored text of an encrypted value; throws when no key is there to encrypt with. */
  private async sealed(entry: ClearEntry, aad: string): Promise<string> {
    const key = this.key;
    const subtle = this.subtle;
    if (!key || !subtle) throw new ProtectedStorageUnavailableError();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const cipher = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(aad) },
      key,
      new TextEncoder().encode(JSON.stringify(entry)),
    );
    const stored: StoredEntry = {
      enc: { iv: base64Encode(iv), data: base64Encode(new Uint8Array(cipher)) },
    };
    return JSON.stringify(stored);
  }

  /** The clear value of an encrypted one; undefined when this tab's key does not open it. */
  private async decryptEntry(
    entry: { enc: { iv: string; data: string } },
    aad: string,
  ): Promise<ClearEntry | undefined> {
    const key = this.key;
    const subtle = this.subtle;
    if (!key || !subtle) return undefined;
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
      return value && !('enc' in value) ? value : undefined;
    } catch {
      // Made under another key, or damaged.
      return undefined;
    }
  }

  /** Another tab changed an item: learn its value, then tell the namespace's listeners. */
  private hear(change: StorageChange): void {
    const item = change.key;
    if (item === null) {
      // The whole storage was cleared.
      this.decrypted.clear();
      this.undecryptable.clear();
      for (const ns of this.namespaces.values()) ns.changed();
      return;
    }
    if (!item.startsWith(STORAGE_PREFIX)) return;
    const rest = item.slice(STORAGE_PREFIX.length);
    const ns = this.namespaces.get(rest.slice(0, rest.indexOf(':')));
    this.heard = this.heard.then(async () => {
      // What the item holds now: an event may arrive after a newer write of this tab.
      const entry = parseEntry(this.storage?.getItem(item) ?? null);
      const aad = aadOfItem(item);
      if (entry && 'enc' in entry && aad !== undefined) {
        const plain = await this.decryptEntry(entry, aad);
        if (plain) this.remember(item, plain);
        else {
          this.decrypted.delete(item);
          this.undecryptable.add(item);
        }
      } else {
        this.decrypted.delete(item);
        this.undecryptable.delete(item);
      }
      ns?.changed();
    });
  }

  private requireStorage(): ItemStorage {
    if (!this.storage) throw new Error('Browser storage is not available');
    return this.storage;
  }

  private async unlock(): Promise<void> {
    this.events?.addEventListener('storage', (event) => this.hear(event));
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
      const value = await this.decryptEntry(entry, aad);
      // A write made while we were unlocking is newer than what was stored.
      if (this.decrypted.has(item)) continue;
      // Made under another key, or damaged: it reads as absent until overwritten.
      if (value) this.decrypted.set(item, value);
      else this.undecryptable.add(item);
    }
  }
}

/** Marks a protected key deleted while its removal waits in the queue. */
const TOMBSTONE: ClearEntry = Object.freeze({ t: 's', v: '' }) as ClearEntry;

class WebNamespace implements KeyValueNamespace {
  private isProtected = false;
  private readonly prefix: string;
  private readonly listeners = new Set<() => void>();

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

  update(key: string, change: ValueChange, done?: (outcome: UpdateOutcome) => void): void {
    const aad = this.isProtected ? `${this.name}\u0000${key}` : undefined;
    this.owner.update(`${this.prefix}lock`, this.prefix + key, aad, change, done);
  }

  isUnreadable(key: string): boolean {
    return this.owner.isUndecryptable(this.prefix + key);
  }

  /** The page's storage is read whole when the app opens; a value that fails says so itself. */
  readFailure(): undefined {
    return undefined;
  }

  onExternalChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** @internal */ changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One listener's fault keeps no other from hearing.
      }
    }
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

function defaultEvents(): StorageEvents | undefined {
  const target = globalThis as unknown as Partial<StorageEvents>;
  return typeof target.addEventListener === 'function' && 'localStorage' in globalThis
    ? (target as StorageEvents)
    : undefined;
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

function openDatabase(
  factory: IDBFactory,
  name: string = DB_NAME,
  store: string = STORE_NAME,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(store);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked'));
  });
}

const LATEST_DB_NAME = 'parlavo-documents';
const LATEST_STORE_NAME = 'latest';

/** The register of the last updates in IndexedDB, whose transactions every tab sees in order. */
export class IndexedDbLatestValues implements LatestValues {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly indexedDb: IDBFactory = globalThis.indexedDB) {}

  get(item: string): Promise<string | null | undefined> {
    return this.run('readonly', (store) => store.get(item)).then((value) =>
      typeof value === 'string' || value === null ? value : undefined,
    );
  }

  async put(item: string, text: string | null): Promise<void> {
    await this.run('readwrite', (store) => store.put(text, item));
  }

  private async run(
    mode: IDBTransactionMode,
    request: (store: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    this.db ??= openDatabase(this.indexedDb, LATEST_DB_NAME, LATEST_STORE_NAME);
    const db = await this.db;
    return new Promise((resolve, reject) => {
      const tx = db.transaction(LATEST_STORE_NAME, mode);
      const req = request(tx.objectStore(LATEST_STORE_NAME));
      // Resolved once the transaction has committed, so the next lock holder reads it.
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? new Error('The register could not be used'));
      tx.onabort = () => reject(tx.error ?? new Error('The register could not be used'));
    });
  }
}

export const keyValue = new WebKeyValue() satisfies KeyValuePort;
