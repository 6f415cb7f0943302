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

const TESSERACT_RUNTIME = `${literal(TESSERACT_ASSET_DIR)}/${RUNTIME_VERSION_SOURCE}`;

export const RUNTIME_FILES = Object.freeze({
  translation: String.raw`assets/ort-wasm-simd-threaded-[\w-]+\.(?:wasm|mjs)`,
  speech: String.raw`whisper/${RUNTIME_VERSION_SOURCE}/whisper-node(?:\.threads)?\.(?:js|wasm)`,
  recognitionWorker: `${TESSERACT_RUNTIME}/${literal(TESSERACT_WORKER_FILE)}`,
  recognitionCores: String.raw`${TESSERACT_RUNTIME}/${literal(TESSERACT_CORE_DIR)}/[^/]+\.js`,
});

/** A file of a runtime's in any build, by its address; `$1` is its path in its version's directory. */
export const RUNTIME_ADDRESSES = Object.freeze({
  translation: new RegExp(`/${RUNTIME_FILES.translation}$`),
  speech: new RegExp(`/${RUNTIME_FILES.speech}$`),
  recognition: new RegExp(
    `/${TESSERACT_RUNTIME}/(${literal(TESSERACT_WORKER_FILE)}|${literal(TESSERACT_CORE_DIR)}/[^/]+\\.js)$`,
  ),
});
