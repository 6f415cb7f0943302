/**
 * What the Node and browser runtimes share about Transformers.js: the settings that make
 * it ask for every model file at the request's base address through `globalThis.fetch`
 * (read at call time, so the interceptor installed later is the one that answers), the
 * pipeline as the port gives it out, with the text generated so far, and one creation at
 * a time. It imports no part of the runtime itself (the worker's chunk does, once).
 */
import type { PartialTextListener, TranslationPipeline, TranslationRunOptions } from './types';

export { oneAtATime } from './oneAtATime';

export type Runtime = typeof import('@huggingface/transformers');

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

/**
 * A streamer that tells `onPartial` the translation generated so far, trimmed, each time a
 * piece of it is final (the runtime holds back a word until it is whole); the prompt and
 * the special tokens (the target language's) are not text.
 */
function textSoFar(
  runtime: Pick<Runtime, 'TextStreamer'>,
  tokenizer: unknown,
  onPartial: PartialTextListener,
) {
  let text = '';
  return new runtime.TextStreamer(tokenizer as never, {
    skip_prompt: true,
    skip_special_tokens: true,
    callback_function: (piece: string) => {
      text += piece;
      const shown = text.trim();
      if (shown) onPartial(shown);
    },
  });
}

/** The runtime's translation pipeline as the port hands it out. */
export function asTranslationPipeline(
  runtime: Pick<Runtime, 'TextStreamer'>,
  translator: { tokenizer: unknown; dispose(): Promise<unknown> },
): TranslationPipeline {
  const run = translator as unknown as (text: string, options: object) => Promise<unknown>;
  return {
    run: (text, options: TranslationRunOptions, onPartial) =>
      run(
        text,
        onPartial
          ? { ...options, streamer: textSoFar(runtime, translator.tokenizer, onPartial) }
          : options,
      ),
    dispose: async () => {
      await translator.dispose();
    },
  };
}
