/**
 * Handing a text on in the browser: the asynchronous Clipboard API, the Web Share API and
 * speech synthesis, each looked for when asked, so a browser without one (no share sheet
 * on most desktops, no voices in a bare headless browser) simply offers no such control.
 */
import type { LanguageCode } from '../../data/languages';
import { errorName } from '../../data/messageOf';
import {
  COPY_FAILED_MESSAGE,
  SHARE_FAILED_MESSAGE,
  TEXT_ACTIONS_MISSING_MESSAGE,
  type ShareOutcome,
  type TextActionsPort,
} from './types';
import { pickVoice } from './voicePicking';

export { pickVoice, type VoiceInfo } from './voicePicking';

function synthesis(): SpeechSynthesis | undefined {
  const synth = globalThis.speechSynthesis;
  return synth && typeof globalThis.SpeechSynthesisUtterance === 'function' ? synth : undefined;
}

function voices(): SpeechSynthesisVoice[] {
  try {
    return synthesis()?.getVoices() ?? [];
  } catch {
    return [];
  }
}

/** The browser queues what it is given to read; `replace` first empties that queue. */
function read(text: string, language: LanguageCode, order: 'replace' | 'after'): void {
  const synth = synthesis();
  const voice = pickVoice(voices(), language);
  if (!synth || !voice) return;
  if (order === 'replace') synth.cancel();
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.voice = voice;
  utterance.lang = voice.lang;
  synth.speak(utterance);
}

export const textActions = {
  canCopy: () => typeof globalThis.navigator?.clipboard?.writeText === 'function',

  async copy(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    if (typeof clipboard?.writeText !== 'function') throw new Error(TEXT_ACTIONS_MISSING_MESSAGE);
    try {
      await clipboard.writeText(text);
    } catch {
      throw new Error(COPY_FAILED_MESSAGE);
    }
  },

  canShare(): boolean {
    const nav = globalThis.navigator;
    if (typeof nav?.share !== 'function') return false;
    try {
      return typeof nav.canShare === 'function' ? nav.canShare({ text: 'x' }) : true;
    } catch {
      return false;
    }
  },

  async share(text: string): Promise<ShareOutcome> {
    const nav = globalThis.navigator;
    if (typeof nav?.share !== 'function') throw new Error(TEXT_ACTIONS_MISSING_MESSAGE);
    try {
      await nav.share({ text });
      return 'shared';
    } catch (error) {
      // The user closed the share sheet: nothing went wrong.
      if (errorName(error) === 'AbortError') return 'dismissed';
      throw new Error(SHARE_FAILED_MESSAGE);
    }
  },

  canSpeak: (language: LanguageCode) => pickVoice(voices(), language) !== undefined,

  speak(text: string, language: LanguageCode): void {
    read(text, language, 'replace');
  },

  speakAfter(text: string, language: LanguageCode): void {
    read(text, language, 'after');
  },

  stopSpeaking(): void {
    synthesis()?.cancel();
  },

  watchVoices(listener: () => void): () => void {
    const synth = synthesis();
    if (!synth) return () => {};
    synth.addEventListener('voiceschanged', listener);
    return () => synth.removeEventListener('voiceschanged', listener);
  },
} satisfies TextActionsPort;
