/**
 * whisper.cpp on the phone through whisper.rn (its module entry, `whisper.rn/index`: the
 * package's exports map has no "."). Its runs are settled by `SettlingWhisper` as on the
 * other platforms; models of any size load, as far as the device's memory goes.
 */
import { initWhisper } from 'whisper.rn/index';
import { SettlingWhisper, type WhisperBinding } from './settling';
import type { WhisperPort } from './types';

export const whisperRnBinding: WhisperBinding = {
  initWhisper: async ({ filePath, useGpu }) => {
    const context = await initWhisper({ filePath, useGpu });
    return {
      transcribe: (path, { language, maxThreads, translate, onProgress }) =>
        context.transcribe(path, { language, maxThreads, translate, onProgress }),
      release: () => context.release(),
    };
  },
};

export class NativeWhisper extends SettlingWhisper implements WhisperPort {
  readonly maxModelBytes = undefined;

  constructor() {
    super({ loadBinding: async () => whisperRnBinding });
  }
}

export const whisper = new NativeWhisper() satisfies WhisperPort;
