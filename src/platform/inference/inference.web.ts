/** The browser build has no inference runtime yet: creating a pipeline says so. */
import { INFERENCE_MISSING_MESSAGE, type InferencePort } from './types';

export const inference = {
  available: false,
  createTranslationPipeline: () => Promise.reject(new Error(INFERENCE_MISSING_MESSAGE)),
} satisfies InferencePort;
