/**
 * How large a picture the app reads, in bytes and in pixels. A file is refused by its size
 * before any of it is read, and a picture by the dimensions its header gives before it is
 * decoded: a decoder takes several bytes of memory per pixel, whatever the file's size (a
 * 20000 × 20000 PNG of a few megabytes took 1.29 GB and 14 s to read). The budget of 50
 * megapixels takes the photos of today's phones (48 MP) and keeps a decode within about
 * 250 MB (an RGBA copy and a grey one).
 */
import { imageSize } from 'image-size';

export const MAX_IMAGE_BYTES = 50_000_000;
export const MAX_IMAGE_PIXELS = 50_000_000;
/** Enough of a file's start to find its dimensions: a JPEG's frame header follows its metadata. */
export const IMAGE_SIZE_HEAD_BYTES = 1024 * 1024;

function megabytes(bytes: number): string {
  return `${Math.max(1, Math.round(bytes / 1_000_000))} MB`;
}

export function imageFileTooLargeMessage(name: string, sizeBytes: number): string {
  return `The image ${name} is too large: ${megabytes(sizeBytes)} (at most ${megabytes(MAX_IMAGE_BYTES)})`;
}

/** "20000 × 20000 pixels (at most 50 megapixels)". */
export function pixelsOverBudget({ width, height }: ImageDimensions): string {
  return `${width} × ${height} pixels (at most ${MAX_IMAGE_PIXELS / 1_000_000} megapixels)`;
}

export function imageTooManyPixelsMessage(name: string, dimensions: ImageDimensions): string {
  return `The image ${name} is too large to read: ${pixelsOverBudget(dimensions)}`;
}

export function imageSizeUnreadableMessage(name: string): string {
  return `The image ${name} is damaged: its size cannot be read`;
}

export interface ImageDimensions {
  width: number;
  height: number;
}

const GIF_SIGNATURES = ['GIF87a', 'GIF89a'];

function isGif(head: Uint8Array): boolean {
  const signature = String.fromCharCode(...head.subarray(0, 6));
  return GIF_SIGNATURES.includes(signature);
}

/**
 * The area a GIF's decoders fill: its logical screen, grown to hold every frame found in
 * `head`. The screen alone says nothing of a frame's size, and decoders make room for each
 * frame as it says it is (giflib, under Tesseract, reads every frame whole): a 1 × 1
 * screen holding one 20000 × 20000 frame, a file of 270 KB, took 950 MB and 18 s to read.
 * Undefined when no frame is found before `head` ends: what comes later is not known.
 */
function gifDimensions(head: Uint8Array): ImageDimensions | undefined {
  const u16 = (at: number) => head[at]! | (head[at + 1]! << 8);
  if (head.length < 13) return undefined;
  let width = u16(6);
  let height = u16(8);
  let frames = 0;
  /** Skips the data sub-blocks from `at`; the position after them, or -1 past the head. */
  const afterSubBlocks = (at: number): number => {
    while (at < head.length) {
      const size = head[at]!;
      if (size === 0) return at + 1;
      at += size + 1;
    }
    return -1;
  };
  const tableBytes = (flags: number) => (flags & 0x80 ? 3 << ((flags & 0x07) + 1) : 0);
  let at = 13 + tableBytes(head[10]!);
  while (at >= 0 && at < head.length) {
    const block = head[at];
    if (block === 0x3b) break;
    if (block === 0x21) {
      at = afterSubBlocks(at + 2);
    } else if (block === 0x2c) {
      if (at + 10 > head.length) break;
      width = Math.max(width, u16(at + 1) + u16(at + 5));
      height = Math.max(height, u16(at + 3) + u16(at + 7));
      frames++;
      at = afterSubBlocks(at + 10 + tableBytes(head[at + 9]!) + 1);
    } else {
      // Not a block: the decoders stop here too.
      break;
    }
  }
  return frames > 0 && width > 0 && height > 0 ? { width, height } : undefined;
}

/** The dimensions a picture's header gives; undefined when the head does not tell them. */
export function imageDimensions(head: Uint8Array): ImageDimensions | undefined {
  if (isGif(head)) return gifDimensions(head);
  try {
    const { width, height } = imageSize(head);
    if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height)) return undefined;
    if (width <= 0 || height <= 0) return undefined;
    return { width, height };
  } catch {
    return undefined;
  }
}

export function overPixelBudget({ width, height }: ImageDimensions): boolean {
  return width * height > MAX_IMAGE_PIXELS;
}

/** Why a picture of these dimensions is not decoded; undefined when it may be. */
export function pixelRefusal(
  name: string,
  dimensions: ImageDimensions | undefined,
): string | undefined {
  if (!dimensions) return imageSizeUnreadableMessage(name);
  return overPixelBudget(dimensions) ? imageTooManyPixelsMessage(name, dimensions) : undefined;
}
