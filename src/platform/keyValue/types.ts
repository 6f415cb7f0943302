/** The key-value store: named namespaces of texts and numbers. */

/** A value kept in a key-value namespace. */
export type StoredValue = string | number;

/** What an update makes of the value as stored at that moment; undefined removes the key. */
export type ValueChange = (current: StoredValue | undefined) => StoredValue | undefined;

/** How an update ended: the value now stored, or why nothing could be stored. */
export type UpdateOutcome =
  { ok: true; value: StoredValue | undefined } | { ok: false; error: unknown };

/** One named namespace of the key-value store. Reads are synchronous and never throw. */
export interface KeyValueNamespace {
  getString(key: string): string | undefined;
  getNumber(key: string): number | undefined;
  /** Writes at once; throws when the value could not be stored. */
  set(key: string, value: StoredValue): void;
  /** Removes a key; throws when the change could not be stored. */
  delete(key: string): void;
  keys(): string[];
  /**
   * Applies `change` to the value as it is in storage at that moment, under a lock that
   * every process or tab writing this namespace takes, and stores what it returns. A change
   * that gives back the value as it is stores nothing. `done` hears the outcome before
   * `update` returns where the value is stored at once: in Node, and for clear values in the
   * browser, which stores them before its lock and applies the change again under it (the
   * listeners of `onExternalChange` hear when that brings in another tab's writes). For
   * protected values in the browser, encrypted first, `done` hears once they are stored.
   * `change` may be applied more than once, so it depends on the value it is given only.
   */
  update(key: string, change: ValueChange, done?: (outcome: UpdateOutcome) => void): void;
  /** A value is stored under the key but cannot be read: its encryption key is damaged or lost. */
  isUnreadable(key: string): boolean;
  /**
   * Why the namespace's stored values could not be read at all (its file exists but cannot
   * be opened, say), or undefined. Reads then give nothing, and writes are refused.
   */
  readFailure(): Error | undefined;
  /**
   * Tells the listener after another process or tab changed this namespace, once the new
   * values can be read (in the browser also when this tab's own write, reconciled under the
   * lock, takes in another tab's); returns the operation that stops listening.
   */
  onExternalChange(listener: () => void): () => void;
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
