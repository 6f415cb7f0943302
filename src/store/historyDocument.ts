/**
 * The stored form of the history: the envelope under "history" in the namespace
 * "history". Entries are checked one by one when read; a malformed entry is dropped and
 * the rest kept in their order.
 */
import { isPlainObject, ownMember } from '../data/jsonObject';
import { isLanguageCode, type LanguageCode } from '../data/languages';
import { readEnvelope, writeEnvelope } from './envelope';

export interface HistoryEntry {
  /** Time of the addition in base 36, "-", six random base-36 characters. */
  id: string;
  /** Milliseconds since the Unix epoch. */
  ts: number;
  src: LanguageCode;
  tgt: LanguageCode;
  sourceText: string;
  translatedText: string;
  /** Absent for an on-device translation; otherwise the online engine's label. */
  engine?: string;
  favorite: boolean;
}

/**
 * The longest text kept in an entry, in UTF-16 code units; a longer one is kept cut, with
 * "…" at the end. 200 entries of two such texts stay far below the key-value file limit.
 */
export const HISTORY_TEXT_LIMIT = 2000;

/** The text as an entry keeps it: at most `HISTORY_TEXT_LIMIT` units, no surrogate pair split. */
export function capHistoryText(text: string): string {
  if (text.length <= HISTORY_TEXT_LIMIT) return text;
  let end = HISTORY_TEXT_LIMIT - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

export const HISTORY_NAMESPACE = 'history';
export const HISTORY_KEY = 'history';
export const HISTORY_VERSION = 1;

/** The same text and pair, by exact comparison. */
export function sameTranslation(
  a: Pick<HistoryEntry, 'src' | 'tgt' | 'sourceText'>,
  b: Pick<HistoryEntry, 'src' | 'tgt' | 'sourceText'>,
): boolean {
  return a.src === b.src && a.tgt === b.tgt && a.sourceText === b.sourceText;
}

function readEntry(value: unknown): HistoryEntry | undefined {
  if (!isPlainObject(value)) return undefined;
  const id = ownMember(value, 'id');
  const ts = ownMember(value, 'ts');
  const src = ownMember(value, 'src');
  const tgt = ownMember(value, 'tgt');
  const sourceText = ownMember(value, 'sourceText');
  const translatedText = ownMember(value, 'translatedText');
  const engine = ownMember(value, 'engine');
  const favorite = ownMember(value, 'favorite');
  if (
    typeof id !== 'string' ||
    id === '' ||
    typeof ts !== 'number' ||
    !Number.isFinite(ts) ||
    !isLanguageCode(src) ||
    !isLanguageCode(tgt) ||
    // No translation has one language on both sides; reused, it would set that pair.
    src === tgt ||
    typeof sourceText !== 'string' ||
    typeof translatedText !== 'string' ||
    (engine !== undefined && typeof engine !== 'string') ||
    typeof favorite !== 'boolean'
  ) {
    return undefined;
  }
  return makeEntry({ id, ts, src, tgt, sourceText, translatedText, engine, favorite });
}

/** An entry with its members in the stored order and `engine` only when present. */
export function makeEntry(fields: HistoryEntry): HistoryEntry {
  const { id, ts, src, tgt, sourceText, translatedText, engine, favorite } = fields;
  return engine === undefined
    ? { id, ts, src, tgt, sourceText, translatedText, favorite }
    : { id, ts, src, tgt, sourceText, translatedText, engine, favorite };
}

/**
 * The stored entries, or undefined when the document holds none that can be used. Of two
 * entries that share an id, or a text and pair, the first (newer) one is kept.
 */
export function readHistoryDocument(text: string | undefined): HistoryEntry[] | undefined {
  const envelope = readEnvelope(text);
  const stored = envelope ? ownMember(envelope.fields, 'entries') : undefined;
  if (!Array.isArray(stored)) return undefined;
  const entries: HistoryEntry[] = [];
  const ids = new Set<string>();
  const translations = new Set<string>();
  for (const value of stored) {
    const entry = readEntry(value);
    if (!entry) continue;
    const translation = JSON.stringify([entry.src, entry.tgt, entry.sourceText]);
    if (ids.has(entry.id) || translations.has(translation)) continue;
    ids.add(entry.id);
    translations.add(translation);
    entries.push(entry);
  }
  return entries;
}

export function writeHistoryDocument(entries: readonly HistoryEntry[]): string {
  return writeEnvelope(HISTORY_VERSION, { entries: entries.map(makeEntry) });
}
