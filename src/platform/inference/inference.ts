/**
 * The inference runtime on Node: Transformers.js on onnxruntime-node, imported on the
 * first pipeline only. The runtime is configured so that it asks for every model file
 * through `globalThis.fetch`, looked up at call time (the interceptor that serves the
 * files from disk replaces it after the runtime is imported), at the request's base
 * address followed by the file's path, and keeps no copy of the files anywhere.
 */
import type {
  InferencePort,
  TranslationPipeline,
  TranslationPipelineRequest,
  TranslationRunOptions,
} from './types';

type Runtime = typeof import('@huggingface/transformers');

let runtimePromise: Promise<Runtime> | undefined;

function loadRuntime(): Promise<Runtime> {
  runtimePromise ??= import('@huggingface/transformers').catch((error: unknown) => {
    runtimePromise = undefined;
    throw error;
  });
  return runtimePromise;
}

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

/** `remoteHost` and `remotePathTemplate` that make the runtime's addresses `baseUrl + path`. */
export function hubAddressing(baseUrl: string): { remoteHost: string; remotePathTemplate: string } {
  const url = new URL(baseUrl);
  const path = baseUrl.slice(url.origin.length).replace(/^\/+/, '');
  // The template holds no placeholders, so the runtime uses it literally.
  return { remoteHost: `${url.origin}/`, remotePathTemplate: path };
}

const handOff = new HandOffCache();
let creations: Promise<unknown> = Promise.resolve();

function configure(runtime: Runtime, baseUrl: string): void {
  const env = runtime.env as unknown as Record<string, unknown>;
  const { remoteHost, remotePathTemplate } = hubAddressing(baseUrl);
  env.remoteHost = remoteHost;
  env.remotePathTemplate = remotePathTemplate;
  env.allowRemoteModels = true;
  // No lookups under the package's own model folder and no cache directory on disk.
  env.allowLocalModels = false;
  env.useFSCache = false;
  env.useBrowserCache = false;
  env.useCustomCache = true;
  env.customCache = handOff;
  // Captured at the runtime's import otherwise; this reads the entry point on every call.
  env.fetch = (input: unknown, init?: unknown) =>
    (globalThis.fetch as (input: unknown, init?: unknown) => Promise<unknown>)(input, init);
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
    const run = translator as unknown as (
      text: string,
      options: TranslationRunOptions,
    ) => Promise<unknown>;
    return {
      run: (text, options) => run(text, options),
      dispose: () => translator.dispose(),
    };
  } finally {
    handOff.clear();
  }
}

export const inference = {
  available: true,
  createTranslationPipeline(request: TranslationPipelineRequest): Promise<TranslationPipeline> {
    // The runtime's settings are process-wide: one creation at a time.
    const next = creations.then(
      () => create(request),
      () => create(request),
    );
    creations = next.catch(() => undefined);
    return next;
  },
} satisfies InferencePort;
