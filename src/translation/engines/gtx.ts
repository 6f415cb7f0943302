/** The keyless Google Translate web endpoint. */
import { parseJsonAnswer } from '../../data/jsonObject';
import { languageDef } from '../../data/languages';
import { checkTextLength, fetchWithTimeout, readAnswer, urlEncode, type TextLimit } from './http';
import type { EngineDeps, OnlineEngine } from './types';

export const GTX_EMPTY = 'gtx returned an empty translation';

/** The endpoint has no documentation; Google Translate itself takes 5,000 characters at a time. */
export const GTX_TEXT_LIMIT: TextLimit = { amount: 5000, unit: 'characters' };

export function gtxStatusMessage(status: number): string {
  return `gtx failed with HTTP ${status}`;
}

/** Joins the first element of every segment of the answer's first element, no separator. */
export function joinGtxSegments(answer: unknown): string {
  // An answer of any other shape counts as having no segments, so it joins to the empty text and
  // `translate` fails with `GTX_EMPTY`.
  const segments =
    Array.isArray(answer) && Array.isArray(answer[0]) ? (answer[0] as unknown[]) : [];
  let joined = '';
  for (const segment of segments) {
    if (!Array.isArray(segment)) continue;
    const first: unknown = segment[0];
    // A segment `[null, "x"]` adds nothing, while a number such as 5 is added as "5".
    if (first !== undefined && first !== null) joined += String(first);
  }
  return joined;
}

export function createGtxEngine(deps: EngineDeps): OnlineEngine {
  return {
    id: 'gtx',
    label: 'Google Translate',
    requiresApiKey: false,
    homepage: 'https://translate.google.com/',
    supports: () => true,
    async translate(text, source, target) {
      // Measured before percent-encoding, in UTF-16 units: 5000 pass and 5001 fail without a
      // request.
      checkTextLength(text, 'Google Translate', GTX_TEXT_LIMIT);
      const url =
        `${deps.hosts.gtxBase}/translate_a/single?client=gtx` +
        `&sl=${languageDef(source).mymemory}&tl=${languageDef(target).mymemory}` +
        `&dt=t&q=${urlEncode(text)}`;
      const response = await fetchWithTimeout(
        url,
        { method: 'GET', headers: { Accept: 'application/json' } },
        deps.timers,
        false,
      );
      // Checked before the body is read, so an error page is reported by its status and not as bad
      // JSON.
      if (!response.ok) throw new Error(gtxStatusMessage(response.status));
      const joined = joinGtxSegments(parseJsonAnswer(await readAnswer(response, deps.timers)));
      // White space alone counts as empty, but a real translation is returned with its surrounding
      // white space intact.
      if (!/\S/.test(joined)) throw new Error(GTX_EMPTY);
      return joined;
    },
  };
}
