/**
 * One stored text (a namespace and a key) that is written only when it changes. The
 * baseline is the text that stands for what the storage holds: the serialisation of the
 * state restored from it, then each text written. A stored document that could not be
 * used therefore stays untouched until the state really changes, and updates of fields
 * that are not persisted write nothing.
 */
import type { KeyValueNamespace } from '../platform/keyValue/types';

export type SlotWrite =
  | { ok: true; written: boolean }
  | {
      ok: false;
      error: unknown;
      /** the same text failed last time, already reported */ repeated: boolean;
    };

export class DocumentSlot {
  private baseline: string | undefined;
  private failedText: string | undefined;

  constructor(
    readonly namespace: KeyValueNamespace,
    readonly key: string,
  ) {}

  read(): string | undefined {
    return this.namespace.getString(this.key);
  }

  /** The storage is taken to hold `text` (or nothing) from now on. */
  accept(text: string | undefined): void {
    this.baseline = text;
    this.failedText = undefined;
  }

  write(text: string): SlotWrite {
    if (text === this.baseline) return { ok: true, written: false };
    try {
      this.namespace.set(this.key, text);
    } catch (error) {
      const repeated = text === this.failedText;
      this.failedText = text;
      return { ok: false, error, repeated };
    }
    this.accept(text);
    return { ok: true, written: true };
  }
}
