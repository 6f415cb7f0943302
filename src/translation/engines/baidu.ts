/** Baidu Translate, general text translation. */
import type { LanguageCode } from '../../data/languages';
import { dig, textAt } from './extract';
import { checkTextLength, getJsonAnyStatus, urlEncode, type TextLimit } from './http';
import { md5Hex } from './md5';
import type { EngineDeps, OnlineEngine } from './types';

export const BAIDU_NO_APP_ID = 'Baidu App ID not configured';
export const BAIDU_NO_SECRET = 'Baidu secret key not configured';
export const BAIDU_EMPTY = 'Baidu returned an empty translation';
export const BAIDU_UNSUPPORTED = 'Baidu Translate does not support this language pair';

/** The query of one request is to stay within 6000 bytes (UTF-8). */
export const BAIDU_TEXT_LIMIT: TextLimit = { amount: 6000, unit: 'bytes' };

export function baiduErrorMessage(code: string, message: string): string {
  return `Baidu error ${code}: ${message}`;
}

/**
 * Partial on purpose of the type: `bn` and `tg` have no entry, and a missing entry is what marks a
 * language as unsupported.
 */
const BAIDU_CODES: Readonly<Partial<Record<LanguageCode, string>>> = {
  en: 'en',
  ru: 'ru',
  zh: 'zh',
};

/** An `error_code` counts when it is a non-empty text or a non-zero number. */
function errorCodeOf(answer: unknown): string | undefined {
  const code = dig(answer, 'error_code');
  if (typeof code === 'string' && code !== '') return code;
  // Made into text so that 52003 and "52003" give the same message.
  if (typeof code === 'number' && code !== 0) return String(code);
  return undefined;
}

/**
 * A message that is absent, null or an object becomes an empty string, so the error still shows
 * its code.
 */
function errorTextOf(answer: unknown): string {
  const message = dig(answer, 'error_msg');
  if (typeof message === 'string') return message;
  if (typeof message === 'number' || typeof message === 'boolean') return String(message);
  return '';
}

export function createBaiduEngine(deps: EngineDeps): OnlineEngine {
  return {
    id: 'baidu',
    label: 'Baidu Translate',
    requiresApiKey: true,
    homepage: 'https://fanyi-api.baidu.com/',
    // Both sides need a code: `en` to `zh` passes, `en` to `bn` does not.
    supports: (source, target) =>
      BAIDU_CODES[source] !== undefined && BAIDU_CODES[target] !== undefined,
    async translate(text, source, target, context) {
      // The general context fields are reused here: `apiKey` holds the App ID and `apiRegion` the
      // secret.
      const appId = context.apiKey?.trim();
      if (!appId) throw new Error(BAIDU_NO_APP_ID);
      const secret = context.apiRegion?.trim();
      if (!secret) throw new Error(BAIDU_NO_SECRET);
      const from = BAIDU_CODES[source];
      const to = BAIDU_CODES[target];
      // Repeats the test of `supports`, since `translate` can be called without asking it first;
      // it also narrows both codes to strings.
      if (!from || !to) throw new Error(BAIDU_UNSUPPORTED);
      checkTextLength(text, 'Baidu Translate', BAIDU_TEXT_LIMIT);
      // Read once and kept, because the salt in the sign and the one in the query must be
      // identical.
      const salt = String(deps.now());
      // The order of the parts is fixed by the protocol, and the text goes in unencoded, unlike in
      // the URL.
      const sign = md5Hex(appId + text + salt + secret);
      const url =
        `${deps.hosts.baiduBase}/api/trans/vip/translate?q=${urlEncode(text)}` +
        `&from=${from}&to=${to}&appid=${urlEncode(appId)}&salt=${salt}&sign=${sign}`;
      // Baidu reports errors in the body, often with status 200: the status is not looked at.
      const answer = await getJsonAnyStatus(url, deps.timers);
      // Looked at before the result, so that a refusal is reported with Baidu's own code and not
      // as an empty translation.
      const errorCode = errorCodeOf(answer);
      if (errorCode !== undefined)
        throw new Error(baiduErrorMessage(errorCode, errorTextOf(answer)));
      // Takes the first entry only, so a further entry in `trans_result` is ignored.
      const translated = textAt(answer, 'trans_result', 0, 'dst');
      if (!translated) throw new Error(BAIDU_EMPTY);
      return translated;
    },
  };
}
