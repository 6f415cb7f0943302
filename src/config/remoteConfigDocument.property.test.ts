/*
 * Runs generated JSON documents through sanitize and mergeWithDefaults and checks rules that must
 * hold whatever comes in. The generators mix arbitrary JSON with documents built from known
 * section and member names, because random names would hardly ever reach the cleaning of a field.
 * A document passes through JSON text, is cleaned, cleaned again as a cached copy, and then
 * merged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ENGINE_KEY_NAMES } from '../data/engineKeyNames';
import { mergeWithDefaults, sanitize } from './remoteConfigDocument';

/**
 * The fields a cleaned section may hold. A field added to the configuration has to be listed here
 * too, or the key check below fails once the field turns up.
 */
const SECTION_FIELDS = {
  ads: [
    'adsEnabled',
    'androidAppId',
    'iosAppId',
    'bannerId',
    'interstitialId',
    'interstitialEvery',
  ],
  models: ['whisperBaseUrl', 'nmtRepoId', 'nmtRevision'],
  ocr: ['endpoint', 'apiKey'],
  engineKeys: ENGINE_KEY_NAMES,
} as const;

/**
 * Besides the fields, the alternative wire names and names found on Object.prototype, which a
 * lookup that follows the prototype chain would wrongly find.
 */
const WIRE_MEMBERS = [
  ...Object.values(SECTION_FIELDS).flat(),
  'enabled',
  'admob_banner_id',
  'admob_interstitial_id',
  '__proto__',
  'constructor',
  'toString',
];

/** Values of every JSON kind, with texts that need trimming and numbers around the edges. */
const leaf = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.string().map((s) => `  ${s} `),
  fc.constantFrom(0, -2, 0.5, 3.9, 1e308, -0, false, true, null, 'false', '4', ' ', ''),
);
const section = fc.dictionary(fc.constantFrom(...WIRE_MEMBERS), leaf, { maxKeys: 8 });
const document = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.dictionary(
    fc.constantFrom('ads', 'models', 'ocr', 'engineKeys', 'engine_keys', '__proto__', 'other'),
    fc.oneof(section, leaf),
    { maxKeys: 6 },
  ),
);

/** Through JSON text, as a fetched or cached document arrives ("__proto__" becomes a plain member). */
const asFetched = (value: unknown): unknown => JSON.parse(JSON.stringify(value) ?? 'null');

function expectCleanText(value: unknown): void {
  expect(typeof value).toBe('string');
  expect(value).toBe((value as string).trim());
  expect(value).not.toBe('');
}

describe('sanitize properties', () => {
  it('turns any JSON document into a valid configuration, and is stable through the cache', () => {
    fc.assert(
      fc.property(document, (raw) => {
        const clean = sanitize(asFetched(raw));
        expect(Object.keys(clean)).toEqual(['ads', 'models', 'ocr', 'engineKeys']);
        for (const [name, fields] of Object.entries(SECTION_FIELDS)) {
          const part = clean[name as keyof typeof clean] as Record<string, unknown>;
          // After JSON.parse "__proto__" is an own member; copying it by plain assignment would
          // replace the prototype of the section.
          expect(Object.getPrototypeOf(part)).toBe(Object.prototype);
          expect(
            Object.keys(part).every((key) => (fields as readonly string[]).includes(key)),
          ).toBe(true);
          for (const [field, value] of Object.entries(part)) {
            if (field === 'adsEnabled') expect(typeof value).toBe('boolean');
            else if (field === 'interstitialEvery') {
              expect(Number.isInteger(value) && (value as number) >= 0).toBe(true);
            } else expectCleanText(value);
          }
        }
        expect(typeof clean.ads.adsEnabled).toBe('boolean');
        // An interval of 0.5 cleans to 0. Read as 'cache' that 0 stays, while the default source
        // would drop it and break the equality.
        expect(sanitize(asFetched(clean), 'cache')).toEqual(clean);
        const merged = mergeWithDefaults(clean);
        expectCleanText(merged.ads.androidAppId);
        expectCleanText(merged.ads.iosAppId);
      }),
      { numRuns: 3000 },
    );
  });
});
