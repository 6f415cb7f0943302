/**
 * The inference runtime on the phone: Transformers.js on onnxruntime-react-native. Metro
 * hands the package's web build over, with its onnxruntime-web imports pointed at
 * onnxruntime-react-native (metro.config.js); outside Node the package accepts the device
 * "wasm" only, which here means whatever session the React Native runtime makes (its CPU
 * provider). Model files are asked for through `globalThis.fetch`, where the interceptor
 * answers them from the documents directory.
 */
import { asTranslationPipeline, oneAtATime, readModelFilesThroughFetch } from './runtimeSettings';
import { loadRuntime } from './loadRuntime';
import type { InferencePort, TranslationPipeline, TranslationPipelineRequest } from './types';

/** The package's name for the device the phone's runtime runs on. */
export const PHONE_DEVICE = 'wasm';

async function create(request: TranslationPipelineRequest): Promise<TranslationPipeline> {
  const runtime = await loadRuntime();
  const env = runtime.env as unknown as Record<string, unknown>;
  readModelFilesThroughFetch(env, request.baseUrl);
  const translator = await runtime.pipeline('translation', request.modelId, {
    dtype: request.dtype,
    device: PHONE_DEVICE,
    revision: 'main',
  });
  return asTranslationPipeline(runtime, translator);
}

export const inference = {
  available: true,
  createTranslationPipeline: oneAtATime(create),
} satisfies InferencePort;
