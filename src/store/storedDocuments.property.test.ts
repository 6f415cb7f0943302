/*
 * Feeds generated texts to the three readers of stored documents and checks what each returns. The
 * generators mix valid values, near misses, odd JSON and plain strings, so a text may fail to
 * parse, wrap its fields in `version` and `state`, or hold them directly. A reader may drop or
 * refuse input: the properties state rules only for what comes out. A reader that throws fails its
 * property too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isLanguageCode, LANGUAGES } from '../data/languages';
import { WHISPER_MODELS } from '../data/models';
import { readHistoryDocument } from './historyDocument';
import {
  ENGINE_MODES,
  readApiKeysDocument,
  readSettingsDocument,
  RECENT_LANGS_LIMIT,
  THEME_MODES,
  VOICE_MODES,
} from './settingsDocument';

const CODES = LANGUAGES.map((l) => l.code);

/** Values a stored field may hold: the right kind, near misses and anything else JSON can carry. */
const fieldValue = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(
    ...CODES,
    ...ENGINE_MODES,
    ...THEME_MODES,
    ...VOICE_MODES,
    'Dictate',
    'de',
    'EN',
    ' en',
    '',
    'whisper-large',
  ),
  fc.constantFrom(...WHISPER_MODELS.map((m) => m.id)),
  fc.array(fc.constantFrom(...CODES, 'de', 3), { maxLength: 7 }),
  fc.constantFrom(0, 1, -1, 2.5, 2 ** 53, Number.MAX_VALUE, true, false, null),
);

/**
 * The five shapes run from likely to hopeless: fields inside a versioned wrapper, bare fields, a
 * wrapper with any `version` and `state`, any JSON value, and any string, which is seldom JSON at
 * all. `maxKeys` leaves room for all the given fields plus the two extra names.
 */
function documentOf(fields: readonly string[], value = fieldValue): fc.Arbitrary<string> {
  const members = fc.dictionary(fc.constantFrom(...fields, '__proto__', 'other'), value, {
    maxKeys: fields.length + 2,
  });
  return fc.oneof(
    members.map((state) => JSON.stringify({ version: 1, state })),
    members.map((state) => JSON.stringify(state)),
    fc.record({ version: fc.jsonValue(), state: fc.jsonValue() }).map((d) => JSON.stringify(d)),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc.string(),
  );
}

/**
 * `apiKeys` is generated as well, but the switch in the settings test has no case for it, so the
 * test fails if it comes out among `fields`.
 */
const SETTINGS_FIELDS = [
  'sourceLang',
  'targetLang',
  'engineMode',
  'themeMode',
  'recentLangs',
  'showAds',
  'whisperModelId',
  'translationCount',
  'voiceMode',
  'detectSource',
  'faceToFace',
  'apiKeys',
];

const ENTRY_FIELDS = [
  'id',
  'ts',
  'src',
  'tgt',
  'sourceText',
  'translatedText',
  'engine',
  'favorite',
];

/**
 * The record form carries nearly every field, the dictionary form leaves some out, and the last
 * need not be an object. `fc.double()` can give NaN or Infinity, which `JSON.stringify` writes as
 * null. With only three plain source texts and few language codes, entries often share a text and
 * pair, which gives the duplicate check something to catch.
 */
const entry = fc.oneof(
  fc.record({
    id: fc.oneof(fc.string({ minLength: 1, maxLength: 4 }), fieldValue),
    ts: fc.oneof(fc.double(), fc.integer(), fieldValue),
    src: fc.oneof(fc.constantFrom(...CODES), fieldValue),
    tgt: fc.oneof(fc.constantFrom(...CODES), fieldValue),
    sourceText: fc.oneof(fc.constantFrom('a', 'b', 'a '), fieldValue),
    translatedText: fc.oneof(fc.string(), fieldValue),
    engine: fc.option(fc.oneof(fc.string(), fieldValue), { nil: undefined }),
    favorite: fc.oneof(fc.boolean(), fieldValue),
  }),
  fc.dictionary(fc.constantFrom(...ENTRY_FIELDS, '__proto__'), fieldValue),
  fc.jsonValue({ maxDepth: 1 }),
);
/**
 * `documentOf` alone would seldom produce a list of plausible entries, so the first two shapes
 * build such lists on purpose, with and without the wrapper.
 */
const historyDocument = fc.oneof(
  fc
    .array(entry, { maxLength: 12 })
    .map((entries) => JSON.stringify({ version: 1, state: { entries } })),
  fc.array(entry, { maxLength: 6 }).map((entries) => JSON.stringify({ entries })),
  documentOf(['entries']),
);

describe('stored document readers on any stored text', () => {
  it('settings: only valid fields come out, each of its own kind', () => {
    fc.assert(
      fc.property(documentOf(SETTINGS_FIELDS), (text) => {
        const { fields, clearKeys } = readSettingsDocument(text);
        // `JSON.parse` makes `__proto__` an ordinary own key, but assigning that key to a plain
        // object replaces its prototype. `Object.entries` would not show such a swap, so the
        // prototype is compared directly.
        expect(Object.getPrototypeOf(fields)).toBe(Object.prototype);
        for (const [name, value] of Object.entries(fields)) {
          switch (name) {
            case 'sourceLang':
            case 'targetLang':
              expect(isLanguageCode(value)).toBe(true);
              break;
            case 'engineMode':
              expect(ENGINE_MODES).toContain(value);
              break;
            case 'themeMode':
              expect(THEME_MODES).toContain(value);
              break;
            case 'recentLangs': {
              const list = value as unknown[];
              expect(list.length).toBeLessThanOrEqual(RECENT_LANGS_LIMIT);
              expect(list.every(isLanguageCode)).toBe(true);
              // A set drops repeats, so equal sizes mean no code is listed twice; an empty list
              // passes all three checks.
              expect(new Set(list).size).toBe(list.length);
              break;
            }
            case 'showAds':
              expect(typeof value).toBe('boolean');
              break;
            case 'whisperModelId':
              expect(WHISPER_MODELS.map((m) => m.id)).toContain(value);
              break;
            case 'translationCount':
              // Rules out the generated -1, 2.5 and 2 ** 53, the last being one above the largest
              // safe integer.
              expect(Number.isSafeInteger(value) && (value as number) >= 0).toBe(true);
              break;
            case 'voiceMode':
              expect(VOICE_MODES).toContain(value);
              break;
            case 'detectSource':
            case 'faceToFace':
              expect(typeof value).toBe('boolean');
              break;
            // Catches names that are no setting, such as the generated `other`.
            default:
              throw new Error(`unexpected field ${name}`);
          }
        }
        for (const value of Object.values(clearKeys ?? {})) {
          expect(typeof value === 'string' && value.trim() !== '').toBe(true);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('protected keys: a map of non-blank texts or nothing', () => {
    const keysDocument = fc.oneof(
      fc
        .dictionary(fc.constantFrom('google', 'azure', '__proto__', 'x'), fieldValue)
        .map((apiKeys) => JSON.stringify({ version: 1, apiKeys })),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.string(),
    );
    fc.assert(
      fc.property(keysDocument, (text) => {
        const keys = readApiKeysDocument(text);
        // Undefined is an allowed answer for any text; only a returned map has rules to keep.
        if (keys === undefined) return;
        expect(Object.getPrototypeOf(keys)).toBe(Object.prototype);
        for (const value of Object.values(keys)) {
          expect(typeof value === 'string' && value.trim() !== '').toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('history: every entry valid, no id and no text and pair twice', () => {
    fc.assert(
      fc.property(historyDocument, (text) => {
        const entries = readHistoryDocument(text);
        if (entries === undefined) return;
        const ids = new Set<string>();
        const pairs = new Set<string>();
        for (const e of entries) {
          expect(typeof e.id === 'string' && e.id !== '').toBe(true);
          // `Number.isFinite` does not convert its argument, so null or a numeric string fails
          // here as well.
          expect(Number.isFinite(e.ts)).toBe(true);
          expect(isLanguageCode(e.src) && isLanguageCode(e.tgt)).toBe(true);
          expect(typeof e.sourceText).toBe('string');
          expect(typeof e.translatedText).toBe('string');
          expect(e.engine === undefined || typeof e.engine === 'string').toBe(true);
          expect(typeof e.favorite).toBe('boolean');
          expect(ids.has(e.id)).toBe(false);
          ids.add(e.id);
          // Encoding the three parts as a JSON array keeps their borders, so different triples
          // cannot give the same string. Texts are compared exactly: 'a' and 'a ' count as two.
          const pair = JSON.stringify([e.src, e.tgt, e.sourceText]);
          expect(pairs.has(pair)).toBe(false);
          pairs.add(pair);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
