/*
 * Runs the history store against real files in a temporary directory and checks ids, ordering,
 * limits, text cutting, favourites and what reaches the disk. A test builds a store with `open`,
 * drives it through its actions and reads `entries` back; a second `open` on the same directory
 * plays the part of a restart. `storeRaw` and `storedDocument` go past the store, to plant a
 * document or to see the exact stored form. The tests share `dir` and `clock`, which are set anew
 * before each one, so helpers that use them may run only inside a test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LanguageCode } from '../data/languages';
import { MAX_NAMESPACE_FILE_BYTES, NodeKeyValue } from '../platform/keyValue/keyValue';
import {
  capHistoryText,
  HISTORY_TEXT_LIMIT,
  makeEntry,
  writeHistoryDocument,
} from './historyDocument';
import {
  createHistoryStore,
  makeEntryId,
  type HistoryEntry,
  type HistoryStoreOptions,
  type NewHistoryEntry,
  type PersistError,
} from './historyStore';

let dir: string;
let clock: number;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-history-'));
  // Starting from a fixed time makes entry times and the time part of ids the same on each run.
  // Months count from zero here, so 11 is December.
  clock = Date.UTC(2026, 11, 23, 9, 0, 0);
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Each addition one second after the last. */
function open(options: HistoryStoreOptions = {}) {
  return createHistoryStore(new NodeKeyValue(dir), {
    // The clock moves before its value is returned, so right after an addition `clock` equals the
    // `ts` of the newest entry. The test of a fresh entry relies on this. The given options are
    // spread last and so win over both defaults.
    now: () => (clock += 1000),
    onPersistError: () => {},
    ...options,
  });
}

/**
 * A function rather than a constant, because `dir` has no value until `beforeEach` has run.
 */
const historyFile = () => path.join(dir, 'history.json');

function record(
  sourceText: string,
  src: LanguageCode = 'en',
  tgt: LanguageCode = 'zh',
): NewHistoryEntry {
  return { src, tgt, sourceText, translatedText: `[${sourceText}]` };
}

/**
 * Writes through the key-value port, so the file around the document is well formed and only the
 * document text itself is as odd as the test wants it.
 */
function storeRaw(text: string): void {
  new NodeKeyValue(dir).namespace('history').set('history', text);
}

/**
 * Parses the text without the store's lenient reader, which would hide the version and the order
 * of members. With nothing stored, `JSON.parse` throws and the test fails.
 */
function storedDocument(): unknown {
  return JSON.parse(new NodeKeyValue(dir).namespace('history').getString('history')!);
}

const texts = (entries: readonly HistoryEntry[]) => entries.map((e) => e.sourceText);

/** A store holding `count` entries, the first added last (so "t0" is the newest). */
function filled(count: number, favorite: (i: number) => boolean = () => false) {
  const store = open();
  // Adding from the highest number down puts "t0" on top, so entry i is always "t" followed by i.
  // The marks are set only after all additions, and since toggling moves nothing, the index stays
  // valid throughout the second loop. Marks beyond the 50th would be ignored by the store.
  for (let i = count - 1; i >= 0; i--) store.getState().addEntry(record(`t${i}`));
  for (let i = 0; i < count; i++) {
    if (favorite(i)) store.getState().toggleFavorite(store.getState().entries[i]!.id);
  }
  return store;
}

describe('ids', () => {
  it('are the time in base 36, "-", then six random base-36 characters', () => {
    // Each value times 36, rounded down, gives one character: 0 gives "0", 0.999999 gives 35 or
    // "z", 0.5 gives 18 or "i", 0.1 gives 3, and 0.75 gives 27 or "r". The final 1 lies outside
    // the promised range; it would give 36, which is two characters in base 36, and is held at 35,
    // again "z".
    const values = [0, 0.999999, 0.5, 0.1, 0.75, 1];
    let i = 0;
    const id = makeEntryId(1766480400000, () => values[i++ % values.length]!);
    expect(id).toBe(`${(1766480400000).toString(36)}-0zi3rz`);
  });

  it('stay unique when the random source repeats itself', () => {
    // With time and random source frozen, each attempt yields "5-iiiiii". The first entry takes
    // it; the later ones run out of retries and fall back to a counter, giving "5-iiiiii-1" and
    // "5-iiiiii-2".
    const store = open({ now: () => 5, random: () => 0.5 });
    for (const text of ['a', 'b', 'c']) store.getState().addEntry(record(text));
    const ids = store.getState().entries.map((e) => e.id);
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((id) => id.startsWith('5-'))).toBe(true);
  });
});

describe('addEntry', () => {
  it('adds the newest first with a fresh id, the time and no favourite mark', () => {
    const store = open();
    store.getState().addEntry({ ...record('hello'), engine: 'MyMemory' });
    store.getState().addEntry(record('world'));
    const [newest, older] = store.getState().entries;
    expect(newest).toEqual({
      id: expect.stringMatching(/^[0-9a-z]+-[0-9a-z]{6}$/),
      ts: clock,
      src: 'en',
      tgt: 'zh',
      sourceText: 'world',
      translatedText: '[world]',
      favorite: false,
    });
    // `toEqual` treats a member set to undefined as absent, so the missing key needs a check of
    // its own.
    expect(newest).not.toHaveProperty('engine');
    expect(older!.engine).toBe('MyMemory');
    expect(newest!.id.split('-')[0]).toBe(clock.toString(36));
  });

  it('replaces an earlier entry of the same text and pair only', () => {
    const store = open();
    store.getState().addEntry(record('Hi', 'en', 'zh'));
    store.getState().addEntry(record('Hi', 'en', 'ru'));
    // The pair to "zh" was added first and has moved to index 1. Its replacement below is made a
    // second later on the test clock, so its id must differ.
    const firstId = store.getState().entries[1]!.id;
    store.getState().addEntry({ ...record('Hi', 'en', 'zh'), translatedText: 'new' });
    const entries = store.getState().entries;
    expect(entries.map((e) => [e.tgt, e.translatedText])).toEqual([
      ['zh', 'new'],
      ['ru', '[Hi]'],
    ]);
    expect(entries[0]!.id).not.toBe(firstId);
  });

  it.each(['hi', ' Hi', 'Hi '])('counts %j as another text than "Hi"', (other) => {
    const store = open();
    store.getState().addEntry(record('Hi'));
    store.getState().addEntry(record(other));
    expect(texts(store.getState().entries)).toEqual([other, 'Hi']);
  });

  it('keeps the favourite mark of a text added again, with the new translation and engine', () => {
    const store = open();
    store.getState().addEntry({ ...record('Hi'), engine: 'Google Translate' });
    store.getState().addEntry(record('other'));
    store.getState().toggleFavorite(store.getState().entries[1]!.id);
    store.getState().addEntry({ ...record('Hi'), translatedText: '你好' });
    const top = store.getState().entries[0]!;
    expect(top).toMatchObject({ sourceText: 'Hi', translatedText: '你好', favorite: true });
    // Only the favourite mark is inherited from the replaced entry. The engine comes from the new
    // record, so an old label must not survive a translation made without one.
    expect(top).not.toHaveProperty('engine');
  });

  it('drops the oldest entry of a full list of non-favourites', () => {
    const store = filled(200);
    store.getState().addEntry(record('new'));
    const entries = store.getState().entries;
    expect(entries).toHaveLength(200);
    expect(entries[0]!.sourceText).toBe('new');
    // The addition makes 201 entries for a moment, with "t199" last and not a favourite, so it is
    // the one trimmed.
    expect(texts(entries)).not.toContain('t199');
    expect(entries[199]!.sourceText).toBe('t198');
  });

  it('drops the oldest non-favourite and keeps favourites at the end of a full list', () => {
    const store = filled(200, (i) => i >= 195);
    store.getState().addEntry(record('new'));
    const entries = store.getState().entries;
    expect(entries).toHaveLength(200);
    // After the addition the five favourites fill indexes 196 to 200. Trimming walks from the end,
    // skips them and drops index 195, which is "t194".
    expect(texts(entries)).not.toContain('t194');
    expect(texts(entries.slice(-5))).toEqual(['t195', 't196', 't197', 't198', 't199']);
    expect(entries.slice(-5).every((e) => e.favorite)).toBe(true);
  });

  it('moving an entry to the top of a full list drops nothing', () => {
    const store = filled(200);
    // The old copy is taken out before the new one goes on top, so the list never exceeds 200 and
    // trimming has nothing to do.
    store.getState().addEntry(record('t150'));
    expect(store.getState().entries).toHaveLength(200);
    expect(store.getState().entries[0]!.sourceText).toBe('t150');
    expect(texts(store.getState().entries)).toContain('t199');
  });
});

describe('long texts', () => {
  // One visible character but two UTF-16 units. In the third case below its first half is unit
  // 1998, the last one a plain cut would keep, so the cut moves back by one and the result is 1999
  // units long with the "…".
  const pair = '😀';
  it.each([
    ['at the limit, kept whole', 'a'.repeat(HISTORY_TEXT_LIMIT), 'a'.repeat(HISTORY_TEXT_LIMIT)],
    [
      'one over, cut with "…"',
      'a'.repeat(HISTORY_TEXT_LIMIT + 1),
      `${'a'.repeat(HISTORY_TEXT_LIMIT - 1)}…`,
    ],
    [
      'a surrogate pair across the cut, left out whole',
      `${'a'.repeat(HISTORY_TEXT_LIMIT - 2)}${pair}${'b'.repeat(10)}`,
      `${'a'.repeat(HISTORY_TEXT_LIMIT - 2)}…`,
    ],
  ])('%s', (_label, text, kept) => {
    expect(capHistoryText(text)).toBe(kept);
    expect(capHistoryText(text).length).toBeLessThanOrEqual(HISTORY_TEXT_LIMIT);
  });

  it('keeps both texts of an entry cut, and the same long text added again replaces it', () => {
    const store = open();
    const long = 'x'.repeat(50_000);
    store.getState().addEntry({ src: 'en', tgt: 'ru', sourceText: long, translatedText: long });
    // The text is cut before it is compared with the stored entries. Comparing all 50,000 units
    // with a stored 2000 would never match, and each repeat would add another entry.
    store.getState().addEntry({ src: 'en', tgt: 'ru', sourceText: long, translatedText: 'y' });
    const entries = open().getState().entries;
    expect(entries).toHaveLength(1);
    expect(entries[0]!.sourceText).toBe(capHistoryText(long));
    expect(entries[0]!.translatedText).toBe('y');
  });

  it('a full history of the longest texts, every character escaped, stays far below the file limit', () => {
    // JSON writes this control character as six characters, so 200 entries of two texts come to
    // about 4.8 million characters before the file adds its own wrapping. The extra five units
    // force the cut, so the "…" is counted too.
    const worst = capHistoryText('\u0001'.repeat(HISTORY_TEXT_LIMIT + 5));
    const entries = Array.from({ length: 200 }, (_, i) =>
      makeEntry({
        id: makeEntryId(clock + i, Math.random),
        ts: clock + i,
        src: 'en',
        tgt: 'ru',
        sourceText: worst,
        translatedText: worst,
        engine: 'Microsoft Azure',
        favorite: i < 50,
      }),
    );
    // Written directly because the store would fold these entries into one: they all share the
    // same text and pair.
    new NodeKeyValue(dir).namespace('history').set('history', writeHistoryDocument(entries));
    expect(fs.statSync(historyFile()).size).toBeLessThan(MAX_NAMESPACE_FILE_BYTES * 0.75);
  });
});

describe('favourites and removal', () => {
  it('allow at most 50 favourites; unmarking one makes room', () => {
    const store = filled(52, (i) => i < 50);
    const other = store.getState().entries[50]!;
    // With 50 favourites already marked, this toggle must change nothing. `other` is a snapshot
    // from before, used only for its id; current marks are read from the store again.
    store.getState().toggleFavorite(other.id);
    expect(store.getState().entries[50]!.favorite).toBe(false);
    expect(store.getState().entries.filter((e) => e.favorite)).toHaveLength(50);

    store.getState().toggleFavorite(store.getState().entries[0]!.id);
    store.getState().toggleFavorite(other.id);
    expect(store.getState().entries[0]!.favorite).toBe(false);
    expect(store.getState().entries[50]!.favorite).toBe(true);
  });

  it('toggling moves no entry', () => {
    const store = filled(5);
    const before = texts(store.getState().entries);
    store.getState().toggleFavorite(store.getState().entries[3]!.id);
    expect(texts(store.getState().entries)).toEqual(before);
    expect(store.getState().entries[3]!.favorite).toBe(true);
  });

  it('clearHistory keeps only the favourites, in their order', () => {
    const store = filled(10, (i) => [1, 4, 8].includes(i));
    store.getState().clearHistory();
    expect(texts(store.getState().entries)).toEqual(['t1', 't4', 't8']);
  });

  it('removeEntry removes the entry with the id and keeps the order', () => {
    const store = filled(4);
    store.getState().removeEntry(store.getState().entries[1]!.id);
    expect(texts(store.getState().entries)).toEqual(['t0', 't2', 't3']);
  });

  it.each(['removeEntry', 'toggleFavorite'] as const)(
    '%s with an unknown id leaves the entries unchanged but still installs a new list',
    (action) => {
      const store = filled(3);
      const before = store.getState().entries;
      let calls = 0;
      // Subscribing after the list is filled keeps those additions out of the count. The action
      // filters or maps into a new array even when no id matches, so subscribers are told once
      // although the content is equal.
      store.subscribe(() => calls++);
      store.getState()[action]('no-such-id');
      expect(store.getState().entries).toEqual(before);
      expect(store.getState().entries).not.toBe(before);
      expect(calls).toBe(1);
    },
  );
});

describe('persistence', () => {
  it('keeps the entries across a restart in a versioned document, engine left out when absent', () => {
    const store = open();
    store.getState().addEntry({ ...record('a'), engine: 'Azure Translator' });
    store.getState().addEntry(record('b', 'bn', 'ru'));
    store.getState().toggleFavorite(store.getState().entries[1]!.id);

    expect(open().getState().entries).toEqual(store.getState().entries);
    // Index 0 is "b", stored without an engine, and index 1 is "a" with one. `Object.keys` follows
    // insertion order, so the two checks below also pin the order of members in the stored text.
    const doc = storedDocument() as { version: number; state: { entries: object[] } };
    expect(doc.version).toBe(1);
    expect(Object.keys(doc.state.entries[0]!)).toEqual([
      'id',
      'ts',
      'src',
      'tgt',
      'sourceText',
      'translatedText',
      'favorite',
    ]);
    expect(Object.keys(doc.state.entries[1]!)).toEqual([
      'id',
      'ts',
      'src',
      'tgt',
      'sourceText',
      'translatedText',
      'engine',
      'favorite',
    ]);
  });

  it('reads a history file larger than the limit as damaged, and the next write replaces it', () => {
    const store = open();
    store.getState().addEntry(record('kept until the file grew'));
    // Someone plants a value that makes the file larger than the limit.
    const doc = JSON.parse(fs.readFileSync(historyFile(), 'utf8')) as {
      entries: Record<string, unknown>;
    };
    // The value sits under a key of its own, leaving the history document intact. It still becomes
    // unreadable, because the size limit applies to the whole namespace file.
    doc.entries.planted = { t: 's', v: 'p'.repeat(MAX_NAMESPACE_FILE_BYTES) };
    fs.writeFileSync(historyFile(), JSON.stringify(doc));

    const later = open();
    expect(later.getState().entries).toEqual([]);
    later.getState().addEntry(record('after'));
    // The small size shows that the planted value went away with the damaged file instead of being
    // carried into the new one.
    expect(fs.statSync(historyFile()).size).toBeLessThan(10_000);
    expect(texts(open().getState().entries)).toEqual(['after']);
  });

  it('drops malformed entries and duplicates and keeps the rest in order', () => {
    const good = (id: string, sourceText: string, extra: object = {}) => ({
      id,
      ts: 1,
      src: 'en',
      tgt: 'ru',
      sourceText,
      translatedText: 'x',
      favorite: false,
      ...extra,
    });
    storeRaw(
      JSON.stringify({
        version: 1,
        state: {
          entries: [
            good('a', 'one'),
            good('b', 'bad lang', { src: 'de' }),
            good('c', 'bad ts', { ts: '1' }),
            good('d', 'bad favourite', { favorite: 'yes' }),
            good('e', 'bad engine', { engine: 3 }),
            good('', 'empty id'),
            { id: 'f', ts: 1, src: 'en', tgt: 'ru', sourceText: 'no translation', favorite: true },
            null,
            'entry',
            good('a', 'same id'),
            good('g', 'one'),
            good('h', 'two', { engine: 'MyMemory', favorite: true }),
            good('i', 'one language twice', { src: 'ru' }),
          ],
        },
      }),
    );
    const entries = open().getState().entries;
    // Only two survive. The second "a" repeats an id, "g" has a fresh id but repeats the text and
    // pair of "a", and "i" has "ru" on both sides; the others fail a check on a single member or
    // are no objects.
    expect(entries.map((e) => e.id)).toEqual(['a', 'h']);
    expect(entries[1]).toEqual(good('h', 'two', { engine: 'MyMemory', favorite: true }));
  });

  it('reads an older document without envelope', () => {
    storeRaw(
      JSON.stringify({
        entries: [
          {
            id: 'x',
            ts: 2,
            src: 'zh',
            tgt: 'en',
            sourceText: '你好',
            translatedText: 'hello',
            favorite: true,
          },
        ],
      }),
    );
    expect(
      open()
        .getState()
        .entries.map((e) => e.sourceText),
    ).toEqual(['你好']);
  });

  it.each([
    ['truncated JSON', '{"version":1,"state":{"entries":[{"id":"a"'],
    ['entries that are not a list', '{"version":1,"state":{"entries":{"0":{}}}}'],
    ['a foreign shape', '{"version":7,"state":"compressed:abcd"}'],
  ])('%s: starts empty and leaves the file until a change', (_name, text) => {
    storeRaw(text);
    const raw = fs.readFileSync(historyFile());
    const store = open();
    expect(store.getState().entries).toEqual([]);
    // Clearing an empty list leaves the state as it was, so nothing may be written and the
    // unusable document keeps its exact bytes. The addition after it is a real change and replaces
    // the document.
    store.getState().clearHistory();
    expect(fs.readFileSync(historyFile())).toEqual(raw);
    store.getState().addEntry(record('after'));
    expect(texts(open().getState().entries)).toEqual(['after']);
  });

  it('reports a failing write, keeps the list and saves it with the next write', () => {
    const errors: PersistError[] = [];
    // Creating a folder inside `history.json` makes that path a directory, so it can be neither
    // read nor written as a file.
    fs.mkdirSync(path.join(historyFile(), 'blocked'), { recursive: true });
    const store = open({ onPersistError: (e) => errors.push(e) });
    expect(() => store.getState().addEntry(record('a'))).not.toThrow();
    expect(texts(store.getState().entries)).toEqual(['a']);
    // A directory where the file belongs cannot be read as the file: nothing is written over it.
    expect(errors.map((e) => e.message)).toEqual([
      `History could not be saved: ${historyFile()} cannot be read (EISDIR)`,
    ]);

    fs.rmSync(historyFile(), { recursive: true });
    // The entry whose save failed is still in the list, so this write has to carry both, newest
    // first.
    store.getState().addEntry(record('b'));
    expect(texts(open().getState().entries)).toEqual(['b', 'a']);
  });
});
