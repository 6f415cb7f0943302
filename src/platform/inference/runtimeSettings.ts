/**
 * What the Node and browser adapters share about Transformers.js: the settings that make
 * it ask for every model file at the request's base address through `globalThis.fetch`
 * (read at call time, so the interceptor installed later is the one that answers), the
 * pipeline as the port gives it out, and one creation at a time.
 */
import { loadPart } from '../appUpdate/loadPart';
import { LocalLocks } from '../locks/localLocks';
import type { TranslationPipeline, TranslationRunOptions } from './types';

export type Runtime = typeof import('@huggingface/transformers');

let runtimePromise: Promise<Runtime> | undefined;

/**
 * Transformers.js, imported on the first call only (each platform's bundler picks its
 * build of the package); a failed import is tried again on the next call.
 */
export function loadRuntime(): Promise<Runtime> {
  runtimePromise ??= loadPart(() => import('@huggingface/transformers')).catch((error: unknown) => {
    runtimePromise = undefined;
    throw error;
  });
  return runtimePromise;
}

/** `remoteHost` and `remotePathTemplate` that make the runtime's addresses `baseUrl + path`. */
export function hubAddressing(baseUrl: string): { remoteHost: string; remotePathTemplate: string } {
  const url = new URL(baseUrl);
  const path = baseUrl.slice(url.origin.length).replace(/^\/+/, '');
  // The template holds no placeholders, so the runtime uses it literally.
  return { remoteHost: `${url.origin}/`, remotePathTemplate: path };
}

/**
 * Model files come from `baseUrl + path` through the fetch entry point and nowhere else:
 * no lookups under a local model folder, and no copy in the browser's Cache Storage (the
 * files already live on the device; a second copy would double their size).
 */
export function readModelFilesThroughFetch(env: Record<string, unknown>, baseUrl: string): void {
  const { remoteHost, remotePathTemplate } = hubAddressing(baseUrl);
  env.remoteHost = remoteHost;
  env.remotePathTemplate = remotePathTemplate;
  env.allowRemoteModels = true;
  env.allowLocalModels = false;
  env.useBrowserCache = false;
  // Captured at the runtime's import otherwise; this reads the entry point on every call.
  env.fetch = (input: unknown, init?: unknown) =>
    (globalThis.fetch as (input: unknown, init?: unknown) => Promise<unknown>)(input, init);
}

/** The runtime's translation pipeline as the port hands it out. */
export function asTranslationPipeline(translator: {
  dispose(): Promise<unknown>;
}): TranslationPipeline {
  const run = translator as unknown as (
    text: string,
    options: TranslationRunOptions,
  ) => Promise<unknown>;
  return {
    run: (text, options) => run(text, options),
    dispose: async () => {
      await translator.dispose();
    },
  };
}

/** Runs the tasks one after another: the runtime's settings are process-wide. */
export function oneAtATime<A, T>(task: (arg: A) => Promise<T>): (arg: A) => Promise<T> {
  const turns = new LocalLocks();
  return (arg) => turns.exclusive('runtime', () => task(arg));
}
