/** Google Cloud Translation, v2 REST. */
import type { LanguageCode } from '../../data/languages';
import { decodeEntities } from './entities';
import { textAt } from './extract';
import { checkTextLength, postJson, urlEncode, type TextLimit } from './http';
import type { EngineDeps, OnlineEngine } from './types';

export const GOOGLE_NO_KEY = 'Google API key not configured';
export const GOOGLE_EMPTY = 'Google returned an empty translation';

/** A request of the v2 (Basic) API is at most 100K bytes; the text goes in its JSON body. */
export const GOOGLE_TEXT_LIMIT: TextLimit = { amount: 102400, unit: 'bytes' };

/** Only the target is mapped; a Chinese source goes out as "zh". */
function googleTarget(code: LanguageCode): string {
  // A code other than Chinese goes out unchanged, so any language added later is sent under the
  // app's own code unless it is handled here.
  return code === 'zh' ? 'zh-CN' : code;
}

export function createGoogleEngine(deps: EngineDeps): OnlineEngine {
  return {
    id: 'google',
    label: 'Google Cloud',
    requiresApiKey: true,
    homepage: 'https://cloud.google.com/translate',
    supports: () => true,
    async translate(text, source, target, context) {
      const key = context.apiKey?.trim();
      if (!key) throw new Error(GOOGLE_NO_KEY);
      const url = `${deps.hosts.googleBase}/language/translate/v2?key=${urlEncode(key)}`;
      const body = { q: text, source, target: googleTarget(target), format: 'text' };
      checkTextLength(JSON.stringify(body), 'Google Cloud', GOOGLE_TEXT_LIMIT);
      const answer = await postJson(url, body, {}, deps.timers);
      const translated = textAt(answer, 'data', 'translations', 0, 'translatedText');
      if (!translated) throw new Error(GOOGLE_EMPTY);
      return decodeEntities(translated);
    },
  };
}
