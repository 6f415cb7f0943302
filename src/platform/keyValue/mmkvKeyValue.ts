/**
 * Key-value namespaces over MMKV, the phone's store: one MMKV instance per namespace, read
 * and written synchronously in this one app process. Protected namespaces are MMKV's own
 * encrypted instances (AES-256); their key is made at random on first use and kept in the
 * platform's secret store (the Keychain, the Android Keystore), never in the code or in MMKV.
 *
 * MMKV keeps no type beside a value, so each value is stored as text tagged with its kind
 * ("s:" text, "n:" number), and a read gives back exactly the kind that was written.
 */
import type { Configuration, MMKV } from 'react-native-mmkv';
import { base64Encode } from '../../data/base64';
import type {
  KeyValueNamespace,
  KeyValueOptions,
  KeyValuePort,
  StoredValue,
  UpdateOutcome,
  ValueChange,
} from './types';

/** The part of an MMKV instance used here. */
export type MmkvStore = Pick<MMKV, 'getString' | 'set' | 'remove' | 'getAllKeys'>;

/** The part of react-native-mmkv used here. */
export interface MmkvLibrary {
  createMMKV(configuration: Configuration): MmkvStore;
  existsMMKV(id: string): boolean;
  deleteMMKV(id: string): boolean;
}

/** Where the protected namespaces' key is kept, apart from the data. */
export interface SecretStore {
  /** The kept secret, or undefined when none was ever kept; fails when it cannot be read. */
  read(): Promise<string | undefined>;
  write(secret: string): Promise<void>;
}

export type RandomBytes = (count: number) => Uint8Array;

/** 24 random bytes in Base64: 32 characters, the length of an AES-256 key in MMKV. */
const KEY_RANDOM_BYTES = 24;
export const STORAGE_KEY_LENGTH = 32;

const NAMESPACE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const ID_PREFIX = 'parlavo.';

export const PROTECTED_STORAGE_UNAVAILABLE_MESSAGE =
  'Protected storage is not available: its key could not be read or kept';

export function storageKeyFrom(bytes: Uint8Array): string {
  const key = base64Encode(bytes);
  if (key.length !== STORAGE_KEY_LENGTH) throw new Error('A storage key needs 24 random bytes');
  return key;
}

/** A value as MMKV keeps it. */
export function tagValue(value: StoredValue): string {
  if (typeof value === 'string') return `s:${value}`;
  if (!Number.isFinite(value)) throw new Error('Only finite numbers can be stored');
  return `n:${value}`;
}

/** The value a kept text stands for; undefined for a text that is no tagged value. */
export function untagValue(text: string | undefined): StoredValue | undefined {
  if (text === undefined) return undefined;
  if (text.startsWith('s:')) return text.slice(2);
  if (text.startsWith('n:')) {
    const body = text.slice(2);
    const n = Number(body);
    return body.trim() !== '' && Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

type KeyState =
  | { kind: 'unopened' }
  | { kind: 'kept'; key: string }
  /** Made in this start: a protected store already on disk was sealed with a key now lost. */
  | { kind: 'new'; key: string }
  | { kind: 'failed'; error: Error };

export class MmkvKeyValue implements KeyValuePort {
  private readonly namespaces = new Map<string, MmkvNamespace>();
  private keyState: KeyState = { kind: 'unopened' };
  private opening: Promise<void> | undefined;

  constructor(
    private readonly library: MmkvLibrary,
    private readonly secrets: SecretStore,
    private readonly randomBytes: RandomBytes,
  ) {}

  open(): Promise<void> {
    this.opening ??= this.unlock();
    return this.opening;
  }

  private async unlock(): Promise<void> {
    try {
      const kept = await this.secrets.read();
      if (kept !== undefined && kept.length === STORAGE_KEY_LENGTH) {
        this.keyState = { kind: 'kept', key: kept };
        return;
      }
      const key = storageKeyFrom(this.randomBytes(KEY_RANDOM_BYTES));
      await this.secrets.write(key);
      this.keyState = { kind: 'new', key };
    } catch (error) {
      // The secret store's own words stay out of the report: they may name the key's entry.
      this.keyState = {
        kind: 'failed',
        error: new Error(PROTECTED_STORAGE_UNAVAILABLE_MESSAGE, { cause: error }),
      };
    }
  }

  namespace(name: string, options: KeyValueOptions = {}): KeyValueNamespace {
    if (!NAMESPACE_NAME.test(name)) throw new Error(`Invalid key-value namespace name: ${name}`);
    let ns = this.namespaces.get(name);
    if (!ns) {
      ns = this.create(`${ID_PREFIX}${name}`, options.protected === true);
      this.namespaces.set(name, ns);
    }
    return ns;
  }

  private create(id: string, isProtected: boolean): MmkvNamespace {
    if (!isProtected) return new MmkvNamespace(() => this.library.createMMKV({ id }));
    const state = this.keyState;
    if (state.kind === 'unopened') {
      return MmkvNamespace.failed(new Error(PROTECTED_STORAGE_UNAVAILABLE_MESSAGE));
    }
    if (state.kind === 'failed') return MmkvNamespace.failed(state.error);
    const open = () =>
      this.library.createMMKV({ id, encryptionKey: state.key, encryptionType: 'AES-256' });
    if (state.kind === 'new' && this.library.existsMMKV(id)) {
      // Its values cannot be read; the first write replaces them with values under the new key.
      return MmkvNamespace.sealedWithLostKey(() => {
        this.library.deleteMMKV(id);
        return open();
      });
    }
    return new MmkvNamespace(open);
  }
}

class MmkvNamespace implements KeyValueNamespace {
  private store: MmkvStore | undefined;
  private failure: Error | undefined;
  private lostKey = false;

  constructor(private readonly openStore: () => MmkvStore) {}

  static failed(error: Error): MmkvNamespace {
    const ns = new MmkvNamespace(() => {
      throw error;
    });
    ns.failure = error;
    return ns;
  }

  static sealedWithLostKey(replace: () => MmkvStore): MmkvNamespace {
    const ns = new MmkvNamespace(replace);
    ns.lostKey = true;
    return ns;
  }

  /** The open store, or undefined while reads give nothing (failed, or sealed with a lost key). */
  private readable(): MmkvStore | undefined {
    if (this.failure || this.lostKey) return undefined;
    try {
      this.store ??= this.openStore();
      return this.store;
    } catch (error) {
      this.failure = error instanceof Error ? error : new Error(String(error));
      return undefined;
    }
  }

  private writable(): MmkvStore {
    if (this.failure) throw this.failure;
    if (this.lostKey) {
      this.store = this.openStore();
      this.lostKey = false;
    }
    const store = this.readable();
    if (!store) throw this.failure ?? new Error(PROTECTED_STORAGE_UNAVAILABLE_MESSAGE);
    return store;
  }

  private read(key: string): StoredValue | undefined {
    try {
      return untagValue(this.readable()?.getString(key));
    } catch {
      return undefined;
    }
  }

  getString(key: string): string | undefined {
    const value = this.read(key);
    return typeof value === 'string' ? value : undefined;
  }

  getNumber(key: string): number | undefined {
    const value = this.read(key);
    return typeof value === 'number' ? value : undefined;
  }

  set(key: string, value: StoredValue): void {
    const text = tagValue(value);
    this.writable().set(key, text);
  }

  delete(key: string): void {
    this.writable().remove(key);
  }

  keys(): string[] {
    try {
      const store = this.readable();
      if (!store) return [];
      return store.getAllKeys().filter((key) => untagValue(store.getString(key)) !== undefined);
    } catch {
      return [];
    }
  }

  update(key: string, change: ValueChange, done?: (outcome: UpdateOutcome) => void): void {
    // One process, one thread: nothing else writes between this read and this write.
    let outcome: UpdateOutcome;
    try {
      const current = this.read(key);
      const next = change(current);
      if (next !== current) {
        if (next === undefined) this.delete(key);
        else this.set(key, next);
      }
      outcome = { ok: true, value: next };
    } catch (error) {
      outcome = { ok: false, error };
    }
    done?.(outcome);
  }

  isUnreadable(_key: string): boolean {
    // MMKV seals keys and values together: which keys the lost store held cannot be told.
    return this.lostKey;
  }

  readFailure(): Error | undefined {
    this.readable();
    return this.failure;
  }

  onExternalChange(): () => void {
    // The app is the only process that writes its namespaces.
    return () => {};
  }
}
