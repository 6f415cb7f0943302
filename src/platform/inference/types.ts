/**
 * The on-device inference runtime, as the offline translator uses it: a "translation"
 * pipeline for a model whose files the runtime asks for through `globalThis.fetch`.
 */

export interface TranslationPipelineRequest {
  /** The model's repository id on the hub ("{owner}/m2m100_418M"). */
  modelId: string;
  /** Every model file is asked for at this address followed by its path; ends with "/". */
  baseUrl: string;
  /** "q8": the 8-bit quantized ONNX files. */
  dtype: 'q8';
  device: 'cpu';
}

export interface TranslationRunOptions {
  src_lang: string;
  tgt_lang: string;
  max_new_tokens: number;
}

/** A loaded pipeline: run on a text it yields a list whose first element has `translation_text`. */
export interface TranslationPipeline {
  run(text: string, options: TranslationRunOptions): Promise<unknown>;
  /** Frees the runtime's sessions. */
  dispose(): Promise<void>;
}

export interface InferencePort {
  /** False where this build has no runtime; creating a pipeline then fails. */
  readonly available: boolean;
  createTranslationPipeline(request: TranslationPipelineRequest): Promise<TranslationPipeline>;
}

export const INFERENCE_MISSING_MESSAGE =
  'On-device translation is not available in this build (missing inference runtime)';
