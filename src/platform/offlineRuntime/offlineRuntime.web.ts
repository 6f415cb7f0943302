/**
 * The browser keeps a feature's runtime in the runtime cache, which the service worker
 * answers from (it is not precached: a first visit would fetch every runtime, most of them
 * never used). The translation runtime's two files; for speech, whisper.cpp's build that
 * this page runs (the threaded one where the page is cross-origin isolated); for text
 * recognition, this version's files of those an older version kept (the worker's route
 * keeps them at the first reading otherwise: tesseract.js picks its core there). Files
 * already kept are not fetched again. Each file's address carries its version, so a kept
 * file is never one of another version; once this version's files are kept, an older
 * version's files of the feature are let go.
 */
import { RUNTIME_CACHE } from '../../data/offlineCaches';
import { loadPart } from '../appUpdate/loadPart';
import { TRANSLATION_RUNTIME_URLS } from '../inference/runtimeFileUrls';
import { bundledTesseractRuntimeDir, tesseractAssetBase } from '../textRecognizer/tesseractAddress';
import { RUNTIME_ADDRESSES } from './runtimeFiles';
import type { OfflineFeature, OfflineRuntimePort } from './types';

async function speechRuntimeUrls(): Promise<string[]> {
  const whisper = await loadPart(() => import('@fugood/node-whisper-wasm'));
  const paths = whisper.WASM_CONFIG_PATHS;
  return whisper.isWasmThreadsSupported()
    ? [paths.threadsJs, paths.threadsWasm]
    : [paths.js, paths.wasm];
}

/** This version's files of the recognition runtime that the cache holds in any version. */
function recognitionRuntimeUrls(kept: readonly string[]): string[] {
  const base = `${tesseractAssetBase()}${bundledTesseractRuntimeDir()}`;
  const names = kept.flatMap((url) => RUNTIME_ADDRESSES.recognition.exec(url)?.[1] ?? []);
  return [...new Set(names)].map((name) => base + name);
}

async function runtimeUrls(feature: OfflineFeature, kept: readonly string[]): Promise<string[]> {
  const urls =
    feature === 'translation'
      ? Object.values(TRANSLATION_RUNTIME_URLS)
      : feature === 'speech'
        ? await speechRuntimeUrls()
        : recognitionRuntimeUrls(kept);
  return urls.map((url) => new URL(url, globalThis.location.href).href);
}

async function keep(feature: OfflineFeature): Promise<void> {
  if (typeof caches === 'undefined') return;
  try {
    const cache = await caches.open(RUNTIME_CACHE);
    const kept = (await cache.keys()).map((request) => request.url);
    const urls = await runtimeUrls(feature, kept);
    for (const url of urls) {
      if (!kept.includes(url)) await cache.add(url);
    }
    for (const url of kept) {
      if (RUNTIME_ADDRESSES[feature].test(url) && !urls.includes(url)) await cache.delete(url);
    }
  } catch {
    // Not kept now (no network, no room): the older files stay until this version's are,
    // and the service worker keeps this version's at their next use online.
  }
}

export const offlineRuntime = { keep } satisfies OfflineRuntimePort;
