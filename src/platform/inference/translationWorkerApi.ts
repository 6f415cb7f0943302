/**
 * The calls between a page and its translation worker (src/translationWorker/), made with
 * Comlink: the page's inference adapter calls them, the worker's entry answers them. What
 * arrives in the worker is checked before it is used; a host page of another kind (an
 * extension's document) starts the same worker and speaks the same calls.
 */
import type { ManifestFile } from '../../data/models';
import type {
  PartialTextListener,
  TranslationPipelineRequest,
  TranslationRunOptions,
} from './types';

export interface TranslationWorkerApi {
  /** Serves the request's model files in the worker and creates its one pipeline. */
  load(request: TranslationPipelineRequest): Promise<void>;
  /** Runs the pipeline; `onPartial` (a Comlink proxy) hears the text generated so far. */
  run(
    text: string,
    options: TranslationRunOptions,
    onPartial?: PartialTextListener,
  ): Promise<unknown>;
}

function malformed(what: string): Error {
  return new Error(`The translation worker was sent a malformed ${what}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isManifestFile(value: unknown): value is ManifestFile {
  return (
    isRecord(value) &&
    typeof value.path === 'string' &&
    typeof value.sizeBytes === 'number' &&
    Number.isSafeInteger(value.sizeBytes) &&
    value.sizeBytes >= 0
  );
}

/** The load request as it arrived, or a failure naming what was wrong with it. */
export function checkedLoadRequest(value: unknown): TranslationPipelineRequest {
  if (
    !isRecord(value) ||
    typeof value.modelId !== 'string' ||
    typeof value.baseUrl !== 'string' ||
    value.dtype !== 'q8' ||
    value.device !== 'cpu' ||
    !isRecord(value.files) ||
    typeof value.files.dir !== 'string' ||
    !Array.isArray(value.files.manifest) ||
    !value.files.manifest.every(isManifestFile)
  ) {
    throw malformed('model request');
  }
  const files = value.files as { dir: string; manifest: ManifestFile[] };
  return {
    modelId: value.modelId,
    baseUrl: value.baseUrl,
    dtype: 'q8',
    device: 'cpu',
    files: {
      dir: files.dir,
      manifest: files.manifest.map(({ path, sizeBytes }) => ({ path, sizeBytes })),
    },
  };
}

/** A run's text and options as they arrived, or a failure. */
export function checkedRun(
  text: unknown,
  options: unknown,
): { text: string; options: TranslationRunOptions } {
  if (
    typeof text !== 'string' ||
    !isRecord(options) ||
    typeof options.src_lang !== 'string' ||
    typeof options.tgt_lang !== 'string' ||
    typeof options.max_new_tokens !== 'number'
  ) {
    throw malformed('translation');
  }
  return {
    text,
    options: {
      src_lang: options.src_lang,
      tgt_lang: options.tgt_lang,
      max_new_tokens: options.max_new_tokens,
    },
  };
}
