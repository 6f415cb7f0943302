/** The browser build has no speech recogniser yet: loading a model reports it as missing. */
import type { WhisperContext, WhisperInitOptions, WhisperPort } from './types';

export const WHISPER_MISSING_MESSAGE =
  'On-device transcription is not available in this build (missing whisper.cpp)';

export class MissingWhisper implements WhisperPort {
  initWhisper(_options: WhisperInitOptions): Promise<WhisperContext> {
    return Promise.reject(new Error(WHISPER_MISSING_MESSAGE));
  }
}

export const whisper = new MissingWhisper() satisfies WhisperPort;
