/**
 * How large a speech model the browser's whisper.cpp can load. Both of its WebAssembly
 * builds cap their memory at 2000 MiB, and the engine needs room beside the weights, so it
 * takes models up to three quarters of that: 1500 MiB (the package's own limit).
 */
export const WEB_WHISPER_MAX_MODEL_BYTES = 1500 * 1024 * 1024;

/** The failure of a transcription with a model above the limit. */
export function modelTooLargeMessage(model: string): string {
  return `Whisper model "${model}" is too large to run in a browser — choose a smaller speech model in Settings`;
}

/** Why a model above the limit offers no download here, in one line. */
export const MODEL_TOO_LARGE_REASON = 'Too large to run in a browser';
