/**
 * The on-device inference runtime, as the offline translator uses it: a "translation"
 * pipeline for a model whose files the runtime asks for through `globalThis.fetch`.
 */
import type { ManifestFile } from '../../data/models';

/** The model's files on the device, for an adapter that serves them to its runtime itself. */
export interface ModelFilesOnDevice {
  manifest: readonly ManifestFile[];
  /** The directory that holds each manifest path. */
  dir: string;
}

export interface TranslationPipelineRequest {
  /** The model's repository id on the hub ("{owner}/m2m100_418M"). */
  modelId: string;
  /** Every model file is asked for at this address followed by its path; ends with "/". */
  baseUrl: string;
  /** "q8": the 8-bit quantized ONNX files. */
  dtype: 'q8';
  device: 'cpu';
  files: ModelFilesOnDevice;
}

export interface TranslationRunOptions {
  src_lang: string;
  tgt_lang: string;
  max_new_tokens: number;
}

/** Told the text generated so far, each time it grows, while a run is under way. */
export type PartialTextListener = (textSoFar: string) => void;

/** A loaded pipeline: run on a text it yields a list whose first element has `translation_text`. */
export interface TranslationPipeline {
  run(
    text: string,
    options: TranslationRunOptions,
    onPartial?: PartialTextListener,
  ): Promise<unknown>;
  /** Frees the runtime's sessions. */
  dispose(): Promise<void>;
  /**
   * Where a pipeline can be lost (its worker failed, or gave its memory back while the page
   * was hidden): `listener` is told once, with why, and the pipeline then fails every run.
   */
  onLost?(listener: (reason: Error) => void): void;
}

export interface InferencePort {
  /** False where this build has no runtime; creating a pipeline then fails. */
  readonly available: boolean;
  /**
   * True where the runtime runs apart (the browser's worker) and serves the request's model
   * files to itself; elsewhere the process's fetch interceptor serves them.
   */
  readonly servesModelFiles?: boolean;
  createTranslationPipeline(request: TranslationPipelineRequest): Promise<TranslationPipeline>;
}

export const INFERENCE_MISSING_MESSAGE =
  'On-device translation is not available in this build (missing inference runtime)';

/**
 * A failure of the runtime itself rather than of the model's files: its worker stopped or
 * could not start. A load that fails so says nothing about whether the files are damaged.
 */
export class RuntimeLostError extends Error {
  override name = 'RuntimeLostError';
}

/** How runtimes word running out of memory (WebAssembly, the browser, onnxruntime). */
const OUT_OF_MEMORY =
  /out of memory|allocation failed|memory size exceeded|could not allocate|failed to allocate|bad_alloc|\bOOM\b/i;

/**
 * Whether a failed load tells that the files cannot be read: not when the runtime itself was
 * lost or ran out of memory, which a later load on the same files may not meet.
 */
export function blamesModelFiles(error: unknown): boolean {
  if (error instanceof RuntimeLostError) return false;
  const message = error instanceof Error ? error.message : String(error);
  return !OUT_OF_MEMORY.test(message);
}
