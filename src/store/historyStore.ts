/**
 * The history of text translations, newest first, with favourites. A Zustand vanilla
 * store over the key-value port, restored before anything reads it; each action is applied
 * to the stored list as it is at that moment, so that processes and tabs lose nothing.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { keyValue } from '../platform/keyValue/keyValue';
import type { KeyValuePort } from '../platform/keyValue/types';
import {
  capHistoryText,
  HISTORY_KEY,
  HISTORY_NAMESPACE,
  makeEntry,
  readHistoryDocument,
  sameTranslation,
  writeHistoryDocument,
  type HistoryEntry,
} from './historyDocument';
import { PersistError, reportPersistError, type PersistErrorListener } from './persistErrors';
import { SyncedDocument, type DocumentCodec } from './syncedDocument';

export { type HistoryEntry } from './historyDocument';
export { onPersistError, PersistError, type PersistErrorListener } from './persistErrors';

/** Entries kept after an addition, favourites aside. */
export const HISTORY_LIMIT = 200;
export const FAVORITES_LIMIT = 50;

/** What `addEntry` takes: an entry less its id, time and favourite mark. */
export type NewHistoryEntry = Omit<HistoryEntry, 'id' | 'ts' | 'favorite'>;

export interface HistoryState {
  entries: readonly HistoryEntry[];
  addEntry(record: NewHistoryEntry): void;
  removeEntry(id: string): void;
  toggleFavorite(id: string): void;
  clearHistory(): void;
}

export interface HistoryStoreOptions {
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
  /** A number in [0, 1), like `Math.random`. */
  random?: () => number;
  /** Told when the history could not be saved; by default the listeners of `onPersistError`. */
  onPersistError?: PersistErrorListener;
}

const ID_RANDOM_CHARS = 6;

export function makeEntryId(now: number, random: () => number): string {
  let suffix = '';
  for (let i = 0; i < ID_RANDOM_CHARS; i++) {
    suffix += Math.min(35, Math.max(0, Math.floor(random() * 36))).toString(36);
  }
  return `${Math.max(0, Math.floor(now)).toString(36)}-${suffix}`;
}

/** Ids must stay unique: `removeEntry` and `toggleFavorite` go by id. */
function uniqueId(
  ts: number,
  random: () => number,
  entries: readonly HistoryEntry[],
  replaced: HistoryEntry | undefined,
): string {
  const taken = new Set(entries.filter((e) => e !== replaced).map((e) => e.id));
  let id = makeEntryId(ts, random);
  for (let attempt = 0; taken.has(id) && attempt < 8; attempt++) id = makeEntryId(ts, random);
  // A random source that keeps repeating itself still gets distinct ids.
  for (let n = 1; taken.has(id); n++) id = `${makeEntryId(ts, random)}-${n}`;
  return id;
}

/** Drops the oldest non-favourites (nearest the end) until the list fits. */
function trim(entries: readonly HistoryEntry[]): readonly HistoryEntry[] {
  let excess = entries.length - HISTORY_LIMIT;
  if (excess <= 0) return entries;
  const drop = new Set<number>();
  for (let i = entries.length - 1; i >= 0 && excess > 0; i--) {
    if (!entries[i]!.favorite) {
      drop.add(i);
      excess--;
    }
  }
  return entries.filter((_, i) => !drop.has(i));
}

const HISTORY_CODEC: DocumentCodec<readonly HistoryEntry[]> = {
  read: (text) => readHistoryDocument(text) ?? [],
  write: writeHistoryDocument,
};

export function createHistoryStore(
  kv: KeyValuePort,
  options: HistoryStoreOptions = {},
): StoreApi<HistoryState> {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const report = options.onPersistError ?? reportPersistError;

  const document = new SyncedDocument<readonly HistoryEntry[]>(
    kv.namespace(HISTORY_NAMESPACE),
    HISTORY_KEY,
    {
      codec: HISTORY_CODEC,
      current: () => store.getState().entries,
      show: (entries) => store.setState({ entries }),
      report: (error) => report(new PersistError('history', error)),
    },
  );
  /** An action on the list, applied to the list as stored at that moment. */
  const change = (next: (entries: readonly HistoryEntry[]) => readonly HistoryEntry[]) =>
    document.apply(next);

  // The documents call back only once actions run, after the store is made.
  const store: StoreApi<HistoryState> = createStore<HistoryState>()((_set, get) => ({
    entries: document.restore(),

    addEntry: (given) => {
      const record = {
        ...given,
        sourceText: capHistoryText(given.sourceText),
        translatedText: capHistoryText(given.translatedText),
      };
      const ts = now();
      // Made once, so the entry keeps its id from the first display to the stored list.
      const candidate = uniqueId(ts, random, get().entries, undefined);
      change((old) => {
        const found = old.find((e) => sameTranslation(e, record));
        const taken = old.some((e) => e !== found && e.id === candidate);
        const entry = makeEntry({
          id: taken ? uniqueId(ts, random, old, found) : candidate,
          ts,
          src: record.src,
          tgt: record.tgt,
          sourceText: record.sourceText,
          translatedText: record.translatedText,
          engine: record.engine,
          favorite: found?.favorite ?? false,
        });
        return trim([entry, ...old.filter((e) => e !== found)]);
      });
    },

    removeEntry: (id) => change((old) => old.filter((e) => e.id !== id)),

    toggleFavorite: (id) =>
      change((old) => {
        const favorites = old.filter((e) => e.favorite).length;
        return old.map((e) => {
          if (e.id !== id) return e;
          if (e.favorite) return { ...e, favorite: false };
          return favorites < FAVORITES_LIMIT ? { ...e, favorite: true } : e;
        });
      }),

    clearHistory: () => change((old) => old.filter((e) => e.favorite)),
  }));
  document.follow();
  return store;
}

export const HistoryStore = createHistoryStore(keyValue);
