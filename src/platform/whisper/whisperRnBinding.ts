/**
 * whisper.rn as the binding the settling adapter runs: a context loaded from the model's
 * path with the GPU as asked, runs given the language, threads, translation flag and
 * progress callback and nothing else, and the context's release.
 */
import type { initWhisper as InitWhisper } from 'whisper.rn/index';
import type { WhisperBinding } from './settling';

export function whisperRnBinding(initWhisper: typeof InitWhisper): WhisperBinding {
  return {
    initWhisper: async ({ filePath, useGpu }) => {
      const context = await initWhisper({ filePath, useGpu });
      return {
        transcribe: (path, { language, maxThreads, translate, onProgress }) =>
          context.transcribe(path, { language, maxThreads, translate, onProgress }),
        release: () => context.release(),
      };
    },
  };
}
