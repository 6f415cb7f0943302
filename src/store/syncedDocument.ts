/**
 * One stored document of a store (a namespace and a key), kept in step with other processes
 * and tabs that write it too. Each action is a change of the document: it is applied, under
 * the namespace's lock, to the document as stored at that moment, and what the store holds
 * in memory then follows the stored result. Where storage answers at once (Node, and clear
 * values in the browser, which are stored ahead of the lock and reconciled with other tabs'
 * writes afterwards) the store shows that result before the action returns; where it answers
 * later (protected values in the browser, encrypted first) the store shows the change applied
 * to its own state at once and the stored result when it arrives. Each change goes to storage
 * once; one that could not be stored stays pending and goes along with the next write;
 * another tab's write is shown when it is heard, with pending changes on top.
 */
import type { KeyValueNamespace, StoredValue, UpdateOutcome } from '../platform/keyValue/types';

export interface DocumentCodec<T> {
  /** The document a stored text stands for (defaults where it holds nothing usable). */
  read(text: string | undefined): T;
  write(doc: T): string;
}

export type DocumentChange<T> = (doc: T) => T;

export interface SyncedDocumentOptions<T> {
  codec: DocumentCodec<T>;
  /** The document as the store holds it now. */
  current(): T;
  /** Makes the store hold this document; `forced` names collections to install anew anyway. */
  show(doc: T, forced: readonly string[]): void;
  /** Told when a change of an action could not be stored. */
  report(error: unknown): void;
}

export interface ApplyOptions {
  /** Collections that the action installs anew even when their content stays the same. */
  forced?: readonly string[];
  /** Called once the change is stored. */
  onSaved?: () => void;
  /** Called once the first write that carries the change has answered, stored or not. */
  onSettled?: (saved: boolean) => void;
}

interface Pending<T> {
  change: DocumentChange<T>;
  onSaved?: () => void;
  onSettled?: (saved: boolean) => void;
  /** Carried by a write that has not answered yet. */
  inFlight: boolean;
}

function asText(value: StoredValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export class SyncedDocument<T> {
  private pending: Array<Pending<T>> = [];

  constructor(
    private readonly namespace: KeyValueNamespace,
    private readonly key: string,
    private readonly options: SyncedDocumentOptions<T>,
  ) {}

  /** The stored document as read when the store is made. */
  restore(): T {
    return this.options.codec.read(this.namespace.getString(this.key));
  }

  /** Whether a value is stored that cannot be read (its encryption key is damaged or lost). */
  isUnreadable(): boolean {
    return this.namespace.isUnreadable(this.key);
  }

  /** Shows other processes' or tabs' writes as they are heard; returns the operation that stops it. */
  follow(): () => void {
    return this.namespace.onExternalChange(() => {
      this.options.show(this.withPending(this.restore()), []);
    });
  }

  /** Applies an action's change to the stored document; the store follows the result. */
  apply(change: DocumentChange<T>, options: ApplyOptions = {}): void {
    const pending: Pending<T> = {
      change,
      onSaved: options.onSaved,
      onSettled: options.onSettled,
      inFlight: false,
    };
    this.pending.push(pending);
    const forced = options.forced ?? [];
    const answered = this.commit((outcome, included, stored) => {
      if (outcome.ok) this.saved(stored, included, forced);
      else this.options.report(outcome.error);
      return outcome.ok;
    });
    // Not stored, or not yet (the browser answers later): the store shows the change on its
    // own state, and the stored result once it arrives.
    if (answered !== true) this.options.show(change(this.options.current()), forced);
  }

  /** Stores changes that failed before, if any; a new failure of theirs is not reported again. */
  retry(): void {
    if (!this.pending.some((p) => !p.inFlight)) return;
    this.commit((outcome, included, stored) => {
      if (outcome.ok) this.saved(stored, included, []);
      return outcome.ok;
    });
  }

  /**
   * One locked write of the pending changes that no other write carries, taken when storage
   * first applies it (under the lock where storage answers later, so that a change that
   * failed just before goes along, in its place). `settle` hears the outcome with the
   * changes it carried and the document they made (values the stored form would not keep,
   * such as an id the catalog does not know, stay as the actions set them). Returns what
   * `settle` returned when storage answered at once, undefined when it answers later.
   */
  private commit(
    settle: (outcome: UpdateOutcome, included: Array<Pending<T>>, stored: T) => boolean,
  ): boolean | undefined {
    const { codec } = this.options;
    let included: Array<Pending<T>> | undefined;
    let stored: T | undefined;
    let answer: boolean | undefined;
    let synchronous = true;
    this.namespace.update(
      this.key,
      (value) => {
        // Storage may apply the change again (ahead of its lock, then under it): it carries
        // the same changes every time.
        if (!included) {
          included = this.pending.filter((p) => !p.inFlight);
          for (const p of included) p.inFlight = true;
        }
        const before = codec.read(asText(value));
        stored = included.reduce((doc, p) => p.change(doc), before);
        const text = codec.write(stored);
        // Nothing changed: the stored text stays as it is, even one that could not be used.
        return text === codec.write(before) ? value : text;
      },
      (outcome) => {
        const carried = included ?? [];
        for (const p of carried) p.inFlight = false;
        const result = settle(outcome, carried, stored as T);
        // A write that failed before it took its changes leaves them waiting for the next
        // one; whoever waits for them hears the failure all the same.
        const told = included ?? (outcome.ok ? [] : this.pending.filter((p) => !p.inFlight));
        for (const p of told) {
          const settled = p.onSettled;
          p.onSettled = undefined;
          settled?.(outcome.ok);
        }
        if (synchronous) answer = result;
      },
    );
    synchronous = false;
    return answer;
  }

  private saved(stored: T, included: Array<Pending<T>>, forced: readonly string[]): void {
    this.pending = this.pending.filter((p) => !included.includes(p));
    this.options.show(this.withPending(stored), forced);
    for (const p of included) p.onSaved?.();
  }

  private withPending(doc: T): T {
    return this.pending.reduce((d, p) => p.change(d), doc);
  }
}
