/**
 * The Base64 rules written out literally, one character at a time, as an oracle for the
 * codec, and the table of hand-picked cases. Plain TypeScript without Node imports, so
 * the same checks run in Node and in the browser.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';

/** Decoding: drop the trailing "=" run, unknown characters count 0, groups of four, a lone leftover ignored. */
export function referenceDecode(text: string): number[] {
  let end = text.length;
  while (end > 0 && text[end - 1] === '=') end--;
  const values: number[] = [];
  for (let i = 0; i < end; i++) {
    const at = ALPHABET.indexOf(text[i]!);
    values.push(at < 0 ? 0 : at);
  }
  const out: number[] = [];
  let i = 0;
  for (; i + 4 <= values.length; i += 4) {
    const [a, b, c, d] = values.slice(i, i + 4) as [number, number, number, number];
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out.push((v >> 16) & 255, (v >> 8) & 255, v & 255);
  }
  const left = values.length - i;
  if (left === 2) {
    const v = (values[i]! << 18) | (values[i + 1]! << 12);
    out.push((v >> 16) & 255);
  } else if (left === 3) {
    const v = (values[i]! << 18) | (values[i + 1]! << 12) | (values[i + 2]! << 6);
    out.push((v >> 16) & 255, (v >> 8) & 255);
  }
  return out;
}

/** Encoding: groups of three units at their full value, "=" padding, no line breaks. */
export function referenceEncode(units: ArrayLike<number>): string {
  let out = '';
  let i = 0;
  for (; i + 3 <= units.length; i += 3) {
    const v = (units[i]! << 16) | (units[i + 1]! << 8) | units[i + 2]!;
    out += ALPHABET[(v >> 18) & 63]! + ALPHABET[(v >> 12) & 63]!;
    out += ALPHABET[(v >> 6) & 63]! + ALPHABET[v & 63]!;
  }
  if (units.length - i === 1) {
    const v = units[i]! << 16;
    out += ALPHABET[(v >> 18) & 63]! + ALPHABET[(v >> 12) & 63]! + '==';
  } else if (units.length - i === 2) {
    const v = (units[i]! << 16) | (units[i + 1]! << 8);
    out += ALPHABET[(v >> 18) & 63]! + ALPHABET[(v >> 12) & 63]! + ALPHABET[(v >> 6) & 63]! + '=';
  }
  return out;
}

/** Text that decodes to the given bytes: each character stands for its own code. */
function latin1(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

/** Hand-picked decoding cases: input and the bytes it stands for. */
export const DECODE_CASES: ReadonlyArray<readonly [string, readonly number[]]> = [
  ['', []],
  ['TWFu', latin1('Man')],
  ['TWE=', latin1('Ma')],
  ['TWE', latin1('Ma')],
  ['TQ==', latin1('M')],
  ['TQ', latin1('M')],
  ['TWFu===', latin1('Man')],
  ['TWFu==========', latin1('Man')],
  ['T', []],
  ['T===', []],
  ['=', []],
  ['====', []],
  ['TWFuT', latin1('Man')],
  ['TWFuTQ', latin1('ManM')],
  // An unknown character counts as 0 and keeps its place; the lone "u" is left over.
  ['TW Fu', [77, 96, 5]],
  ['TW\nFu', [77, 96, 5]],
  ['TW\r\nFu', [77, 96, 0, 22]],
  ['TW\tFu', [77, 96, 5]],
  // An "=" that is not trailing keeps its value 64 and spills into its neighbours.
  ['TQ==TQ==', [77, 16, 64, 77]],
  ['TQ==TQ', [77, 16, 64, 77]],
  ['TW=u', [77, 112, 46]],
  // The URL-safe alphabet is not this one.
  ['-_-_', [0, 0, 0]],
  ['-_-_-_', [0, 0, 0, 0]],
  // Characters above 255, even those whose low byte is in the alphabet ("Ŕ" is U+0154).
  ['ŔWFu', [0x01, 0x61, 0x6e]],
  ['\u0100\u0100\u0100\u0100', [0, 0, 0]],
  ['😀😀', [0, 0, 0]],
  ['\u0000\u0000\u0000\u0000', [0, 0, 0]],
];

/** Hand-picked encoding cases: units and their padded text. */
export const ENCODE_CASES: ReadonlyArray<readonly [readonly number[], string]> = [
  [[], ''],
  [latin1('M'), 'TQ=='],
  [latin1('Ma'), 'TWE='],
  [latin1('Man'), 'TWFu'],
  [latin1('Many'), 'TWFueQ=='],
  [[0, 255], 'AP8='],
  [[255, 255, 255], '////'],
  [[251, 255], '+/8='],
  [[0, 0, 0], 'AAAA'],
];

/**
 * Characters a random Base64 text is drawn from: the alphabet (twice, so well-formed runs
 * are common), "=" for padding and inner spills, and every kind of character outside it.
 */
export const BASE64_FUZZ_POOL =
  ALPHABET + ALPHABET + '==== \n\r\t-_.*~\u0000\u007f\u0080\u00ff\u0100\u0154\uffff\ud83d\ude00';
