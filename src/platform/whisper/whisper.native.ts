/**
 * whisper.cpp on the phone through whisper.rn (its module entry, `whisper.rn/index`: the
 * package's exports map has no "."). Its runs are settled by `SettlingWhisper` as on the
 * other platforms; models of any size load, as far as the device's memory goes.
 */
import { initWhisper } from 'whisper.rn/index';
import { SettlingWhisper } from './settling';
import type { WhisperPort } from './types';
import { whisperRnBinding } from './whisperRnBinding';

export class NativeWhisper extends SettlingWhisper implements WhisperPort {
  readonly maxModelBytes = undefined;

  constructor() {
    const binding = whisperRnBinding(initWhisper);
    super({ loadBinding: async () => binding });
  }
}

export const whisper = new NativeWhisper() satisfies WhisperPort;
