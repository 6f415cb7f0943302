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

/** The dimensions a picture's header gives; undefined when the head does not tell them. */
export function imageDimensions(head: Uint8Array): ImageDimensions | undefined {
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
