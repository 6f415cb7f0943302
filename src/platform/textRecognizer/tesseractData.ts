/**
 * What both Tesseract adapters (Node and browser) and the web build share: which data file
 * reads which language, the files the browser build serves, and the recognizer's messages.
 *
 * Tesseract has data for each language, so it reads with the language's own data (ben,
 * eng, rus, chi_sim) rather than by script: Bengali or Cyrillic read with Latin data come
 * back as noise, which would count as a result.
 */
// With its extension: the web build's configuration loads this file too.
import { languageDef, type LanguageCode } from '../../data/languages.ts';

/** Tesseract's data name per language; Tajik has no on-device recognition. */
export const TESSERACT_LANGUAGES: Readonly<Record<LanguageCode, string | undefined>> =
  Object.freeze({ bn: 'ben', en: 'eng', ru: 'rus', tg: undefined, zh: 'chi_sim' });

/** Every data name the app reads with, in the order of the language table. */
export const TESSERACT_DATA_CODES: readonly string[] = Object.freeze(
  Object.values(TESSERACT_LANGUAGES).filter((code): code is string => code !== undefined),
);

/** The uncompressed data file of a data name. */
export function tesseractDataFile(code: string): string {
  return `${code}.traineddata`;
}

/**
 * The files the browser build serves, under `TESSERACT_ASSET_DIR` of the app's origin. The
 * runtime (the worker script and its cores, which find each other by name) is served from a
 * directory named after its version, so that a cache never pairs a worker and a core of two
 * versions; the language data from `TESSERACT_LANG_DIR`, whatever the runtime's version.
 */
export const TESSERACT_ASSET_DIR = 'tesseract';
export const TESSERACT_WORKER_FILE = 'worker.min.js';
/** The directory of the WebAssembly cores; tesseract.js picks the one the browser runs best. */
export const TESSERACT_CORE_DIR = 'core';
/** The LSTM-only cores (the app reads with the LSTM engine alone), with the WebAssembly inlined. */
export const TESSERACT_CORE_FILES: readonly string[] = Object.freeze([
  'tesseract-core-relaxedsimd-lstm.wasm.js',
  'tesseract-core-simd-lstm.wasm.js',
  'tesseract-core-lstm.wasm.js',
]);
export const TESSERACT_LANG_DIR = 'lang';

/** The runtime's files below the asset directory, for a version of it: the worker, then the cores. */
export function tesseractRuntimePaths(version: string): string[] {
  return [
    `${version}/${TESSERACT_WORKER_FILE}`,
    ...TESSERACT_CORE_FILES.map((file) => `${version}/${TESSERACT_CORE_DIR}/${file}`),
  ];
}

/** The served files' paths below the asset directory: the runtime, then each language's data. */
export function tesseractAssetPaths(dataCodes: readonly string[], version: string): string[] {
  return [
    ...tesseractRuntimePaths(version),
    ...dataCodes.map((code) => `${TESSERACT_LANG_DIR}/${tesseractDataFile(code)}`),
  ];
}

export function noRecognitionDataMessage(language: LanguageCode): string {
  return `No on-device text recognition data for ${languageDef(language).label}`;
}

export function unreadableRecognitionDataMessage(language: LanguageCode): string {
  return `The on-device text recognition data for ${languageDef(language).label} could not be loaded`;
}

/** A recognition still running when its worker is let go fails with this. */
export const RECOGNIZER_RELEASED_MESSAGE = 'On-device text recognition was stopped';
