/**
 * The inference runtime in a browser realm: Transformers.js on onnxruntime-web's
 * WebAssembly backend. Only the translation worker (src/translationWorker/) imports this,
 * so the runtime is in the worker's chunk and nowhere in the page's. The runtime's own
 * files are the build's assets on this origin, one variant only (SIMD with threads; the
 * page is cross-origin isolated so that threads are allowed, and where it is not, the
 * runtime runs on one). Model files are asked for through `globalThis.fetch`, where the
 * worker's interceptor answers them from the private file system.
 *
 * onnxruntime-web parses a model given as bytes into a model object of its own inside its
 * WebAssembly memory, weights included, then copies each weight again into its tensor; that
 * memory never shrinks, so the parse's copy stays taken for the worker's life (about 400 MiB
 * for this model). Every model is therefore handed to it as its graph without its weights,
 * with the file's own bytes as the external data the weights refer to, so that each weight
 * is copied once, into its tensor (graphWithoutWeights.ts). (onnxruntime-node, whose memory
 * is given back, peaks no lower for it, so the Node adapter hands over the file as it is.)
 */
import * as transformers from '@huggingface/transformers';
// The same module as Transformers.js's own, so the factory below is the one it calls.
import { InferenceSession } from 'onnxruntime-web/webgpu';
import { handingWeightsAside } from './graphWithoutWeights';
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

/** The smallest model there is, one Identity node: creating a session of it starts the runtime. */
const IDENTITY_MODEL = Uint8Array.from([
  8, 8, 58, 55, 10, 16, 10, 1, 120, 18, 1, 121, 34, 8, 73, 100, 101, 110, 116, 105, 116, 121, 18, 1,
  103, 90, 15, 10, 1, 120, 18, 10, 10, 8, 8, 1, 18, 4, 10, 2, 8, 1, 98, 15, 10, 1, 121, 18, 10, 10,
  8, 8, 1, 18, 4, 10, 2, 8, 1, 66, 4, 10, 0, 16, 17,
]);

let sessionsPrepared = false;

/**
 * Starts the runtime (its WebAssembly and threads) now, while the pipeline reads its small
 * files, instead of on its first model; that model's session, and every other, waits for
 * the start and is made from its graph and weights. A start that fails is left for the
 * model's own session to report.
 */
function prepareSessions(): void {
  if (sessionsPrepared) return;
  sessionsPrepared = true;
  const create = InferenceSession.create.bind(InferenceSession);
  const started = create(IDENTITY_MODEL, { executionProviders: ['wasm'] }).then(
    (session) => session.release(),
    () => undefined,
  );
  const handed = handingWeightsAside(
    create as (model: unknown, ...rest: unknown[]) => ReturnType<typeof create>,
  );
  InferenceSession.create = (async (model: unknown, ...rest: unknown[]) => {
    await started;
    return handed(model, ...rest);
  }) as typeof InferenceSession.create;
}

async function create(request: TranslationPipelineRequest): Promise<TranslationPipeline> {
  configure(transformers, request.baseUrl);
  prepareSessions();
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
