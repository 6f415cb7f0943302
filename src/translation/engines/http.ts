/** The two request helpers every engine uses: a request under the time-out, and a JSON POST. */
import { parseJsonAnswer } from '../../data/jsonObject';
import { readBoundedText } from '../../platform/boundedBody';
import { guardedFetch } from '../../platform/guardedFetch';
import { transportFailure } from '../../platform/transportFailure';
import { REAL_TIMERS, type Timers } from '../../platform/timers';

export const ENGINE_TIMEOUT_MS = 12000;

/**
 * After the headers, the body must be whole within this time and no larger than this: a
 * provider that stalls or trickles fails ("the answer stalled") and the chain moves on, so
 * one exchange ends within 20 s in all. A translation answer is a few kilobytes.
 */
export const ENGINE_BODY_TIMEOUT_MS = 8000;
export const ENGINE_ANSWER_LIMIT_BYTES = 1024 * 1024;

const MAX_ERROR_BODY_CHARS = 200;

export function timeoutMessage(): string {
  return `Request timed out after ${ENGINE_TIMEOUT_MS / 1000}s`;
}

/**
 * Sends one request through `globalThis.fetch` (read at the call, so an installed interceptor
 * applies) and aborts it after `ENGINE_TIMEOUT_MS`. The time-out covers the exchange up to the
 * response's arrival; the body is then read with `readAnswer`, under bounds of its own. A request that gets no answer
 * fails in words that name the host ("Cannot reach …", "… refused the connection …").
 */
export async function fetchWithTimeout(
  url: string,
  init: RequestInit = {},
  timers: Timers = REAL_TIMERS,
  /** The request carries a key (the keyed engines, MyMemory's e-mail): no redirect leaves its host. */
  credentialed = true,
): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const handle = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ENGINE_TIMEOUT_MS);
  try {
    return await guardedFetch(
      globalThis.fetch,
      url,
      { ...init, signal: controller.signal },
      { credentialed },
    );
  } catch (error) {
    if (timedOut) throw new Error(timeoutMessage());
    throw transportFailure(error, url);
  } finally {
    timers.clearTimeout(handle);
  }
}

/** The body of an engine's answer, within `ENGINE_BODY_TIMEOUT_MS` and `ENGINE_ANSWER_LIMIT_BYTES`. */
export function readAnswer(response: Response, timers: Timers = REAL_TIMERS): Promise<string> {
  return readBoundedText(response, {
    limitBytes: ENGINE_ANSWER_LIMIT_BYTES,
    deadlineMs: ENGINE_BODY_TIMEOUT_MS,
    timers,
  });
}

/** The first `max` characters (code points, so no surrogate pair is split). */
function firstChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

export function httpStatusMessage(status: number, body: string): string {
  return `HTTP ${status} ${firstChars(body, MAX_ERROR_BODY_CHARS)}`;
}

/**
 * POSTs `body` as JSON. Extra headers replace the Content-Type of the same name. Completes
 * with the parsed answer on 2xx; otherwise fails with "HTTP {status} {first 200 chars}".
 */
export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
  timers: Timers = REAL_TIMERS,
): Promise<unknown> {
  const sent = new Headers({ 'Content-Type': 'application/json' });
  for (const [name, value] of Object.entries(headers)) sent.set(name, value);
  const response = await fetchWithTimeout(
    url,
    { method: 'POST', headers: sent, body: JSON.stringify(body) },
    timers,
  );
  if (!response.ok) {
    const text = await readAnswer(response, timers).catch(() => '');
    throw new Error(httpStatusMessage(response.status, text));
  }
  return parseJsonAnswer(await readAnswer(response, timers));
}

/**
 * GETs a URL under the time-out and parses the body as JSON, whatever the status: these
 * providers report their errors in the body. A body that is not JSON beside an error status
 * is that status's failure ("HTTP 431 …").
 */
export async function getJsonAnyStatus(
  url: string,
  timers: Timers,
  credentialed = true,
): Promise<unknown> {
  const response = await fetchWithTimeout(url, { method: 'GET' }, timers, credentialed);
  const text = await readAnswer(response, timers);
  try {
    return parseJsonAnswer(text);
  } catch (error) {
    if (!response.ok) throw new Error(httpStatusMessage(response.status, text));
    throw error;
  }
}

/**
 * How much text a provider's protocol carries in one request, as its documentation gives it:
 * in bytes of UTF-8 or in characters (UTF-16 code units, as the documentation counts them).
 */
export interface TextLimit {
  amount: number;
  unit: 'bytes' | 'characters';
}

function measured(text: string, unit: TextLimit['unit']): number {
  return unit === 'bytes' ? new TextEncoder().encode(text).length : text.length;
}

export function textTooLongMessage(label: string, limit: TextLimit, actual: number): string {
  return `the text is too long: ${label} takes at most ${limit.amount} ${limit.unit} in one request, this one has ${actual}`;
}

/**
 * Fails before anything is sent when `text` is more than the protocol carries: sent anyway,
 * it would come back as a provider's error of its own, or a bare status (431, 414).
 */
export function checkTextLength(text: string, label: string, limit: TextLimit): void {
  const actual = measured(text, limit.unit);
  if (actual > limit.amount) throw new Error(textTooLongMessage(label, limit, actual));
}

/** Percent-encoding of UTF-8 bytes; letters, digits and - _ . ! ~ * ' ( ) stay as they are. */
export function urlEncode(value: string): string {
  return encodeURIComponent(value);
}
