/**
 * The browser's Cache Storage names shared by the page and its service worker (the build
 * configures the worker's routes with the same names).
 */

/**
 * The runtimes of the on-device features (onnxruntime-web, whisper.cpp, Tesseract), kept
 * here when a feature is first made ready instead of with the app's own files.
 */
export const RUNTIME_CACHE = 'parlavo-runtimes';

/** Tesseract's language data, each kept at the first reading in its language. */
export const OCR_DATA_CACHE = 'parlavo-ocr-data';

/**
 * Runtime files whose names the runtime itself looks for (whisper.cpp's, Tesseract's) are
 * served from a directory named after their version: this many hexadecimal digits of a hash
 * of their contents. A new version comes under new addresses, never under the old ones.
 */
export const RUNTIME_VERSION_LENGTH = 10;

/** The pattern of such a directory's name. */
export const RUNTIME_VERSION_SOURCE = `[0-9a-f]{${RUNTIME_VERSION_LENGTH}}`;
