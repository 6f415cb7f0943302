/*
 * Compares the codec with a plain reference implementation on generated input. Texts go to
 * base64Decode and base64DecodeInto, unit arrays to base64Encode, and bytes make the round trip
 * through both directions.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BASE64_FUZZ_POOL,
  referenceDecode,
  referenceEncode,
} from '../../test/support/base64Reference';
import { base64Decode, base64DecodeInto, base64Encode } from './base64';

/** Text of any characters, weighted towards the alphabet and "=" so that odd spots are hit often. */
const base64ish = fc.oneof(
  fc.string({ unit: fc.constantFrom(...BASE64_FUZZ_POOL), maxLength: 64 }),
  fc.string({ unit: 'binary', maxLength: 32 }),
  fc.uint8Array({ maxLength: 48 }).chain((bytes) => {
    // The damaged variants start from padded text. A position equal to the length appends a
    // character instead of replacing one, and a cut can leave a group of any size.
    const padded = Buffer.from(bytes).toString('base64');
    // Well-formed text, then damaged in one place or cut short.
    return fc.oneof(
      fc.constant(padded),
      fc.constant(padded.replace(/=+$/, '')),
      fc
        .tuple(fc.nat({ max: padded.length }), fc.constantFrom(...BASE64_FUZZ_POOL))
        .map(([at, c]) => padded.slice(0, at) + c + padded.slice(at + 1)),
      fc.nat({ max: padded.length }).map((at) => padded.slice(0, at)),
    );
  }),
);

describe('Base64 codec properties', () => {
  it('decodes every text exactly as the rules say', () => {
    fc.assert(
      fc.property(base64ish, (text) => {
        expect(Array.from(base64Decode(text))).toEqual(referenceDecode(text));
      }),
      { numRuns: 3000 },
    );
  });

  it('decodes into a buffer at any offset with the same bytes, dropping what does not fit', () => {
    fc.assert(
      fc.property(base64ish, fc.nat({ max: 8 }), fc.nat({ max: 60 }), (text, offset, size) => {
        const expected = referenceDecode(text);
        // The filler 0xee makes bytes written outside the expected range visible, where zeros
        // could pass for decoded data.
        const target = new Uint8Array(size).fill(0xee);
        const written = base64DecodeInto(text, target, offset);
        // With size 3 and offset 8 the room is -5, which the outer maximum turns into 0 bytes
        // written.
        const fits = Math.max(0, Math.min(expected.length, size - offset));
        expect(written).toBe(fits);
        const want = Array.from({ length: size }, (_, i) =>
          i >= offset && i < offset + fits ? expected[i - offset] : 0xee,
        );
        expect(Array.from(target)).toEqual(want);
      }),
      { numRuns: 2000 },
    );
  });

  it('encodes units of any value as the rules say, and bytes round-trip', () => {
    fc.assert(
      fc.property(fc.array(fc.nat({ max: 0x1ffff }), { maxLength: 40 }), (units) => {
        // Units go up to 0x1ffff, beyond a byte and even beyond 16 bits, so the treatment of high
        // bits is compared too.
        expect(base64Encode(units)).toBe(referenceEncode(units));
      }),
      { numRuns: 1000 },
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        // Holds for bytes alone: a unit above 255 does not come back as itself.
        expect(Array.from(base64Decode(base64Encode(bytes)))).toEqual(Array.from(bytes));
      }),
      { numRuns: 1000 },
    );
  });
});
