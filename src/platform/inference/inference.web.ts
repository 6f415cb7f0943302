/** The browser build has no inference runtime yet: creating a pipeline says so. */
import {
  INFERENCE_MISSING_MESSAGE,
  type InferencePort,
  type TranslationPipeline,
  type TranslationPipelineRequest,
} from './types';

export const inference = {
  available: false,
  createTranslationPipeline: (_request: TranslationPipelineRequest): Promise<TranslationPipeline> =>
    Promise.reject(new Error(INFERENCE_MISSING_MESSAGE)),
} satisfies InferencePort;
