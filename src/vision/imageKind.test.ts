/*
 * Checks the detection of picture formats against real files and against look-alikes. Pictures are
 * rendered into a temporary folder, and only their first bytes are read back and passed to
 * `imageKindOf`. The look-alikes are built in memory and must give undefined.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderTextImage, SAMPLE_LINES } from '../../test/support/textImage';
import { IMAGE_HEAD_BYTES, imageKindOf, isReadableImageKind } from './imageKind';

let dir: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-image-kinds-'));
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * Cuts the buffer to the bytes actually read. A file shorter than 16 bytes would otherwise seem
 * padded with zeros, which could satisfy a length check.
 */
async function headOf(file: string): Promise<Uint8Array> {
  const handle = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(IMAGE_HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

describe('imageKindOf', () => {
  // TIFF and JPEG 2000 are recognized yet not readable, which lets a caller name the format it
  // refuses.
  it.each([
    ['png', 'PNG', true],
    ['jpg', 'JPEG', true],
    ['gif', 'GIF', true],
    ['bmp', 'BMP', true],
    ['webp', 'WebP', true],
    ['pbm', 'PNM', true],
    ['pgm', 'PNM', true],
    ['ppm', 'PNM', true],
    ['tif', 'TIFF', false],
    ['jp2', 'JPEG 2000', false],
  ])('tells a picture written as .%s: %s, readable %s', async (extension, kind, readable) => {
    const file = await renderTextImage(dir, `line.${extension}`, SAMPLE_LINES.en, 'en');
    const found = imageKindOf(await headOf(file));
    expect(found).toBe(kind);
    expect(isReadableImageKind(found)).toBe(readable);
  });

  // Each row just misses a rule: "BM" is shorter than the 14 bytes required, "P7" lies past P6,
  // and the PNG signature stops after 6 of its 8 bytes.
  it.each([
    ['an empty file', ''],
    ['text', 'Meeting notes: bring the photos\n'],
    ['a PDF', '%PDF-1.7\n%\u00e2\u00e3'],
    ['JSON', '{"ParsedText":"x"}'],
    ['a lone "BM"', 'BM'],
    ['"P7", which is not a portable map', 'P7\n3 3\n'],
    ['a cut PNG signature', '\u0089PNG\r\n'],
  ])('finds no picture in %s', (_label, text) => {
    expect(imageKindOf(Buffer.from(text, 'latin1'))).toBeUndefined();
  });
});
