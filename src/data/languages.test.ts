/*
 * Pins the language table row by row, then checks the lookups that read it. The literal rows in
 * the first test are the reference; the later tests take their cases from the table or from short
 * lists of codes. Lookups by code are exact and throw on an unknown code, while the type guard
 * answers false for the same input. The pair list is derived from the table, so a new, removed or
 * reordered row changes the expected pairs as well.
 */
import { describe, expect, it } from 'vitest';
import {
  LANGUAGES,
  allPairs,
  hasOfflineOcr,
  isLanguageCode,
  languageDef,
  type LanguageDef,
} from './languages';

describe('LANGUAGES', () => {
  it('holds the five rows in order with their exact values', () => {
    expect(LANGUAGES.map((l) => ({ ...l }))).toEqual([
      {
        code: 'bn',
        label: 'Bengali',
        nativeLabel: 'বাংলা',
        flag: '🇧🇩',
        whisper: 'bn',
        mlkit: 'bengali',
        mymemory: 'bn',
      },
      {
        code: 'en',
        label: 'English',
        nativeLabel: 'English',
        flag: '🇬🇧',
        whisper: 'en',
        mlkit: 'latin',
        mymemory: 'en',
      },
      {
        code: 'ru',
        label: 'Russian',
        nativeLabel: 'Русский',
        flag: '🇷🇺',
        whisper: 'ru',
        mlkit: 'cyrillic',
        mymemory: 'ru',
      },
      {
        code: 'tg',
        label: 'Tajik',
        nativeLabel: 'Тоҷикӣ',
        flag: '🇹🇯',
        whisper: 'tg',
        mlkit: null,
        mymemory: 'tg',
      },
      {
        code: 'zh',
        label: 'Chinese (Simplified)',
        nativeLabel: '简体中文',
        flag: '🇨🇳',
        whisper: 'zh',
        mlkit: 'chinese',
        mymemory: 'zh-CN',
      },
    ]);
  });

  it('keeps its invariants: unique codes, whisper = code, mymemory = code but for Chinese', () => {
    // A repeated code would make the set smaller than the table; the lookup by code would then
    // reach only the first of the two rows.
    expect(new Set(LANGUAGES.map((l) => l.code)).size).toBe(LANGUAGES.length);
    for (const l of LANGUAGES) {
      expect(l.whisper).toBe(l.code);
      expect(l.mymemory).toBe(l.code === 'zh' ? 'zh-CN' : l.code);
    }
    expect(LANGUAGES.filter((l) => l.mlkit === null).map((l) => l.code)).toEqual(['tg']);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(LANGUAGES)).toBe(true);
    // Freezing the array does not freeze its elements, so each row is tested by itself.
    for (const l of LANGUAGES) expect(Object.isFrozen(l)).toBe(true);
    expect(() => {
      // The cast gets past the readonly type, which exists only at compile time; the TypeError
      // comes from the frozen array itself.
      (LANGUAGES as LanguageDef[]).push(LANGUAGES[0]!);
    }).toThrow(TypeError);
  });
});

describe('languageDef', () => {
  it.each(LANGUAGES.map((l) => [l.code, l] as const))('%s returns its own row', (code, row) => {
    // Compares identity, not content: callers receive the table's own row rather than a copy.
    expect(languageDef(code)).toBe(row);
  });

  it('returns the Tajik row with no on-device text recognition', () => {
    const tg = languageDef('tg');
    expect(tg.label).toBe('Tajik');
    expect(tg.mlkit).toBeNull();
    expect(tg.mymemory).toBe('tg');
  });

  // The lookup neither maps engine codes nor folds case nor trims.
  it.each(['zh-CN', 'EN', 'Ru', '', ' en', 'en ', 'xx', 'english', 'constructor', 'toString'])(
    'fails on %j with the argument unchanged in the message',
    (code) => {
      // An Error object as the expectation compares the whole message, where a string would match
      // any part of it. "constructor" and "toString" would be found by a lookup in a plain object,
      // through its prototype.
      expect(() => languageDef(code)).toThrow(new Error(`Unknown language: ${code}`));
    },
  );
});

describe('hasOfflineOcr', () => {
  it.each([
    ['bn', true],
    ['en', true],
    ['ru', true],
    ['tg', false],
    ['zh', true],
  ] as const)('%s → %s', (code, expected) => {
    expect(hasOfflineOcr(code)).toBe(expected);
  });

  it.each(['zh-CN', 'TG', ''])('fails on the unknown code %j', (code) => {
    // The answer goes through the row lookup, so an unknown code throws instead of reading as a
    // language without recognition.
    expect(() => hasOfflineOcr(code)).toThrow(new Error(`Unknown language: ${code}`));
  });
});

describe('allPairs', () => {
  it('gives the 20 ordered pairs of different codes, source-major in table order', () => {
    const pairs = allPairs();
    // Five sources with four other targets each give 5 × 4 = 20.
    expect(pairs).toHaveLength(20);
    expect(pairs[0]).toEqual(['bn', 'en']);
    expect(pairs[pairs.length - 1]).toEqual(['zh', 'tg']);
    expect(pairs.slice(0, 5)).toEqual([
      ['bn', 'en'],
      ['bn', 'ru'],
      ['bn', 'tg'],
      ['bn', 'zh'],
      ['en', 'bn'],
    ]);
    expect(pairs.slice(-3)).toEqual([
      ['zh', 'en'],
      ['zh', 'ru'],
      ['zh', 'tg'],
    ]);
    expect(pairs.some(([s, t]) => s === t)).toBe(false);
    expect(new Set(pairs.map((p) => p.join('>'))).size).toBe(20);
  });

  it('hands out a fresh list each time, so a caller cannot spoil the next one', () => {
    const first = allPairs();
    first.length = 0;
    expect(allPairs()).toHaveLength(20);
  });
});

describe('isLanguageCode', () => {
  it.each([
    ['bn', true],
    ['zh', true],
    ['tg', true],
    ['zh-CN', false],
    ['EN', false],
    ['', false],
    [null, false],
    [undefined, false],
    [1, false],
    [['en'], false],
  ] as const)('%j → %s', (value, expected) => {
    // The array ['en'] would become the text "en" if used as an object key; the check on the
    // value's type refuses it first.
    expect(isLanguageCode(value)).toBe(expected);
  });
});
