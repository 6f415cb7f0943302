/**
 * Key-value namespaces in the browser: one localStorage item per key under the prefix
 * "parlavo:{namespace}:". Values of protected namespaces are encrypted with AES-GCM
 * under a non-extractable WebCrypto key that lives in IndexedDB; the page can use the
 * key but no script can read its bytes. WebCrypto is asynchronous while the port's
 * reads are synchronous, so `open()` decrypts everything once into memory and reads come
 * from memory.
 *
 * A clear value is in localStorage before the call that changes it returns, so a page
 * closed or reloaded at once keeps it; a protected value is stored once it is encrypted.
 * Then, under the namespace's Web Lock, the change is applied again to the value as the
 * last lock holder of any tab left it, kept in an IndexedDB register (localStorage reaches
 * other tabs later, after their lock may already be granted), so tabs lose none of each
 * other's writes. Each stored text names, for each of the latest pages that changed it (a
 * page is one load of the app), the last of that page's changes it includes: a text in storage that includes all the register's does and
 * more (written ahead of the lock by a page closed before it had the lock) is taken over
 * rather than lost, and no change is applied twice.
 *
 * localStorage keeps the last text written, and a tab's copy of it lags behind the others'
 * writes: a tab writing ahead from its older copy can put its text over that of a page
 * closed before its lock, before any lock holder has read it. So each update also leaves,
 * under a key of its page's own that no other tab writes, what it did as a patch
 * (`valuePatch`) until the register has it. Each page holds a Web Lock for its life; once
 * the lock of a page that left patches is free the page is gone, and the next lock holder
 * of the item in any tab lays those of its patches that the stored text does not include
 * (by its versions) over the value as it is then, and removes them. The `storage` event
 * tells this tab about another's writes, which it decrypts where protected and hands to
 * the namespace's listeners, and about pages that left patches.
 */
import { base64Decode, base64Encode } from '../../data/base64';
import { isPlainObject, ownMember } from '../../data/jsonObject';
import { locks as defaultLocks } from '../locks/locks';
import type { LocksPort } from '../locks/types';
import { applyPatch, diffValues, readPatch, type ValuePatch } from './valuePatch';
import type {
  KeyValueNamespace,
  KeyValueOptions,
  KeyValuePort,
  StoredValue,
  UpdateOutcome,
  ValueChange,
} from './types';

export const STORAGE_PREFIX = 'parlavo:';
/**
 * A page's patches of one item not yet in the register: "parlavo-pending:{page}:{namespace}:{key}",
 * apart from the namespaces' items so that no namespace lists them.
 */
export const PENDING_PREFIX = 'parlavo-pending:';
/** Held by each page that leaves patches, for as long as it lives. */
const PAGE_LOCK_PREFIX = 'parlavo-page:';
const NAMESPACE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const IV_BYTES = 12;

/** A stored item says whether it is encrypted, so clear values of older layouts still read. */
type ClearEntry = { t: 's'; v: string } | { t: 'n'; v: number };
type SealedEntry = { enc: { iv: string; data: string } };
type StoredEntry = ClearEntry | SealedEntry;

/**
 * For each page (one load of the app in a tab) that changed an item, the number of the
 * last of its changes that a stored text includes.
 */
type Versions = Readonly<Record<string, number>>;

/** A stored text as read: its entry (none for a removed or unusable value) and its versions. */
interface StoredText {
  entry: StoredEntry | undefined;
  versions: Versions;
}

/** What one of this page's texts of an item holds, in the clear. */
interface Settled {
  entry: ClearEntry | undefined;
  versions: Versions;
}

/** Pages named in a text: the most recent writers, far more than one session opens at once. */
const VERSIONS_KEPT = 16;

/** A change this page made to an item that the lock has not yet reconciled. */
interface PendingChange {
  seq: number;
  change: ValueChange;
  /** Told once the change is stored under the lock (protected values). */
  done?: (outcome: UpdateOutcome) => void;
  /** Shown by reads from the moment of the call (a plain write of a protected value). */
  visible?: boolean;
  /** An update, whose effect is left as a patch for the case that this page goes away. */
  recorded?: boolean;
  /** What the change did when it was first written ahead; none when it changed nothing. */
  patch?: ValuePatch;
}

/** Patches that a page left for an item, as stored under its own key. */
interface LeftPatches {
  /** The key they are stored under, and the text as read. */
  key: string;
  text: string;
  page: string;
  changes: Array<{ seq: number; patch: ValuePatch }>;
}

/** What this page has under way for one item. */
class ItemWrites {
  pending: PendingChange[] = [];
  /** Changes stored under the lock whose write to the register has not yet completed. */
  storing: PendingChange[] = [];
  /** What this page last stored under the lock. */
  settled: Settled | undefined;
  /** A reconciliation is queued that has not yet taken the pending changes. */
  scheduled = false;
}

/** How a namespace names one of its items to the adapter. */
interface ItemRef {
  item: string;
  lock: string;
  /** The additional data the item's encrypted value is bound to; undefined for a clear item. */
  aad: string | undefined;
  /** Tells the namespace's listeners. */
  changed(): void;
}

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
  /**
   * Told about a write that could not be stored where no caller hears it: a plain write of a
   * protected value, or a clear change (already in storage) that could not be reconciled.
   */
  onWriteError?: (error: unknown) => void;
  /** Held by one tab at a time: by default the Web Locks of the origin. */
  locks?: LocksPort;
  /** By default the window. */
  events?: StorageEvents;
  /** By default in IndexedDB; without it an update reads this tab's copy of localStorage. */
  latest?: LatestValues;
}

/**
 * The text each item was last given under its lock, kept where every tab reads the same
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
  /** This page's changes not yet reconciled, by storage item name. */
  private readonly writes = new Map<string, ItemWrites>();
  /** Names this page in the versions of the texts it writes. */
  private readonly page = pageId();
  /** Numbers this page's changes, in the order they were made. */
  private seq = 0;
  /** Pages whose left patches this page waits to take over, once each is gone. */
  private readonly watched = new Set<string>();
  /** Pages known to be gone: their page locks were free. */
  private readonly gone = new Set<string>();
  /** This page holds its page lock (from its first patch, or from `open()`). */
  private living = false;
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
      ((error) => console.warn('A stored value could not be written:', errorName(error)));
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

  /** Resolves when every change made so far has been reconciled under its lock (or has failed). */
  async flush(): Promise<void> {
    let queue: Promise<void>;
    do {
      queue = this.queue;
      await queue;
    } while (queue !== this.queue);
  }

  /**
   * Applies a change to the item. A clear item has it in storage before this returns, and
   * `done` hears so at once; a protected one once it has been encrypted and stored under the
   * lock. Either way the change is then applied again, under the lock, to the value as
   * stored at that moment.
   */
  /** @internal */ update(
    ref: ItemRef,
    change: ValueChange,
    done: ((outcome: UpdateOutcome) => void) | undefined,
  ): void {
    const writes = this.writesOf(ref.item);
    if (ref.aad !== undefined) {
      writes.pending.push({ seq: ++this.seq, change, done });
      this.schedule(ref, writes);
      return;
    }
    const pending: PendingChange = { seq: ++this.seq, change, recorded: true };
    let value: StoredValue | undefined;
    try {
      value = this.writeAhead(ref.item, writes, pending);
    } catch (error) {
      done?.({ ok: false, error });
      return;
    }
    writes.pending.push(pending);
    this.schedule(ref, writes);
    done?.({ ok: true, value });
  }

  /** A plain write of a clear item: in storage before this returns; throws when it cannot be. */
  /** @internal */ writeClear(ref: ItemRef, entry: ClearEntry | undefined): void {
    const writes = this.writesOf(ref.item);
    const pending: PendingChange = { seq: ++this.seq, change: () => entry?.v };
    this.writeAhead(ref.item, writes, pending);
    writes.pending.push(pending);
    this.schedule(ref, writes);
  }

  /**
   * A plain write of a protected item: visible to reads at once, stored once encrypted, in
   * call order. Throws at once when no key is there to encrypt with.
   */
  /** @internal */ writeProtected(ref: ItemRef, entry: ClearEntry | undefined): void {
    this.requireStorage();
    if (entry && (!this.key || !this.subtle)) throw new ProtectedStorageUnavailableError();
    // A deleted key reads as absent from now on, also while writes before it are pending.
    this.remember(ref.item, entry);
    const writes = this.writesOf(ref.item);
    writes.pending.push({
      seq: ++this.seq,
      change: () => entry?.v,
      visible: true,
      done: (outcome) => {
        if (!outcome.ok) this.onWriteError(outcome.error);
      },
    });
    this.schedule(ref, writes);
  }

  /** @internal */ isUndecryptable(item: string): boolean {
    return this.undecryptable.has(item) && !this.decrypted.has(item);
  }

  /** @internal */ read(item: string): ClearEntry | undefined {
    const known = this.decrypted.get(item);
    if (known) return known;
    return clearEntryOf(readText(this.storage?.getItem(item) ?? null));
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

  private writesOf(item: string): ItemWrites {
    let writes = this.writes.get(item);
    if (!writes) {
      writes = new ItemWrites();
      this.writes.set(item, writes);
    }
    return writes;
  }

  /**
   * The freshest text of a clear item this page knows: the one in storage, unless it lacks
   * changes this page has already stored under the lock (another tab wrote a text it had
   * made from an older one).
   */
  private aheadBase(item: string, writes: ItemWrites): Settled {
    const seen = readText(this.storage?.getItem(item) ?? null);
    const settled = writes.settled;
    if (
      settled &&
      !includesChange(seen.versions, this.page, versionOf(settled.versions, this.page))
    ) {
      return settled;
    }
    return { entry: clearEntryOf(seen), versions: seen.versions };
  }

  /** This page's pending changes (and `added`) that `base` does not include, applied to it. */
  private laidOver(
    base: Settled,
    pending: readonly PendingChange[],
    added?: PendingChange,
  ): {
    value: StoredValue | undefined;
    /** The value before `added` was applied. */
    before: StoredValue | undefined;
    versions: Versions;
    changed: boolean;
  } {
    const mine = versionOf(base.versions, this.page);
    let value = base.entry?.v;
    let before = value;
    let last = mine;
    for (const p of added ? [...pending, added] : pending) {
      if (p.seq <= mine) continue;
      before = value;
      value = storable(p.change(value));
      last = p.seq;
    }
    return {
      value,
      before,
      versions: last === mine ? base.versions : withVersion(base.versions, this.page, last),
      changed: last !== mine && value !== base.entry?.v,
    };
  }

  /**
   * Writes this page's changes of a clear item that the lock has not reconciled yet (and
   * `added`) into storage at once, over the freshest text this page knows. Throws when
   * storage refuses the text; returns the value the item now holds here.
   */
  private writeAhead(
    item: string,
    writes: ItemWrites,
    added?: PendingChange,
  ): StoredValue | undefined {
    const storage = this.requireStorage();
    const ahead = this.laidOver(this.aheadBase(item, writes), writes.pending, added);
    const patch = added?.recorded ? diffValues(ahead.before, ahead.value) : undefined;
    if (!patch) {
      if (ahead.changed) writeItem(storage, item, this.clearText(ahead.value, ahead.versions));
      return ahead.value;
    }
    // The patch goes first: a text in storage without it could be written over unseen.
    const key = pendingKey(this.page, item);
    const previous = storage.getItem(key);
    this.live();
    writeItem(
      storage,
      key,
      leftPatchesText([...writes.storing, ...writes.pending, { ...added!, patch }]),
    );
    try {
      if (ahead.changed) writeItem(storage, item, this.clearText(ahead.value, ahead.versions));
    } catch (error) {
      // Told that it failed, the change must not come back with the next lock holder.
      try {
        writeItem(storage, key, previous);
      } catch {
        // A shorter text than the one just stored: only a storage gone altogether refuses it.
      }
      throw error;
    }
    added!.patch = patch;
    return ahead.value;
  }

  /** Holds this page's page lock from now until the page goes away. */
  private live(): void {
    if (this.living) return;
    this.living = true;
    void this.locks
      .exclusive(pageLock(this.page), () => new Promise<never>(() => {}))
      .catch(() => {});
  }

  /**
   * Waits, without holding anything, for a page that left patches to be gone, and then has
   * them taken over under their items' locks.
   */
  private watch(page: string): void {
    if (page === this.page || this.watched.has(page)) return;
    this.watched.add(page);
    void this.locks
      .exclusive(pageLock(page), async () => {})
      .then(() => {
        this.gone.add(page);
        for (const name of this.itemNames(`${PENDING_PREFIX}${page}:`)) {
          const item = itemOfPending(name)?.item;
          if (item !== undefined) this.takeOver(item);
        }
      })
      .catch((error: unknown) => this.onWriteError(error));
  }

  /** Queues a reconciliation of a clear item, which lays the patches gone pages left over it. */
  private takeOver(item: string): void {
    const ref = this.refOf(item);
    if (ref) this.schedule(ref, this.writesOf(ref.item));
  }

  /** How this page names a clear item found in storage; undefined for a protected one. */
  private refOf(item: string): ItemRef | undefined {
    const rest = item.slice(STORAGE_PREFIX.length);
    const name = rest.slice(0, rest.indexOf(':'));
    const ns = this.namespaces.get(name);
    if (ns?.isProtected) return undefined;
    return {
      item,
      lock: `${STORAGE_PREFIX}${name}:lock`,
      aad: undefined,
      changed: () => this.namespaces.get(name)?.changed(),
    };
  }

  /**
   * The usable patches that pages known to be gone left for the item; pages not yet known
   * are watched. Anything malformed is left alone and unread.
   */
  private leftPatches(item: string): LeftPatches[] {
    const storage = this.requireStorage();
    const found: LeftPatches[] = [];
    for (const key of this.itemNames(PENDING_PREFIX)) {
      const named = itemOfPending(key);
      if (!named || named.item !== item || named.page === this.page) continue;
      if (!this.gone.has(named.page)) {
        this.watch(named.page);
        continue;
      }
      const text = storage.getItem(key);
      const changes = text === null ? undefined : readLeftPatches(text);
      if (text !== null && changes) found.push({ key, text, page: named.page, changes });
    }
    return found;
  }

  /** Stores the patches of this page's changes that the register does not have yet. */
  private keepPatches(item: string, writes: ItemWrites): void {
    try {
      writeItem(
        this.requireStorage(),
        pendingKey(this.page, item),
        leftPatchesText([...writes.storing, ...writes.pending]),
      );
    } catch (error) {
      this.onWriteError(error);
    }
  }

  /** Queues one reconciliation of the item's pending changes, unless one is waiting already. */
  private schedule(ref: ItemRef, writes: ItemWrites): void {
    if (writes.scheduled) return;
    writes.scheduled = true;
    const run = (): Promise<void> =>
      this.locks.exclusive(ref.lock, () => this.reconcile(ref, writes));
    this.queue = this.queue.then(run).catch((error: unknown) => this.onWriteError(error));
  }

  /**
   * Under the item's lock: applies this page's pending changes to the value as the last
   * lock holder left it (or to this page's copy in storage, when that includes all of it and
   * more) and stores the result, in storage first and then in the register.
   */
  private async reconcile(ref: ItemRef, writes: ItemWrites): Promise<void> {
    // Changes made from here on go with the next round.
    writes.scheduled = false;
    const batch = [...writes.pending];
    const { item, aad } = ref;
    try {
      const storage = this.requireStorage();
      const left = aad === undefined ? this.leftPatches(item) : [];
      if (batch.length === 0 && left.length === 0) return;
      const recordedText = this.latest
        ? await this.latest.get(item).catch(() => undefined)
        : undefined;
      const localText = storage.getItem(item);
      const local = readText(localText);
      const recorded = recordedText === undefined ? undefined : readText(recordedText);
      const fromLocal = !recorded || includesMore(local.versions, recorded.versions);
      const base = fromLocal ? local : recorded;
      const baseText = fromLocal ? localText : (recordedText ?? null);
      const current = await this.opened(base.entry, aad);
      // A value that cannot be read reads as absent and stays as it is.
      const readable = base.entry === undefined || current !== undefined;

      let value = current?.v;
      let baseVersions = base.versions;
      // Gone pages' changes that the text lacks; never laid over a value this tab cannot read.
      if (base.entry === undefined || !('enc' in base.entry)) {
        for (const { page, changes } of left) {
          for (const { seq, patch } of changes) {
            if (versionOf(baseVersions, page) >= seq) continue;
            try {
              value = storable(applyPatch(value, patch));
            } catch {
              // A patch that does not fit the value as it is now leaves it.
            }
            baseVersions = withVersion(baseVersions, page, seq);
          }
        }
      }

      const mine = versionOf(base.versions, this.page);
      const outcomes: Array<[PendingChange, UpdateOutcome]> = [];
      for (const p of batch) {
        if (p.seq > mine) {
          try {
            value = storable(p.change(value));
          } catch (error) {
            outcomes.push([p, { ok: false, error }]);
            continue;
          }
        }
        outcomes.push([p, { ok: true, value }]);
      }

      const changed = value !== current?.v;
      // A value kept in the clear in a protected namespace is written again, encrypted.
      const sealedAlready = aad === undefined || base.entry === undefined || 'enc' in base.entry;
      // What the item is known to hold afterwards: nothing is known of a value left unread.
      const known = changed || readable;
      const entry = known ? toEntry(value) : undefined;
      const last = Math.max(mine, batch.at(-1)?.seq ?? 0);
      const versions = !changed
        ? base.versions
        : last > 0
          ? withVersion(baseVersions, this.page, last)
          : baseVersions;
      const text =
        !changed && (!readable || sealedAlready)
          ? baseText
          : await this.encoded(entry, versions, aad);
      const remaining = writes.pending.filter((p) => !batch.includes(p));
      const settled: Settled = { entry, versions };

      // From here to the write nothing waits, so this page's later changes are laid on top.
      const shownBefore = aad === undefined ? this.read(item)?.v : undefined;
      let localNext = text;
      if (aad === undefined) {
        const ahead = this.laidOver(settled, remaining);
        if (ahead.versions !== settled.versions) {
          localNext = this.clearText(ahead.value, ahead.versions);
        }
      }
      if (localNext !== localText) writeItem(storage, item, localNext);
      writes.pending = remaining;
      writes.storing = batch;
      writes.settled = settled;
      if (aad !== undefined && known && !remaining.some((p) => p.visible)) {
        this.remember(item, entry);
      }

      if (this.latest && text !== recordedText) {
        await this.latest.put(item, text).catch(() => {});
        // Once the register has a removal, storage needs no mark of it.
        if (entry === undefined && storage.getItem(item) === text) storage.removeItem(item);
      }
      writes.storing = [];
      // The register has these changes now: their patches are not needed any more.
      if (batch.some((p) => p.patch)) this.keepPatches(item, writes);
      for (const { key, text } of left) if (storage.getItem(key) === text) storage.removeItem(key);
      for (const [p, outcome] of outcomes) p.done?.(outcome);
      if (aad === undefined) {
        for (const [, outcome] of outcomes) if (!outcome.ok) this.onWriteError(outcome.error);
        if (this.read(item)?.v !== shownBefore) ref.changed();
      }
    } catch (error) {
      // Nothing was stored. Protected changes are given back to their callers; clear ones are
      // in storage already and go along with the next round.
      if (aad === undefined) {
        this.onWriteError(error);
        return;
      }
      writes.pending = writes.pending.filter((p) => !batch.includes(p));
      for (const p of batch) p.done?.({ ok: false, error });
    }
  }

  /** The clear value of a stored entry; undefined when absent or when this tab cannot read it. */
  private async opened(
    entry: StoredEntry | undefined,
    aad: string | undefined,
  ): Promise<ClearEntry | undefined> {
    if (!entry || !('enc' in entry)) return entry;
    return aad === undefined ? undefined : this.decryptEntry(entry, aad);
  }

  /** The stored text of a value with its versions, encrypted for a protected item. */
  private async encoded(
    entry: ClearEntry | undefined,
    versions: Versions,
    aad: string | undefined,
  ): Promise<string | null> {
    if (!entry || aad === undefined) return this.clearText(entry?.v, versions);
    const sealed: SealedEntry = await this.sealed(entry, aad);
    return JSON.stringify({ ...sealed, w: versions });
  }

  /**
   * The stored text of a clear value. A removed value leaves a mark with its versions, so a
   * removal made ahead of the lock is not undone by the older value in the register; with no
   * register the item is simply removed.
   */
  private clearText(value: StoredValue | undefined, versions: Versions): string | null {
    if (value !== undefined) return JSON.stringify({ ...toEntry(value), w: versions });
    return this.latest ? JSON.stringify({ gone: true, w: versions }) : null;
  }

  /** What this tab now knows an item to hold. */
  private remember(item: string, entry: ClearEntry | undefined): void {
    this.decrypted.set(item, entry ?? TOMBSTONE);
    this.undecryptable.delete(item);
  }

  /** An encrypted value; throws when no key is there to encrypt with. */
  private async sealed(entry: ClearEntry, aad: string): Promise<SealedEntry> {
    const key = this.key;
    const subtle = this.subtle;
    if (!key || !subtle) throw new ProtectedStorageUnavailableError();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const cipher = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(aad) },
      key,
      new TextEncoder().encode(JSON.stringify(entry)),
    );
    return { enc: { iv: base64Encode(iv), data: base64Encode(new Uint8Array(cipher)) } };
  }

  /** The clear value of an encrypted one; undefined when this tab's key does not open it. */
  private async decryptEntry(entry: SealedEntry, aad: string): Promise<ClearEntry | undefined> {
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
      return clearEntryOf(readText(new TextDecoder().decode(plain)));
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
    if (item.startsWith(PENDING_PREFIX)) {
      const named = itemOfPending(item);
      if (!named) return;
      if (!this.gone.has(named.page)) this.watch(named.page);
      // Storage reaches this tab later than locks do: a gone page's patches may arrive now.
      else if ((this.storage?.getItem(item) ?? null) !== null) this.takeOver(named.item);
      return;
    }
    if (!item.startsWith(STORAGE_PREFIX)) return;
    const rest = item.slice(STORAGE_PREFIX.length);
    const ns = this.namespaces.get(rest.slice(0, rest.indexOf(':')));
    this.heard = this.heard.then(async () => {
      // What the item holds now: an event may arrive after a newer write of this tab.
      const { entry } = readText(this.storage?.getItem(item) ?? null);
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
        const writes = this.writes.get(item);
        // This page's changes not yet reconciled stay in storage, over the other tab's text.
        if (writes?.pending.length && !ns?.isProtected) {
          try {
            this.writeAhead(item, writes);
          } catch (error) {
            this.onWriteError(error);
          }
        }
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
    // Patches left by pages that are gone, or that go later, are taken over.
    for (const name of this.itemNames(PENDING_PREFIX)) {
      const page = itemOfPending(name)?.page;
      if (page !== undefined) this.watch(page);
    }
    try {
      this.key = this.subtle ? await this.vault.load() : undefined;
    } catch {
      this.key = undefined;
    }
    const key = this.key;
    const subtle = this.subtle;
    if (!key || !subtle) return;
    for (const item of this.itemNames(STORAGE_PREFIX)) {
      const { entry } = readText(this.storage?.getItem(item) ?? null);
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
  isProtected = false;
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
    this.write(key, toEntry(storable(value)));
  }

  delete(key: string): void {
    this.write(key, undefined);
  }

  update(key: string, change: ValueChange, done?: (outcome: UpdateOutcome) => void): void {
    this.owner.update(this.ref(key), change, done);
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

  private ref(key: string): ItemRef {
    return {
      item: this.prefix + key,
      lock: `${this.prefix}lock`,
      aad: this.isProtected ? `${this.name}\u0000${key}` : undefined,
      changed: () => this.changed(),
    };
  }

  private entry(key: string): ClearEntry | undefined {
    const entry = this.owner.read(this.prefix + key);
    return entry === TOMBSTONE ? undefined : entry;
  }

  private write(key: string, entry: ClearEntry | undefined): void {
    const ref = this.ref(key);
    if (this.isProtected) this.owner.writeProtected(ref, entry);
    else this.owner.writeClear(ref, entry);
  }
}

/** The additional data an item's value is bound to: its namespace and key. */
function aadOfItem(item: string): string | undefined {
  const rest = item.slice(STORAGE_PREFIX.length);
  const colon = rest.indexOf(':');
  if (colon <= 0) return undefined;
  return `${rest.slice(0, colon)}\u0000${rest.slice(colon + 1)}`;
}

const NOTHING: StoredText = Object.freeze({ entry: undefined, versions: Object.freeze({}) });

/** A stored text, read leniently: anything unusable reads as no value. */
function readText(text: string | null): StoredText {
  if (text === null) return NOTHING;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return NOTHING;
  }
  if (!isPlainObject(record)) return NOTHING;
  const versions = readVersions(ownMember(record, 'w'));
  let entry: StoredEntry | undefined;
  const enc = ownMember(record, 'enc');
  if (enc !== undefined) {
    if (isPlainObject(enc) && typeof enc.iv === 'string' && typeof enc.data === 'string') {
      entry = { enc: { iv: enc.iv, data: enc.data } };
    }
  } else if (record.t === 's' && typeof record.v === 'string') {
    entry = { t: 's', v: record.v };
  } else if (record.t === 'n' && typeof record.v === 'number') {
    entry = { t: 'n', v: record.v };
  }
  return { entry, versions };
}

const PAGE_NAME = /^[a-z][a-z0-9]{0,15}$/;

function readVersions(value: unknown): Versions {
  if (!isPlainObject(value)) return NOTHING.versions;
  const versions: Record<string, number> = {};
  for (const [page, seq] of Object.entries(value)) {
    if (PAGE_NAME.test(page) && Number.isSafeInteger(seq) && (seq as number) > 0) {
      versions[page] = seq as number;
    }
  }
  return versions;
}

function pendingKey(page: string, item: string): string {
  return `${PENDING_PREFIX}${page}:${item.slice(STORAGE_PREFIX.length)}`;
}

function pageLock(page: string): string {
  return `${PAGE_LOCK_PREFIX}${page}`;
}

/** The page and the item that a key of left patches names; undefined for any other key. */
function itemOfPending(key: string): { page: string; item: string } | undefined {
  if (!key.startsWith(PENDING_PREFIX)) return undefined;
  const rest = key.slice(PENDING_PREFIX.length);
  const [page, name, ...keyParts] = rest.split(':');
  if (page === undefined || name === undefined || keyParts.length === 0) return undefined;
  if (!PAGE_NAME.test(page) || !NAMESPACE_NAME.test(name)) return undefined;
  return { page, item: `${STORAGE_PREFIX}${name}:${keyParts.join(':')}` };
}

/** The stored text of a page's patches of an item; null when none is left. */
function leftPatchesText(changes: readonly PendingChange[]): string | null {
  const kept = changes.flatMap((p) => (p.patch ? [{ s: p.seq, p: p.patch }] : []));
  return kept.length === 0 ? null : JSON.stringify({ c: kept });
}

/** Left patches read back, in the order they were made; undefined when anything is amiss. */
function readLeftPatches(text: string): LeftPatches['changes'] | undefined {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainObject(record)) return undefined;
  const stored = ownMember(record, 'c');
  if (!Array.isArray(stored) || stored.length === 0) return undefined;
  const changes: LeftPatches['changes'] = [];
  for (const change of stored) {
    if (!isPlainObject(change)) return undefined;
    const seq = ownMember(change, 's');
    const patch = readPatch(ownMember(change, 'p'));
    if (!Number.isSafeInteger(seq) || (seq as number) <= (changes.at(-1)?.seq ?? 0)) {
      return undefined;
    }
    if (!patch) return undefined;
    changes.push({ seq: seq as number, patch });
  }
  return changes;
}

function writeItem(storage: ItemStorage, item: string, text: string | null): void {
  if (text === null) storage.removeItem(item);
  else storage.setItem(item, text);
}

function clearEntryOf(text: StoredText): ClearEntry | undefined {
  const { entry } = text;
  return entry && !('enc' in entry) ? entry : undefined;
}

function toEntry(value: StoredValue | undefined): ClearEntry | undefined {
  if (value === undefined) return undefined;
  return typeof value === 'string' ? { t: 's', v: value } : { t: 'n', v: value };
}

/** The value itself; throws for a number that JSON would not keep. */
function storable<T extends StoredValue | undefined>(value: T): T {
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new Error('Only finite numbers can be stored');
  }
  return value;
}

function versionOf(versions: Versions, page: string): number {
  return Object.hasOwn(versions, page) ? versions[page]! : 0;
}

/** The versions with the page's last change set, the page named last as the latest writer. */
function withVersion(versions: Versions, page: string, seq: number): Versions {
  const others = Object.entries(versions).filter(([name]) => name !== page);
  return Object.fromEntries([...others.slice(-(VERSIONS_KEPT - 1)), [page, seq]]);
}

/**
 * Whether a text of versions `versions` includes the page's change `seq`. A text names its
 * latest writers only (`withVersion`): a full one that no longer names the page dropped it.
 */
function includesChange(versions: Versions, page: string, seq: number): boolean {
  if (Object.hasOwn(versions, page)) return versions[page]! >= seq;
  return seq === 0 || Object.keys(versions).length >= VERSIONS_KEPT;
}

/**
 * Whether a text of versions `a` includes every change that one of versions `b` does, and more.
 * A text names its latest writers only (`withVersion`): pages of `b` that a full `a` no longer
 * names count as included when they are the oldest of `b`'s, which is how `a` dropped them.
 */
function includesMore(a: Versions, b: Versions): boolean {
  let dropped = Object.keys(a).length >= VERSIONS_KEPT;
  for (const [page, seq] of Object.entries(b)) {
    if (!Object.hasOwn(a, page)) {
      if (!dropped) return false;
      continue;
    }
    dropped = false;
    if (a[page]! < seq) return false;
  }
  return Object.entries(a).some(([page, seq]) => seq > versionOf(b, page));
}

/** A name for this page that no other page is likely to have: a letter and nine base-36 digits. */
function pageId(): string {
  const digits = Array.from(globalThis.crypto.getRandomValues(new Uint8Array(9)), (byte) =>
    (byte % 36).toString(36),
  );
  return `p${digits.join('')}`;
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
