/**
 * The browser extension has no on-device speech engine. The WebAssembly build of whisper.cpp
 * makes its bindings with generated code (`new Function`) as it starts, which the policy of
 * every extension page and worker refuses (Manifest V3 allows no 'unsafe-eval'): the engine
 * could never load there. So a model is refused with that reason in words, before any of
 * the engine is fetched, instead of the engine's EvalError.
 */
import { WEB_WHISPER_MAX_MODEL_BYTES } from './modelLimit';
import type { WhisperPort } from './types';

export const NO_SPEECH_ENGINE_IN_EXTENSION =
  'On-device transcription is not available in the browser extension; the Voice tab of the Parlavo web app has it';

export const whisper = {
  maxModelBytes: WEB_WHISPER_MAX_MODEL_BYTES,
  initWhisper: () => Promise.reject(new Error(NO_SPEECH_ENGINE_IN_EXTENSION)),
} satisfies WhisperPort;
