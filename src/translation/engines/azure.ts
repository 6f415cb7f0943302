/** Microsoft Translator, v3. */
import type { LanguageCode } from '../../data/languages';
import { textAt } from './extract';
import { checkTextLength, postJson, type TextLimit } from './http';
import type { EngineDeps, OnlineEngine } from './types';

export const AZURE_NO_KEY = 'Azure API key not configured';
export const AZURE_EMPTY = 'Azure returned an empty translation';
/**
 * Sent as the region when the context has none or only blanks.
 */
const DEFAULT_REGION = 'global';

/** "The entire text included in the request can't exceed 50,000 characters including spaces." */
export const AZURE_TEXT_LIMIT: TextLimit = { amount: 50000, unit: 'characters' };

/**
 * Typed as a full record, so a language added to `LanguageCode` does not compile until it has a
 * code here.
 */
const AZURE_CODES: Readonly<Record<LanguageCode, string>> = {
  bn: 'bn',
  en: 'en',
  ru: 'ru',
  tg: 'tg',
  zh: 'zh-Hans',
};

/**
 * The check matters for a value that got past the types at run time: it fails here instead of
 * putting "undefined" into the URL.
 */
function azureCode(code: LanguageCode): string {
  const mapped = AZURE_CODES[code];
  if (!mapped) throw new Error(`Unknown language: ${code}`);
  return mapped;
}

export function createAzureEngine(deps: EngineDeps): OnlineEngine {
  return {
    id: 'azure',
    label: 'Microsoft Azure',
    requiresApiKey: true,
    homepage: 'https://azure.microsoft.com/products/ai-services/ai-translator',
    // Every language has an Azure code, so no pair is turned down.
    supports: () => true,
    async translate(text, source, target, context) {
      const key = context.apiKey?.trim();
      if (!key) throw new Error(AZURE_NO_KEY);
      // Comes before the request, so a text over the limit costs no call.
      checkTextLength(text, 'Microsoft Azure', AZURE_TEXT_LIMIT);
      const region = context.apiRegion?.trim() || DEFAULT_REGION;
      const url =
        `${deps.hosts.azureBase}/translate?api-version=3.0` +
        `&from=${azureCode(source)}&to=${azureCode(target)}`;
      // The body is an array holding one text, which is why the translation is read from the first
      // answer's first entry.
      const answer = await postJson(
        url,
        [{ Text: text }],
        { 'Ocp-Apim-Subscription-Key': key, 'Ocp-Apim-Subscription-Region': region },
        deps.timers,
      );
      const translated = textAt(answer, 0, 'translations', 0, 'text');
      // An empty string counts as a failure too, not as a translation.
      if (!translated) throw new Error(AZURE_EMPTY);
      return translated;
    },
  };
}
