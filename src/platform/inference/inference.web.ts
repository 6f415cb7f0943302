/**
 * The inference runtime in the browser: Transformers.js on onnxruntime-web's WebAssembly
 * backend, imported on the first pipeline only (it stays out of the start-up chunks).
 * The runtime's own files are the build's assets on this origin, one variant only (SIMD
 * with threads; the page is cross-origin isolated so that threads are allowed, and on a
 * page that is not, the runtime runs on one). Model files are asked for through
 * `globalThis.fetch`, where the interceptor answers them from the private file system.
 */
import runtimeGlueUrl from 'onnxruntime-web/ort-wasm-simd-threaded.mjs?url';
import runtimeWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import {
  asTranslationPipeline,
  loadRuntime,
  oneAtATime,
  readModelFilesThroughFetch,
  type Runtime,
} from './runtimeSettings';
import type { InferencePort, TranslationPipeline, TranslationPipelineRequest } from './types';

function onPage(url: string): string {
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
  if (wasm) wasm.wasmPaths = { mjs: onPage(runtimeGlueUrl), wasm: onPage(runtimeWasmUrl) };
}

async function create(request: TranslationPipelineRequest): Promise<TranslationPipeline> {
  const runtime = await loadRuntime();
  configure(runtime, request.baseUrl);
  const translator = await runtime.pipeline('translation', request.modelId, {
    dtype: request.dtype,
    // The browser's CPU backend is WebAssembly; WebGPU is not used for this model.
    device: request.device === 'cpu' ? 'wasm' : request.device,
    revision: 'main',
  });
  return asTranslationPipeline(translator);
}

export const inference = {
  get available(): boolean {
    return typeof WebAssembly === 'object';
  },
  createTranslationPipeline: oneAtATime(create),
} satisfies InferencePort;
