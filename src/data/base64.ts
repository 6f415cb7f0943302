/**
 * A Base64 codec over the standard alphabet that never fails: padded or unpadded
 * input, unknown characters count as 0. Model files arrive from the file system
 * as separately padded Base64 chunks, so each chunk is decoded on its own.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';
const EQUALS = 61; // "="

/**
 * Character code → value for every UTF-16 code unit (64 KiB, built once): codes not in
 * the alphabet, those above 255 included, are 0, so the decoding loop needs no test.
 */
let decodeTable: Uint8Array | undefined;

function table(): Uint8Array {
  if (!decodeTable) {
    decodeTable = new Uint8Array(65536);
    for (let i = 0; i < ALPHABET.length; i++) decodeTable[ALPHABET.charCodeAt(i)] = i;
  }
  return decodeTable;
}

/**
 * The platform's native decoder, used only where it gives exactly the table
 * decoder's bytes: canonical input of ASCII alphabet characters (file chunks are
 * that). Anything else — unknown characters, an inner "=", a lone leftover
 * character, URL-safe marks — is left to the table decoder.
 */
type NativeDecode = (text: string) => Uint8Array | undefined;

interface NodeBufferView {
  write(text: string, offset: number, length: number, encoding: 'base64'): number;
}

interface NodeBuffer {
  from(text: string, encoding: 'base64'): Uint8Array;
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): NodeBufferView;
  byteLength(text: string, encoding: 'utf8'): number;
}

function nodeBuffer(): NodeBuffer | undefined {
  const buffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
  return buffer && typeof buffer.from === 'function' ? buffer : undefined;
}

/** Node reads only the low byte of wider characters and accepts "-" and "_": rule both out. */
function nodeReadsExactly(buffer: NodeBuffer, text: string): boolean {
  return (
    buffer.byteLength(text, 'utf8') === text.length &&
    text.indexOf('-') < 0 &&
    text.indexOf('_') < 0
  );
}

let nativeDecode: NativeDecode | null | undefined;

function native(): NativeDecode | null {
  if (nativeDecode !== undefined) return nativeDecode;
  const buffer = nodeBuffer();
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array })
    .fromBase64;
  if (buffer) {
    nativeDecode = (text) =>
      nodeReadsExactly(buffer, text) ? buffer.from(text, 'base64') : undefined;
  } else if (typeof fromBase64 === 'function') {
    nativeDecode = (text) => {
      try {
        return fromBase64(text);
      } catch {
        return undefined;
      }
    };
  } else {
    nativeDecode = null;
  }
  return nativeDecode;
}

/** Characters that count (the trailing "=" run removed) and the bytes they decode to. */
function measure(text: string): { length: number; size: number } {
  let length = text.length;
  while (length > 0 && text.charCodeAt(length - 1) === EQUALS) length--;
  const rest = length % 4;
  return { length, size: ((length - rest) / 4) * 3 + (rest === 3 ? 2 : rest === 2 ? 1 : 0) };
}

// A native decoder skips what it does not know or stops at an inner "="; either way it
// yields fewer bytes than the table decoder would, unless a single leftover character
// hides the difference, so that case never takes a native path.

/** Decodes Base64 text into bytes. */
export function base64Decode(text: string): Uint8Array {
  const { length, size } = measure(text);
  const decode = length % 4 === 1 ? null : native();
  if (decode) {
    const bytes = decode(text);
    if (bytes && bytes.length === size) return ownBuffer(bytes);
  }
  return tableDecode(text, length, size);
}

/**
 * Decodes Base64 text into `target` from `offset`, with exactly `base64Decode`'s bytes;
 * bytes that would fall beyond the end are dropped. Returns how many were written. Where
 * the platform can, it decodes in place, without a buffer of its own per chunk.
 */
export function base64DecodeInto(text: string, target: Uint8Array, offset: number): number {
  const { length, size } = measure(text);
  const count = Math.min(size, Math.max(0, target.length - offset));
  if (count === 0) return 0;
  const buffer = nodeBuffer();
  if (buffer && count === size && length % 4 !== 1 && nodeReadsExactly(buffer, text)) {
    const view = buffer.from(target.buffer, target.byteOffset + offset, size);
    if (view.write(text, 0, size, 'base64') === size) return size;
  }
  target.set(base64Decode(text).subarray(0, count), offset);
  return count;
}

/** Small native results may live in a shared pool: hand out bytes that own their buffer. */
function ownBuffer(bytes: Uint8Array): Uint8Array {
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length) {
    return new Uint8Array(bytes.buffer, 0, bytes.length);
  }
  return new Uint8Array(bytes);
}

/** The codec's own decoder: one pass over the text, a table built once. */
function tableDecode(text: string, length: number, size: number): Uint8Array {
  const t = table();
  const whole = length - (length % 4);
  const rest = length - whole;
  const out = new Uint8Array(size);

  // Stores into a Uint8Array keep the low 8 bits, which is the "AND 255" of each byte.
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
  if (rest >= 2) {
    let v = (t[text.charCodeAt(whole)]! << 18) | (t[text.charCodeAt(whole + 1)]! << 12);
    if (rest === 3) v |= t[text.charCodeAt(whole + 2)]! << 6;
    out[o] = v >> 16;
    if (rest === 3) out[o + 1] = v >> 8;
  }
  return out;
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
  table();
  if (typeof host.atob !== 'function') host.atob = decodeToByteString;
  if (typeof host.btoa !== 'function') host.btoa = encodeByteString;
  if (typeof host.URL !== 'function' && typeof URL === 'function') host.URL = URL;
}
