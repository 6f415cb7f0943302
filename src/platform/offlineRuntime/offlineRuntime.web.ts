/**
 * The browser keeps a feature's runtime in the runtime cache, which the service worker
 * answers from (it is not precached: a first visit would fetch every runtime, most of them
 * never used). The translation runtime's two files; for speech, whisper.cpp's build that
 * this page runs (the threaded one where the page is cross-origin isolated). Files already
 * kept are not fetched again; an older build's translation runtime is let go.
 */
import { RUNTIME_CACHE } from '../../data/offlineCaches';
import { loadPart } from '../appUpdate/loadPart';
import { TRANSLATION_RUNTIME_URLS } from '../inference/runtimeFileUrls';
import type { OfflineFeature, OfflineRuntimePort } from './types';

/** The translation runtime's files in any build: their names carry a hash of their content. */
const TRANSLATION_RUNTIME_FILE = /\/assets\/ort-wasm-simd-threaded-[\w-]+\.(wasm|mjs)$/;

async function speechRuntimeUrls(): Promise<string[]> {
  const whisper = await loadPart(() => import('@fugood/node-whisper-wasm'));
  const paths = whisper.WASM_CONFIG_PATHS;
  return whisper.isWasmThreadsSupported()
    ? [paths.threadsJs, paths.threadsWasm]
    : [paths.js, paths.wasm];
}

async function runtimeUrls(feature: OfflineFeature): Promise<string[]> {
  const urls =
    feature === 'translation' ? Object.values(TRANSLATION_RUNTIME_URLS) : await speechRuntimeUrls();
  return urls.map((url) => new URL(url, globalThis.location.href).href);
}

async function keep(feature: OfflineFeature): Promise<void> {
  if (typeof caches === 'undefined') return;
  try {
    const urls = await runtimeUrls(feature);
    const cache = await caches.open(RUNTIME_CACHE);
    for (const url of urls) {
      if (!(await cache.match(url))) await cache.add(url);
    }
    if (feature === 'translation') {
      for (const request of await cache.keys()) {
        if (TRANSLATION_RUNTIME_FILE.test(request.url) && !urls.includes(request.url))
          await cache.delete(request);
      }
    }
  } catch {
    // Not kept now (no network, no room): the service worker keeps it at its next use online.
  }
}

export const offlineRuntime = { keep } satisfies OfflineRuntimePort;
