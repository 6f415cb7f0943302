/**
 * The inference runtime in a browser realm: Transformers.js on onnxruntime-web's
 * WebAssembly backend. Only the translation worker (src/translationWorker/) imports this,
 * so the runtime is in the worker's chunk and nowhere in the page's. The runtime's own
 * files are the build's assets on this origin, one variant only (SIMD with threads; the
 * page is cross-origin isolated so that threads are allowed, and where it is not, the
 * runtime runs on one). Model files are asked for through `globalThis.fetch`, where the
 * worker's interceptor answers them from the private file system.
 */
import * as transformers from '@huggingface/transformers';
import {
  asTranslationPipeline,
  oneAtATime,
  readModelFilesThroughFetch,
  type Runtime,
} from './runtimeSettings';
import { TRANSLATION_RUNTIME_URLS } from './runtimeFileUrls';
import type { TranslationPipeline, TranslationPipelineRequest } from './types';

function onThisOrigin(url: string): string {
  return new URL(url, globalThis.location?.href).href;
}

interface WasmFlags {
  wasmPaths?: unknown;
}

function configure(runtime: Runtime, baseUrl: string): void {
  const env = runtime.env as unknown as Record<string, unknown>;
  readModelFilesThroughFetch(env, baseUrl);
  // The runtime would otherwise fetch its two files itself and keep them in Cache
  // Storage; the browser loads them from this origin like any other asset.
  env.useWasmCache = false;
  const wasm = (runtime.env.backends.onnx as { wasm?: WasmFlags }).wasm;
  // Without this the runtime points at a public CDN, which fails offline.
  if (wasm)
    wasm.wasmPaths = {
      mjs: onThisOrigin(TRANSLATION_RUNTIME_URLS.mjs),
      wasm: onThisOrigin(TRANSLATION_RUNTIME_URLS.wasm),
    };
}

async function create(request: TranslationPipelineRequest): Promise<TranslationPipeline> {
  configure(transformers, request.baseUrl);
  const translator = await transformers.pipeline('translation', request.modelId, {
    dtype: request.dtype,
    // The browser's CPU backend is WebAssembly; WebGPU is not used for this model.
    device: request.device === 'cpu' ? 'wasm' : request.device,
    revision: 'main',
  });
  return asTranslationPipeline(transformers, translator);
}

/** Creates the pipeline in this realm, one creation at a time. */
export const createRuntimePipeline = oneAtATime(create);
