/** Node has no clipboard, share sheet or speech voices: no control is offered for them. */
import { TEXT_ACTIONS_MISSING_MESSAGE, type TextActionsPort } from './types';

const missing = () => Promise.reject(new Error(TEXT_ACTIONS_MISSING_MESSAGE));

export const textActions = {
  canCopy: () => false,
  copy: missing,
  canShare: () => false,
  share: missing,
  canSpeak: () => false,
  speak: () => {},
  speakAfter: () => {},
  stopSpeaking: () => {},
  watchVoices: () => () => {},
} satisfies TextActionsPort;
