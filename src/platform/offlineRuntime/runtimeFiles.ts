/**
 * Where each on-device feature's runtime files are below the app's root, in any build, as
 * pattern sources: the service worker's routes (made by the build) and the page that keeps
 * and lets go of them share these. Each address carries the file's version: onnxruntime's
 * names their own hash; whisper.cpp's and Tesseract's, whose files find each other by name,
 * their directory's (RUNTIME_VERSION_SOURCE).
 */
// With their extensions: the web build's configuration loads this file too.
import { RUNTIME_VERSION_SOURCE } from '../../data/offlineCaches.ts';
import {
  TESSERACT_ASSET_DIR,
  TESSERACT_CORE_DIR,
  TESSERACT_WORKER_FILE,
} from '../textRecognizer/tesseractData.ts';

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

const TRANSLATION_FILES = String.raw`assets/ort-wasm-simd-threaded-[\w-]+\.(?:wasm|mjs)`;
const SPEECH_DIR = 'whisper';
const SPEECH_FILES = String.raw`whisper-node(?:\.threads)?\.(?:js|wasm)`;
const RECOGNITION_DIR = literal(TESSERACT_ASSET_DIR);
const RECOGNITION_WORKER = literal(TESSERACT_WORKER_FILE);
const RECOGNITION_CORES = String.raw`${literal(TESSERACT_CORE_DIR)}/[^/]+\.js`;

export const RUNTIME_FILES = Object.freeze({
  translation: TRANSLATION_FILES,
  speech: `${SPEECH_DIR}/${RUNTIME_VERSION_SOURCE}/${SPEECH_FILES}`,
  recognitionWorker: `${RECOGNITION_DIR}/${RUNTIME_VERSION_SOURCE}/${RECOGNITION_WORKER}`,
  recognitionCores: `${RECOGNITION_DIR}/${RUNTIME_VERSION_SOURCE}/${RECOGNITION_CORES}`,
});

/**
 * Builds before versioned directories served whisper.cpp and Tesseract straight from their
 * own directory; the page lets those files go as an older version's too.
 */
const ANY_VERSION = `(?:${RUNTIME_VERSION_SOURCE}/)?`;

/**
 * A file of a runtime's in any build, by its address; for text recognition `$1` is its path
 * in its version's directory.
 */
export const RUNTIME_ADDRESSES = Object.freeze({
  translation: new RegExp(`/${TRANSLATION_FILES}$`),
  speech: new RegExp(`/${SPEECH_DIR}/${ANY_VERSION}${SPEECH_FILES}$`),
  recognition: new RegExp(
    `/${RECOGNITION_DIR}/${ANY_VERSION}(${RECOGNITION_WORKER}|${RECOGNITION_CORES})$`,
  ),
});
