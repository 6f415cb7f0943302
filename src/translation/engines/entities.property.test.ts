/*
 * Tests decodeEntities with generated text in three ways. Text escaped at random must decode to
 * the original, text without an ampersand must stay as it is, and strings made of entity fragments
 * must give a text or a RangeError with a message. The first property depends on escapedChar,
 * which picks one written form for each character.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeEntities } from './entities';

/**
 * Characters without an entry here are written raw or as numeric references.
 */
const NAMED: Readonly<Record<string, readonly string[]>> = {
  '"': ['&quot;'],
  "'": ['&#39;', '&apos;'],
  '<': ['&lt;'],
  '>': ['&gt;'],
};

/**
 * One character written in one of the ways a provider may escape it. "&" is always
 * "&amp;": decoded last, it can never start another entity.
 */
function escapedChar(char: string): fc.Arbitrary<string> {
  // Reads a whole code point, so an emoji such as 😀 becomes the single reference "&#128512;" and
  // not two halves.
  const code = char.codePointAt(0)!;
  // A numeric form would break the round trip: "&#38;" followed by a raw "lt;" turns into "&lt;"
  // and then into "<".
  if (char === '&') return fc.constant('&amp;');
  return fc.oneof(
    fc.constant(char),
    ...(NAMED[char] ?? []).map((named) => fc.constant(named)),
    fc.constant(`&#${code};`),
    fc.constantFrom(`&#x${code.toString(16)};`, `&#x${code.toString(16).toUpperCase()};`),
  );
}

const anyText = fc.string({ unit: 'binary', maxLength: 40 });

describe('entity decoding properties', () => {
  it('gives back any text that was escaped in any mix of the accepted forms', () => {
    // Carries the original along with its escaped form, so the property can compare the two.
    // Array.from splits by code point, as escapedChar expects.
    const escaped = anyText.chain((text) =>
      fc
        .tuple(...Array.from(text).map(escapedChar))
        .map((parts) => [text, parts.join('')] as const),
    );
    fc.assert(
      fc.property(escaped, ([text, written]) => {
        expect(decodeEntities(written)).toBe(text);
      }),
      { numRuns: 2000 },
    );
  });

  it('leaves text without "&" as it is', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        // Each decoding pattern begins with an ampersand, so without one nothing can match.
        const plain = text.replaceAll('&', '');
        expect(decodeEntities(plain)).toBe(plain);
      }),
      { numRuns: 1000 },
    );
  });

  it('fails only with a RangeError that says why, for references beyond U+10FFFF', () => {
    // This small alphabet makes numeric references, complete or broken, far more likely than
    // random text would.
    const entityish = fc.string({
      unit: fc.constantFrom('&', '#', 'x', ';', '0', '1', '9', 'f', 'F', 'a', 'l', 't', 'q', 'u'),
      maxLength: 30,
    });
    fc.assert(
      fc.property(entityish, (text) => {
        try {
          expect(typeof decodeEntities(text)).toBe('string');
        } catch (error) {
          expect(error).toBeInstanceOf(RangeError);
          expect((error as Error).message).toMatch(/\S/);
        }
      }),
      { numRuns: 2000 },
    );
    // Fixed cases for the exact limit, which random input may miss: U+10FFFF decodes and the next
    // number fails.
    expect(() => decodeEntities('&#x110000;')).toThrow(RangeError);
    expect(() => decodeEntities('&#1114112;')).toThrow(RangeError);
    expect(decodeEntities('&#x10FFFF;')).toBe('\u{10FFFF}');
  });
});
