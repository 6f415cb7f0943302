/** Which installed voice reads a language: shared by the platforms' speech. */
import type { LanguageCode } from '../../data/languages';

/** What a voice tells about itself (a browser voice, or a phone voice mapped to this shape). */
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
