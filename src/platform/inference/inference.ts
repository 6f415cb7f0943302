/**
 * The inference runtime on Node: Transformers.js on onnxruntime-node, imported on the
 * first pipeline only. The runtime is configured so that it asks for every model file
 * through `globalThis.fetch`, looked up at call time (the interceptor that serves the
 * files from disk replaces it after the runtime is imported), at the request's base
 * address followed by the file's path, and keeps no copy of the files anywhere.
 */
import {
  asTranslationPipeline,
  oneAtATime,
  readModelFilesThroughFetch,
  type Runtime,
} from './runtimeSettings';
import { loadRuntime } from './loadRuntime';
import type { InferencePort, TranslationPipeline, TranslationPipelineRequest } from './types';

/**
 * In Node the runtime wants an ONNX file as a path or as the buffer of a cached
 * `Response`. This cache holds each response that the runtime fetched just long enough
 * for the runtime to take its buffer back: a `put` is answered by the next `match` of the
 * same key, which forgets it. Nothing is written anywhere, so the documents directory
 * keeps the only copy; the cache is emptied after every pipeline creation.
 */
export class HandOffCache {
  private readonly held = new Map<string, unknown>();

  async match(key: string): Promise<unknown> {
    const response = this.held.get(key);
    this.held.delete(key);
    return response;
  }

  async put(key: string, response: unknown): Promise<void> {
    this.held.set(key, response);
  }

  clear(): void {
    this.held.clear();
  }

  get size(): number {
    return this.held.size;
  }
}

const handOff = new HandOffCache();

function configure(runtime: Runtime, baseUrl: string): void {
  const env = runtime.env as unknown as Record<string, unknown>;
  readModelFilesThroughFetch(env, baseUrl);
  // No cache directory on disk: the hand-off cache only passes each buffer back once.
  env.useFSCache = false;
  env.useCustomCache = true;
  env.customCache = handOff;
}

async function create(request: TranslationPipelineRequest): Promise<TranslationPipeline> {
  const runtime = await loadRuntime();
  configure(runtime, request.baseUrl);
  try {
    const translator = await runtime.pipeline('translation', request.modelId, {
      dtype: request.dtype,
      device: request.device,
      revision: 'main',
    });
    return asTranslationPipeline(runtime, translator);
  } finally {
    handOff.clear();
  }
}

export const inference = {
  available: true,
  createTranslationPipeline: oneAtATime(create),
} satisfies InferencePort;
