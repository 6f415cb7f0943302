/*
 * Checks the Base64 codec with fixed cases and seeded random data. Well-formed input is compared
 * with the platform's Buffer, which serves as the standard there; odd input is compared with
 * hand-written cases and referenceDecode, since the platform decoder treats it differently. The
 * later groups cover decoding into an existing buffer, the byte-string wrappers, and
 * installGlobals, which fills in what a host object lacks. Random data comes from generators with
 * fixed seeds, so a run repeats exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  base64Decode,
  base64DecodeInto,
  base64Encode,
  decodeToByteString,
  encodeByteString,
  installGlobals,
} from './base64';
import {
  BASE64_FUZZ_POOL,
  DECODE_CASES,
  ENCODE_CASES,
  referenceDecode,
} from '../../test/support/base64Reference';

/**
 * The index of a character is its value; "=" stands last, at 64, one more than six bits can hold.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';

/** A small seeded generator, so a failing case can be reproduced. */
function random(seed: number): () => number {
  // The shift by 0 turns the seed into an unsigned 32-bit number; the state is kept in that range
  // at each step.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the product to 32 bits; an ordinary multiplication would lose low bits once
    // it passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so scaling it by a length
    // and flooring stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomBytes(length: number, next: () => number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = Math.floor(next() * 256);
  return bytes;
}

/**
 * Latin-1 maps each byte to the character with the same code, which is the form of a byte string.
 */
const text = (bytes: Uint8Array): string => Buffer.from(bytes).toString('latin1');

/**
 * The lengths 0 to 100 go through the three possible remainders of a group many times; the larger
 * ones sit on and beside powers of two, where block-wise code tends to go wrong.
 */
const SIZES = [
  ...Array.from({ length: 101 }, (_, i) => i),
  255,
  256,
  257,
  1000,
  4095,
  4096,
  4097,
  16383,
  16384,
  16385,
  65536,
  100_000,
  (1 << 20) + 1,
];

describe('base64Decode and base64Encode against the platform codec', () => {
  // One generator feeds the sizes in turn, so inserting a size changes the random bytes of those
  // after it.
  const next = random(0x5eed);
  const cases = SIZES.map((n) => [n, randomBytes(n, next)] as const);

  it.each(cases)('%i random bytes encode as the platform encodes them', (_n, bytes) => {
    expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it.each(cases)('%i random bytes decode back from padded and unpadded text', (_n, bytes) => {
    const padded = Buffer.from(bytes).toString('base64');
    const unpadded = padded.replace(/=+$/, '');
    for (const input of [padded, unpadded]) {
      const decoded = base64Decode(input);
      expect(decoded).toBeInstanceOf(Uint8Array);
      expect(decoded).toHaveLength(bytes.length);
      // Buffer.equals compares the bytes directly, which matters at a million of them; toEqual
      // would go through them one by one.
      expect(Buffer.from(decoded).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it('round-trips every byte value at every position of a group', () => {
    // Value i lands at index i + shift. Value 77, for example, stands at 77, 78 and 79, which are
    // places 2, 0 and 1 of a group.
    for (let shift = 0; shift < 3; shift++) {
      const bytes = new Uint8Array(256 + shift);
      for (let i = 0; i < 256; i++) bytes[i + shift] = i;
      const encoded = base64Encode(bytes);
      expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
      expect(Array.from(base64Decode(encoded))).toEqual(Array.from(bytes));
    }
  });

  it('takes any array-like of units: arrays, typed arrays, Buffers, plain objects', () => {
    const expected = 'TWFueQ==';
    expect(base64Encode([77, 97, 110, 121])).toBe(expected);
    expect(base64Encode(new Uint8Array([77, 97, 110, 121]))).toBe(expected);
    expect(base64Encode(new Uint16Array([77, 97, 110, 121]))).toBe(expected);
    expect(base64Encode(Buffer.from('Many'))).toBe(expected);
    // This object has a length and indices but no iterator, so an encoder using for...of would
    // fail on it.
    expect(base64Encode({ length: 4, 0: 77, 1: 97, 2: 110, 3: 121 })).toBe(expected);
  });

  it('decodes separately padded chunks one by one into the whole content', () => {
    const next2 = random(42);
    const content = randomBytes(10_000, next2);
    // 10,000 bytes make nine chunks of 1001 and one of 991. As 1001 is 3 × 333 + 2, its text ends
    // in one "=".
    const chunkSize = 1000 + 1; // not a multiple of 3, so every chunk but the last one pads
    const chunks: string[] = [];
    for (let i = 0; i < content.length; i += chunkSize) {
      chunks.push(Buffer.from(content.subarray(i, i + chunkSize)).toString('base64'));
    }
    expect(chunks.slice(0, -1).every((c) => c.endsWith('='))).toBe(true);
    const decoded = Buffer.concat(chunks.map((c) => base64Decode(c)));
    expect(decoded.equals(Buffer.from(content))).toBe(true);
  });
});

describe('base64Decode of odd input', () => {
  it.each(DECODE_CASES)('%j → %j', (input, expected) => {
    expect(Array.from(base64Decode(input))).toEqual(expected);
    // Checks the reference against the same hand-written case, so that the random tests rest on a
    // reference that agrees with the table.
    expect(Array.from(base64Decode(input))).toEqual(referenceDecode(input));
  });

  it('gives every UTF-16 code unit its alphabet position, or 0 when it has none', () => {
    // "A" is worth 0, so the third byte of the first group is the value of the tested character
    // alone: "B" gives 1 and "/" gives 63.
    for (let code = 0; code < 65536; code++) {
      // Followed by a group, so that an "=" is not trailing and keeps its 64.
      const last = base64Decode('AAA' + String.fromCharCode(code) + 'AAAA')[2]!;
      const at = ALPHABET.indexOf(String.fromCharCode(code));
      expect(last, `code ${code}`).toBe(at < 0 ? 0 : at);
    }
  });

  it('never fails and follows the rules on random text of any characters', () => {
    const next = random(7);
    const pool = BASE64_FUZZ_POOL;
    for (let round = 0; round < 3000; round++) {
      const length = Math.floor(next() * 40);
      let input = '';
      for (let i = 0; i < length; i++) input += pool[Math.floor(next() * pool.length)]!;
      const out = base64Decode(input);
      const expected = referenceDecode(input);
      // Comparing joined text is cheap; the slower toEqual runs just on a mismatch, to report the
      // input and the differing bytes.
      if (Array.from(out).join() !== expected.join()) {
        expect(Array.from(out), JSON.stringify(input)).toEqual(expected);
      }
    }
    // 400,003 characters are 100,000 full groups, or 300,000 bytes, and three characters over,
    // which give two more.
    expect(base64Decode('x'.repeat(4 * 100_000 + 3))).toHaveLength(300_002);
  });

  it('hands out a fresh array on every call', () => {
    const input = 'TWFu';
    const out = base64Decode(input);
    // If results were cached and shared, the next call would start with 0 instead of 77.
    out[0] = 0;
    expect(Array.from(base64Decode(input))).toEqual([77, 97, 110]);
  });
});

describe('long text that is canonical but for one character', () => {
  // Long enough for the platform decoder's wide paths, short enough for the reference.
  const canonical = Buffer.from(randomBytes(30_000, random(3))).toString('base64');
  // A negative index counts back from the end of the text without padding. The 30,000 bytes divide
  // by 3, so there is no padding here and -1 means 39,999.
  const at = (i: number) => (i < 0 ? canonical.replace(/=+$/, '').length + i : i);
  const changed = (char: string, i: number) =>
    canonical.slice(0, i) + char + canonical.slice(i + 1);

  it.each([
    // Read as data by the platform decoder, 0 by the rules: the counts still agree.
    ['"-"', '-'],
    ['"_"', '_'],
    ['U+0154, whose low byte is "T"', '\u0154'],
    ['U+012B, whose low byte is "+"', '\u012b'],
    // Skipped or a stop for the platform decoder: it comes up short.
    ['a space', ' '],
    ['a line break', '\n'],
    ['an inner "="', '='],
    ['U+00C1', '\u00c1'],
    ['half of a surrogate pair', '\ud83d'],
  ])('%s decodes by the rules wherever it stands', (_label, char) => {
    // The first four positions are the four places in a group, 20,001 lies deep inside the text,
    // and the last two are where an "=" may count as trailing.
    for (const i of [0, 1, 2, 3, 20_001, at(-2), at(-1)]) {
      const input = changed(char, i);
      const expected = referenceDecode(input);
      expect(Array.from(base64Decode(input)), `${char} at ${i}`).toEqual(expected);
      // Sized from the reference, so one byte too few shows in the count that comes back.
      const target = new Uint8Array(expected.length);
      expect(base64DecodeInto(input, target, 0)).toBe(expected.length);
      expect(Array.from(target), `${char} at ${i}`).toEqual(expected);
    }
  });

  it('decodes text kept two bytes a character like any other', () => {
    // Cut from a string that needs 16-bit storage, the copy keeps that storage.
    const wide = ('\u0154' + canonical).slice(1);
    // Makes sure the two strings hold the same characters, leaving their storage as the possible
    // difference.
    expect(wide).toBe(canonical);
    expect(Buffer.from(base64Decode(wide)).equals(Buffer.from(canonical, 'base64'))).toBe(true);
  });

  it.each([
    ['MIME line breaks', canonical.replace(/(.{76})/g, '$1\r\n')],
    ['spaces between the groups', canonical.replace(/(.{4})/g, '$1 ')],
    ['URL-safe marks', canonical.replace(/\+/g, '-').replace(/\//g, '_')],
    ['a non-ASCII character near the end', canonical.slice(0, -8) + '\u00e9' + canonical.slice(-7)],
  ])('long text with %s decodes by the rules', (_label, input) => {
    // Line breaks and spaces are not skipped: each takes a place in its group with the value 0 and
    // shifts what follows.
    expect(Array.from(base64Decode(input))).toEqual(referenceDecode(input));
  });
});

describe('base64DecodeInto', () => {
  const filled = (n: number) => new Uint8Array(n).fill(0xee);

  it('writes the bytes base64Decode gives, for canonical and odd text alike', () => {
    const next = random(11);
    // Listing the alphabet twice makes ordinary characters more frequent than the odd ones, so
    // that groups are often partly valid.
    const pool = ALPHABET + ALPHABET + '== \n-_\u00ff\u0154';
    for (let round = 0; round < 2000; round++) {
      const length = Math.floor(next() * 40);
      let input = '';
      // Odd rounds use canonical text and even rounds draw from the pool, so both kinds get 1000
      // rounds.
      if (round % 2) {
        input = Buffer.from(randomBytes(length, next)).toString('base64');
      } else {
        for (let i = 0; i < length; i++) input += pool[Math.floor(next() * pool.length)]!;
      }
      const expected = Array.from(base64Decode(input));
      // Leaves three filler bytes on either side of the decoded bytes to catch writing too early
      // or too far.
      const target = filled(expected.length + 6);
      expect(base64DecodeInto(input, target, 3)).toBe(expected.length);
      expect(Array.from(target), JSON.stringify(input)).toEqual([
        0xee,
        0xee,
        0xee,
        ...expected,
        0xee,
        0xee,
        0xee,
      ]);
    }
  });

  // In "TW Fu" the space counts as 0, so the group has the values 19, 22, 0 and 5 and gives 77, 96
  // and 5. The "u" left over holds six bits, too few for a byte.
  it.each([
    ['canonical text', 'TWFueQ==', [77, 97, 110, 121]],
    ['text with a space', 'TW Fu', [77, 96, 5]],
  ])('drops what falls beyond the end of the target: %s', (_label, input, bytes) => {
    const target = filled(4);
    expect(base64DecodeInto(input, target, 2)).toBe(2);
    expect(Array.from(target)).toEqual([0xee, 0xee, bytes[0], bytes[1]]);
    // An offset at the end or beyond it leaves no room; the count must then be 0, not negative.
    expect(base64DecodeInto(input, target, 4)).toBe(0);
    expect(base64DecodeInto(input, target, 9)).toBe(0);
  });

  it('writes inside a view at its own offset, not the underlying buffer start', () => {
    const whole = filled(10);
    const view = whole.subarray(4, 8);
    // The view starts at byte 4 of the whole, so offset 1 within it is byte 5. Writing through
    // view.buffer without adding the view's offset would hit byte 1.
    expect(base64DecodeInto('TWE=', view, 1)).toBe(2);
    expect(Array.from(whole)).toEqual([0xee, 0xee, 0xee, 0xee, 0xee, 77, 97, 0xee, 0xee, 0xee]);
  });
});

describe('base64Encode', () => {
  it.each(ENCODE_CASES)('%j → %j', (units, expected) => {
    expect(base64Encode(units)).toBe(expected);
  });

  // A unit above 255 is used at its full value: its high bits spill into the unit before.
  it.each([
    [[256], 'AA=='],
    [[0, 256], base64Encode([1, 0])],
    [[1, 2, 300], base64Encode([1, 3, 44])],
    [[0, 0, 0x1ff], base64Encode([0, 1, 0xff])],
  ])('%j → %j', (units, expected) => {
    // 300 is 256 + 44, so 44 stays in place and 1 spills into the 2 before it, making 3. The first
    // unit of a group has none before it, so [256] encodes like [0].
    expect(base64Encode(units)).toBe(expected);
  });

  it('writes no line breaks however long the input', () => {
    const encoded = base64Encode(new Uint8Array(200_000));
    // 200,000 is 3 × 66,666 + 2, so there are 66,667 groups of four characters, the last with one
    // "=".
    expect(encoded).toHaveLength(266_668);
    expect(encoded).toMatch(/^A+=$/);
  });
});

describe('byte-string wrappers', () => {
  // The sizes include an empty input, the three remainders of a group and both neighbours of 8192.
  it.each([0, 1, 2, 3, 8191, 8192, 8193, 30_000])(
    'decode and encode %i bytes as the platform reads byte strings',
    (n) => {
      const bytes = randomBytes(n, random(n + 1));
      const encoded = Buffer.from(bytes).toString('base64');
      expect(decodeToByteString(encoded)).toBe(text(bytes));
      expect(encodeByteString(text(bytes))).toBe(encoded);
    },
  );

  it('never fail where the platform functions would', () => {
    // The platform's atob throws on "-" and on a lone "T". Here four unknown characters count as 0
    // and give three zero bytes, and one character alone gives none.
    expect(decodeToByteString('-_-_')).toBe('\u0000\u0000\u0000');
    expect(decodeToByteString('T')).toBe('');
    // btoa throws on characters above U+00FF; the wrapper passes the code on as a unit of 256.
    expect(encodeByteString('\u0100')).toBe(base64Encode([256]));
  });
});

describe('installGlobals', () => {
  type Host = Parameters<typeof installGlobals>[0] & Record<string, unknown>;
  const ownAtob = (s: string) => `own atob ${s}`;
  const ownBtoa = (s: string) => `own btoa ${s}`;

  it.each([
    ['neither', {}, decodeToByteString, encodeByteString],
    ['only atob', { atob: ownAtob }, ownAtob, encodeByteString],
    ['only btoa', { btoa: ownBtoa }, decodeToByteString, ownBtoa],
    ['both', { atob: ownAtob, btoa: ownBtoa }, ownAtob, ownBtoa],
    [
      'a non-function atob',
      { atob: 'nope' as unknown as typeof ownAtob },
      decodeToByteString,
      encodeByteString,
    ],
  ])('a host with %s keeps its own and gets the missing one', (_name, given, atob, btoa) => {
    // URL is already set, so these cases depend on atob and btoa alone.
    const host: Host = { ...given, URL };
    installGlobals(host);
    // Compares identity: the host must keep its very function, not a wrapper around it. The text
    // "nope" counts as missing, because a mere check for presence would leave something that
    // cannot be called.
    expect(host.atob).toBe(atob);
    expect(host.btoa).toBe(btoa);
  });

  it('supplies working functions over byte strings', () => {
    const host: Host = {};
    installGlobals(host);
    expect(host.atob!('TWFu')).toBe('Man');
    // Unpadded text is accepted: "TQ" holds twelve bits, of which eight make the "M".
    expect(host.atob!('TQ')).toBe('M');
    expect(host.btoa!('Many')).toBe('TWFueQ==');
    expect(host.btoa!('\u0000\u00ff')).toBe('AP8=');
  });

  it('supplies the URL parser only where it is missing', () => {
    // An empty class is enough, since the test compares identity and never parses with it.
    class OwnUrl {}
    const bare: Host = {};
    installGlobals(bare);
    expect(bare.URL).toBe(URL);
    const own: Host = { URL: OwnUrl };
    installGlobals(own);
    expect(own.URL).toBe(OwnUrl);
  });

  it('leaves the platform functions of this process in place', () => {
    // The three are read before the call, so the comparisons below would notice a replacement even
    // by an equivalent function.
    const { atob, btoa, URL: url } = globalThis;
    installGlobals();
    expect(globalThis.atob).toBe(atob);
    expect(globalThis.btoa).toBe(btoa);
    expect(globalThis.URL).toBe(url);
  });
});
