/** MyMemory public API. */
import { languageDef } from '../../data/languages';
import { dig, textAt } from './extract';
import { checkTextLength, getJsonAnyStatus, urlEncode, type TextLimit } from './http';
import type { EngineDeps, OnlineEngine } from './types';

export const MYMEMORY_FAILED = 'MyMemory request failed';

/** "q: the sentence you want to translate … Max 500 bytes" (UTF-8). */
export const MYMEMORY_TEXT_LIMIT: TextLimit = { amount: 500, unit: 'bytes' };

/** `responseDetails` is the message whenever it is present, even when empty. */
function failureMessage(answer: unknown): string {
  // A number or boolean is turned into text. A missing value, null, an object or an array gives
  // the default message.
  const details = dig(answer, 'responseDetails');
  if (typeof details === 'string') return details;
  if (typeof details === 'number' || typeof details === 'boolean') return String(details);
  return MYMEMORY_FAILED;
}

export function createMyMemoryEngine(deps: EngineDeps): OnlineEngine {
  return {
    id: 'mymemory',
    label: 'MyMemory',
    requiresApiKey: false,
    homepage: 'https://mymemory.translated.net/',
    supports: () => true,
    async translate(text, source, target, context) {
      checkTextLength(text, 'MyMemory', MYMEMORY_TEXT_LIMIT);
      const pair = `${languageDef(source).mymemory}|${languageDef(target).mymemory}`;
      let url = `${deps.hosts.myMemoryBase}/get?q=${urlEncode(text)}&langpair=${urlEncode(pair)}`;
      // The e-mail goes out as stored, untrimmed, and only when there is one.
      if (context.myMemoryEmail) url += `&de=${urlEncode(context.myMemoryEmail)}`;
      const answer = await getJsonAnyStatus(url, deps.timers, Boolean(context.myMemoryEmail));
      const translated = textAt(answer, 'responseData', 'translatedText');
      if (translated && dig(answer, 'responseStatus') === 200) return translated;
      throw new Error(failureMessage(answer));
    },
  };
}
