/**
 * A Base64 codec over the standard alphabet that never fails: padded or unpadded
 * input, unknown characters count as 0. Model files arrive from the file system
 * as separately padded Base64 chunks, so each chunk is decoded on its own.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';
const EQUALS = 61; // "="

/**
 * Character code → value for every UTF-16 code unit (64 KiB): codes not in the alphabet,
 * those above 255 included, are 0, so the decoding loop needs no test.
 */
let charTable: Uint8Array | undefined;
/**
 * Two ASCII bytes, read as one 16-bit unit in the platform's byte order → the 12 bits of
 * their two values: half a group per look-up for text that is all ASCII. Made at the first
 * decode that uses it, not at installation: its 65536 entries take milliseconds to fill,
 * which every start of the command line would pay.
 */
let pairTable: Uint16Array | undefined;

function chars(): Uint8Array {
  if (!charTable) {
    charTable = new Uint8Array(65536);
    for (let i = 0; i < ALPHABET.length; i++) charTable[ALPHABET.charCodeAt(i)] = i;
  }
  return charTable;
}

function pairs(): Uint16Array {
  if (!pairTable) {
    const char = chars();
    pairTable = new Uint16Array(65536);
    const unit = new Uint16Array(1);
    const bytes = new Uint8Array(unit.buffer);
    for (let first = 0; first < 256; first++) {
      bytes[0] = first;
      for (let second = 0; second < 256; second++) {
        bytes[1] = second;
        pairTable[unit[0]!] = (char[first]! << 6) | char[second]!;
      }
    }
  }
  return pairTable;
}

/**
 * The platform's native decoder, used only where it gives exactly the table decoder's
 * bytes (file chunks qualify): it decodes into `out`, which is exactly as long as the table
 * decoder's result, and answers false where it cannot vouch for the bytes. A native decoder
 * skips what it does not know or stops at an inner "="; either way it yields fewer bytes
 * than the table decoder would, unless a single leftover character hides the difference,
 * so that case never takes a native path. Where the counts agree, every character was read
 * as data.
 */
type NativeDecode = (text: string, out: Uint8Array) => boolean;

interface NodeBufferView {
  write(text: string, offset: number, length: number, encoding: 'base64'): number;
}

interface NodeBuffer {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): NodeBufferView;
  allocUnsafeSlow(size: number): Uint8Array;
}

function nodeBuffer(): NodeBuffer | undefined {
  const buffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
  return buffer && typeof buffer.from === 'function' ? buffer : undefined;
}

/** Beyond Latin-1. V8 answers this search at once for a string stored one byte a character. */
const WIDE = /[^\0-\xff]/;

/**
 * Node reads as data two characters that the table gives 0, "-" and "_", and of a
 * character above 255 only its low byte, which may be a letter. With the counts agreeing,
 * these are all that can set its bytes apart.
 */
function nodeReadsAsTable(text: string): boolean {
  return text.indexOf('-') < 0 && text.indexOf('_') < 0 && !WIDE.test(text);
}

let nativeDecode: NativeDecode | null | undefined;

function native(): NativeDecode | null {
  if (nativeDecode !== undefined) return nativeDecode;
  const buffer = nodeBuffer();
  const setFromBase64 = (
    Uint8Array.prototype as unknown as {
      setFromBase64?: (this: Uint8Array, text: string) => { read: number; written: number };
    }
  ).setFromBase64;
  if (buffer) {
    nativeDecode = (text, out) =>
      buffer.from(out.buffer, out.byteOffset, out.length).write(text, 0, out.length, 'base64') ===
        out.length && nodeReadsAsTable(text);
  } else if (typeof setFromBase64 === 'function') {
    // Decodes in place. It rejects everything outside the alphabet but white space, which it
    // skips; either way fewer bytes than the count, or less of the text, is read.
    nativeDecode = (text, out) => {
      try {
        const { read, written } = setFromBase64.call(out, text);
        return written === out.length && read === text.length;
      } catch {
        return false;
      }
    };
  } else {
    nativeDecode = null;
  }
  return nativeDecode;
}

/** How far a quick look for a character outside the alphabet goes before the native decoder. */
const PROBE_CHARS = 1024;
const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/]/;

/**
 * False when one of the first characters that count is outside the alphabet: such text
 * (line breaks, spaces, URL-safe marks) goes straight to the codec's own loop instead of
 * through a native attempt that cannot succeed. Text this short is looked at whole.
 */
function startsInAlphabet(text: string, length: number): boolean {
  return !OUTSIDE_ALPHABET.test(text.slice(0, Math.min(length, PROBE_CHARS)));
}

/** Characters that count (the trailing "=" run removed) and the bytes they decode to. */
function measure(text: string): { length: number; size: number } {
  let length = text.length;
  while (length > 0 && text.charCodeAt(length - 1) === EQUALS) length--;
  const rest = length % 4;
  return { length, size: ((length - rest) / 4) * 3 + (rest === 3 ? 2 : rest === 2 ? 1 : 0) };
}

/** Decodes the first `length` characters into `out`, which is exactly their bytes long. */
function decodeExactly(text: string, length: number, out: Uint8Array): void {
  if (!out.length) return;
  const decode = length % 4 !== 1 && startsInAlphabet(text, length) ? native() : null;
  if (!decode?.(text, out)) tableDecode(text, length, out);
}

/**
 * A fresh array for `size` bytes that are all written next (by the native decoder or, where
 * it gives up, by the table decoder): on Node it is not zeroed first, as Node's own decoder
 * does not zero its result either.
 */
function bytesToFill(size: number): Uint8Array {
  const buffer = size > 0 ? nodeBuffer() : undefined;
  if (!buffer) return new Uint8Array(size);
  return new Uint8Array(buffer.allocUnsafeSlow(size).buffer, 0, size);
}

/** Decodes Base64 text into bytes. */
export function base64Decode(text: string): Uint8Array {
  const { length, size } = measure(text);
  const out = bytesToFill(size);
  decodeExactly(text, length, out);
  return out;
}

/**
 * Decodes Base64 text into `target` from `offset`, with exactly `base64Decode`'s bytes;
 * bytes that would fall beyond the end are dropped. Returns how many were written. Where
 * they all fit, they are decoded in place, without a buffer of their own.
 */
export function base64DecodeInto(text: string, target: Uint8Array, offset: number): number {
  const { length, size } = measure(text);
  const count = Math.min(size, Math.max(0, target.length - offset));
  if (count === 0) return 0;
  if (count < size) {
    target.set(base64Decode(text).subarray(0, count), offset);
  } else {
    decodeExactly(text, length, target.subarray(offset, offset + size));
  }
  return count;
}

/**
 * The codec's own decoder over the first `length` characters, into `out` (exactly their
 * bytes long). Text that is all ASCII is copied out as bytes first and read two bytes at
 * a time; any other text is read one UTF-16 code unit at a time.
 */
function tableDecode(text: string, length: number, out: Uint8Array): void {
  const ascii = asciiBytes(text, length);
  if (ascii) pairDecode(ascii, length, out);
  else charDecode(text, length, out);
}

let encoder: InstanceType<typeof TextEncoder> | undefined;

/**
 * The first `length` characters as bytes, or undefined when one of them is not ASCII (its
 * UTF-8 form would take more than one byte). Rounded up to an even size for 16-bit reads.
 */
function asciiBytes(text: string, length: number): Uint8Array | undefined {
  if (typeof TextEncoder !== 'function') return undefined;
  encoder ??= new TextEncoder();
  const bytes = new Uint8Array(length + (length & 1));
  const { read } = encoder.encodeInto(text, bytes.subarray(0, length));
  return read === length ? bytes : undefined;
}

// Stores into a Uint8Array keep the low 8 bits, which is the "AND 255" of each byte; a
// DataView stores a 32-bit word high byte first, which is the order the bytes come in.

function pairDecode(bytes: Uint8Array, length: number, out: Uint8Array): void {
  const char = chars();
  const pair = pairs();
  const units = new Uint16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1);
  const words = new DataView(out.buffer, out.byteOffset, out.length);
  const whole = length - (length % 4);
  const unitCount = whole >> 1;
  let u = 0;
  let o = 0;
  // Four groups at a time: their twelve bytes as three words.
  for (; u + 8 <= unitCount; u += 8) {
    const v0 = (pair[units[u]!]! << 12) | pair[units[u + 1]!]!;
    const v1 = (pair[units[u + 2]!]! << 12) | pair[units[u + 3]!]!;
    const v2 = (pair[units[u + 4]!]! << 12) | pair[units[u + 5]!]!;
    const v3 = (pair[units[u + 6]!]! << 12) | pair[units[u + 7]!]!;
    words.setUint32(o, (v0 << 8) | ((v1 >> 16) & 0xff));
    words.setUint32(o + 4, (v1 << 16) | ((v2 >> 8) & 0xffff));
    words.setUint32(o + 8, (v2 << 24) | (v3 & 0xffffff));
    o += 12;
  }
  for (; u < unitCount; u += 2) {
    const v = (pair[units[u]!]! << 12) | pair[units[u + 1]!]!;
    out[o] = v >> 16;
    out[o + 1] = v >> 8;
    out[o + 2] = v;
    o += 3;
  }
  const rest = length - whole;
  if (rest >= 2) {
    const third = rest === 3 ? char[bytes[whole + 2]!]! : 0;
    writeRest(out, o, rest, char[bytes[whole]!]!, char[bytes[whole + 1]!]!, third);
  }
}

function charDecode(text: string, length: number, out: Uint8Array): void {
  const t = chars();
  const whole = length - (length % 4);
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const v =
      (t[text.charCodeAt(i)]! << 18) |
      (t[text.charCodeAt(i + 1)]! << 12) |
      (t[text.charCodeAt(i + 2)]! << 6) |
      t[text.charCodeAt(i + 3)]!;
    out[o] = v >> 16;
    out[o + 1] = v >> 8;
    out[o + 2] = v;
    o += 3;
  }
  const rest = length - whole;
  if (rest >= 2) {
    const third = rest === 3 ? t[text.charCodeAt(whole + 2)]! : 0;
    writeRest(out, o, rest, t[text.charCodeAt(whole)]!, t[text.charCodeAt(whole + 1)]!, third);
  }
}

/** Two or three values left after the last whole group: one or two bytes. */
function writeRest(out: Uint8Array, o: number, rest: number, a: number, b: number, c: number) {
  const v = (a << 18) | (b << 12) | (c << 6);
  out[o] = v >> 16;
  if (rest === 3) out[o + 1] = v >> 8;
}

/** Encodes units (each used at its full value) as padded Base64 text without line breaks. */
export function base64Encode(bytes: ArrayLike<number>): string {
  const parts: string[] = [];
  let line = '';
  const n = bytes.length;
  const whole = n - (n % 3);
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    line +=
      ALPHABET[(v >> 18) & 63]! +
      ALPHABET[(v >> 12) & 63]! +
      ALPHABET[(v >> 6) & 63]! +
      ALPHABET[v & 63]!;
    if (line.length >= 16384) {
      parts.push(line);
      line = '';
    }
  }
  if (n - whole === 1) {
    const v = bytes[whole]! << 16;
    line += ALPHABET[(v >> 18) & 63]! + ALPHABET[(v >> 12) & 63]! + '==';
  } else if (n - whole === 2) {
    const v = (bytes[whole]! << 16) | (bytes[whole + 1]! << 8);
    line += ALPHABET[(v >> 18) & 63]! + ALPHABET[(v >> 12) & 63]! + ALPHABET[(v >> 6) & 63]! + '=';
  }
  parts.push(line);
  return parts.join('');
}

/** `atob` over the codec: Base64 text to a byte string. */
export function decodeToByteString(text: string): string {
  const bytes = base64Decode(text);
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 8192)));
  }
  return out;
}

/** `btoa` over the codec: a byte string to Base64 text. */
export function encodeByteString(text: string): string {
  const units = new Array<number>(text.length);
  for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
  return base64Encode(units);
}

interface CodecHost {
  atob?: (text: string) => string;
  btoa?: (text: string) => string;
  URL?: unknown;
}

/**
 * The entry's first step: supplies the process-wide `atob`/`btoa` where the
 * platform lacks them (each on its own), builds the lookup table, and checks that
 * the standard URL parser is there (the phone runtime gets it from its polyfill).
 */
export function installGlobals(host: CodecHost = globalThis as CodecHost): void {
  chars();
  if (typeof host.atob !== 'function') host.atob = decodeToByteString;
  if (typeof host.btoa !== 'function') host.btoa = encodeByteString;
  if (typeof host.URL !== 'function' && typeof URL === 'function') host.URL = URL;
}
