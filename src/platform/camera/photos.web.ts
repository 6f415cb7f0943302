/**
 * Photos in the browser: pictures drawn into JPEG files in the photos directory of the
 * documents directory on the private file system, "capture-{ms}.jpg" for camera frames
 * and "image-{ms}.jpg" for images brought in from elsewhere.
 */
import { messageOf } from '../../data/messageOf';
import { WEB_DOCUMENTS_DIR, fileAt, type OpfsRoot } from '../files/opfs';
import {
  IMAGE_SIZE_HEAD_BYTES,
  MAX_IMAGE_BYTES,
  imageDimensions,
  overPixelBudget,
  pixelsOverBudget,
} from '../imageLimits';
import {
  NOT_AN_IMAGE_MESSAGE,
  imageTooLargeMessage,
  imageTooManyPixelsMessage,
  photoNotSavedMessage,
} from './types';

export const PHOTOS_DIR = `${WEB_DOCUMENTS_DIR}/photos`;
export const JPEG_QUALITY = 0.92;
/** An image brought in is scaled down to this longest side; a camera frame is kept as it is. */
export const MAX_IMAGE_SIDE = 4096;

export type PhotoKind = 'capture' | 'image';

export function photoPath(kind: PhotoKind, ms: number): string {
  return `${PHOTOS_DIR}/${kind}-${ms}.jpg`;
}

/** Draws a picture at the given size and encodes it as a JPEG. */
export async function encodeJpeg(
  picture: CanvasImageSource,
  width: number,
  height: number,
): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw pictures');
    context.drawImage(picture, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw pictures');
  context.drawImage(picture, 0, 0, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      JPEG_QUALITY,
    ),
  );
}

async function exists(root: OpfsRoot, path: string): Promise<boolean> {
  try {
    await fileAt(root, path, false);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes the JPEG under a name of its own: a photo taken in the same millisecond as an
 * earlier one takes the next free millisecond, so that no capture overwrites another.
 */
export async function writePhoto(
  root: OpfsRoot,
  jpeg: Blob,
  kind: PhotoKind,
  now: () => number = Date.now,
): Promise<string> {
  try {
    let ms = now();
    while (await exists(root, photoPath(kind, ms))) ms++;
    const path = photoPath(kind, ms);
    const writable = await (await fileAt(root, path, true)).createWritable();
    try {
      await writable.write(jpeg);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
    return path;
  } catch (error) {
    throw new Error(photoNotSavedMessage(messageOf(error)));
  }
}

/** The size that fits the longest side into `max`, keeping the proportions. */
export function fittedSize(width: number, height: number, max: number): [number, number] {
  const longest = Math.max(width, height);
  if (longest <= max) return [width, height];
  const scale = max / longest;
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

/** Decodes an image of any format the browser reads and writes it again as a JPEG photo. */
export async function importImage(
  root: OpfsRoot,
  image: Blob,
  now: () => number = Date.now,
): Promise<string> {
  if (image.size > MAX_IMAGE_BYTES) throw new Error(imageTooLargeMessage(MAX_IMAGE_BYTES));
  // Nothing is decoded whose header does not give dimensions within the pixel budget.
  const head = new Uint8Array(await image.slice(0, IMAGE_SIZE_HEAD_BYTES).arrayBuffer());
  const dimensions = imageDimensions(head);
  if (!dimensions) throw new Error(NOT_AN_IMAGE_MESSAGE);
  if (overPixelBudget(dimensions)) {
    throw new Error(imageTooManyPixelsMessage(pixelsOverBudget(dimensions)));
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(NOT_AN_IMAGE_MESSAGE);
  }
  try {
    const [width, height] = fittedSize(bitmap.width, bitmap.height, MAX_IMAGE_SIDE);
    const jpeg = await encodeJpeg(bitmap, width, height);
    return await writePhoto(root, jpeg, 'image', now);
  } finally {
    bitmap.close();
  }
}
