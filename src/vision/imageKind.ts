/**
 * What kind of picture a file holds, told by its first bytes: the formats the on-device
 * recognizer reads, and a few common ones it does not.
 */

/** The formats the on-device recognizer reads. */
const READABLE_IMAGE_KINDS = ['PNG', 'JPEG', 'GIF', 'BMP', 'WebP', 'PNM'] as const;

export type ReadableImageKind = (typeof READABLE_IMAGE_KINDS)[number];
export type UnreadableImageKind = 'TIFF' | 'JPEG 2000' | 'HEIC' | 'AVIF';

/** Enough of the file's start for every signature below. */
export const IMAGE_HEAD_BYTES = 16;

export function notAnImageMessage(name: string): string {
  return `Not an image file: ${name}`;
}

/** "PNG, JPEG, GIF, BMP, WebP or PNM". */
const READABLE_LIST = `${READABLE_IMAGE_KINDS.slice(0, -1).join(', ')} or ${READABLE_IMAGE_KINDS.at(-1)}`;

export function unsupportedImageMessage(kind: UnreadableImageKind, name: string): string {
  return `Unsupported image format (${kind}): ${name} — use ${READABLE_LIST}`;
}

function startsWith(head: Uint8Array, signature: ReadonlyArray<number>, at = 0): boolean {
  return signature.every((byte, i) => head[at + i] === byte);
}

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

export function imageKindOf(head: Uint8Array): ReadableImageKind | UnreadableImageKind | undefined {
  if (startsWith(head, [0x89, ...ascii('PNG\r\n\x1a\n')])) return 'PNG';
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'JPEG';
  if (startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a'))) return 'GIF';
  if (startsWith(head, ascii('BM')) && head.length >= 14) return 'BMP';
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'WebP';
  // P1 to P6, then white space: the portable bit-, grey- and pixmaps.
  if (
    head[0] === 0x50 &&
    head[1]! >= 0x31 &&
    head[1]! <= 0x36 &&
    /\s/.test(String.fromCharCode(head[2]!))
  )
    return 'PNM';
  if (startsWith(head, ascii('II*\0')) || startsWith(head, ascii('MM\0*'))) return 'TIFF';
  if (
    startsWith(head, [0, 0, 0, 0x0c, ...ascii('jP  ')]) ||
    startsWith(head, [0xff, 0x4f, 0xff, 0x51])
  )
    return 'JPEG 2000';
  if (startsWith(head, ascii('ftyp'), 4)) {
    const brand = String.fromCharCode(...head.subarray(8, 12));
    if (brand === 'avif' || brand === 'avis') return 'AVIF';
    if (['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) return 'HEIC';
  }
  return undefined;
}

export function isReadableImageKind(
  kind: ReturnType<typeof imageKindOf>,
): kind is ReadableImageKind {
  return (READABLE_IMAGE_KINDS as readonly string[]).includes(kind ?? '');
}
