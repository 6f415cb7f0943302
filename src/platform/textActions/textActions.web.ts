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

/** What a voice tells about itself (the browser's SpeechSynthesisVoice). */
export interface VoiceInfo {
  readonly lang: string;
  readonly localService?: boolean;
  readonly default?: boolean;
}

/** The primary language subtags a voice may carry for each language. */
const VOICE_LANGUAGES: Record<LanguageCode, readonly string[]> = {
  bn: ['bn'],
  en: ['en'],
  ru: ['ru'],
  tg: ['tg'],
  zh: ['zh', 'cmn'],
};

/** Chinese voices of Hong Kong and Macau speak Cantonese, not the Mandarin of Simplified text. */
const CANTONESE = /^zh-(hant-)?(hk|mo)\b/i;
const SIMPLIFIED = /^(zh|cmn)(-hans)?(-(cn|sg))?$|^(zh|cmn)-hans\b/i;

function subtags(tag: string): string[] {
  return tag.toLowerCase().replace(/_/g, '-').split('-');
}

function rank(voice: VoiceInfo, language: LanguageCode): number | undefined {
  const tag = voice.lang.replace(/_/g, '-');
  if (!VOICE_LANGUAGES[language].includes(subtags(tag)[0] ?? '')) return undefined;
  if (language !== 'zh') return 0;
  if (CANTONESE.test(tag)) return undefined;
  return SIMPLIFIED.test(tag) ? 0 : 1;
}

/**
 * The voice to read a language with: one whose language tag is that language (for
 * Chinese, Mandarin before other Chinese, never Cantonese), a voice on the device before
 * one of an online service (it works offline), the browser's default before the rest.
 */
export function pickVoice<V extends VoiceInfo>(
  voices: readonly V[],
  language: LanguageCode,
): V | undefined {
  let best: { voice: V; score: number } | undefined;
  for (const voice of voices) {
    const r = rank(voice, language);
    if (r === undefined) continue;
    const score = r * 4 + (voice.localService === false ? 2 : 0) + (voice.default ? 0 : 1);
    if (!best || score < best.score) best = { voice, score };
  }
  return best?.voice;
}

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
