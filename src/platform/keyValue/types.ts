/** The key-value store: named namespaces of texts and numbers. */

/** A value kept in a key-value namespace. */
export type StoredValue = string | number;

/** One named namespace of the key-value store. Reads are synchronous and never throw. */
export interface KeyValueNamespace {
  getString(key: string): string | undefined;
  getNumber(key: string): number | undefined;
  /** Writes at once; throws when the value could not be stored. */
  set(key: string, value: StoredValue): void;
  /** Removes a key; throws when the change could not be stored. */
  delete(key: string): void;
  keys(): string[];
}

export interface KeyValueOptions {
  /** Values are encrypted at rest. */
  protected?: boolean;
}

export interface KeyValuePort {
  /** Asynchronous preparation before first use (unlocking key material); idempotent. */
  open(): Promise<void>;
  namespace(name: string, options?: KeyValueOptions): KeyValueNamespace;
}
