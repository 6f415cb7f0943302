/**
 * Reading an answer's body with a size limit and, optionally, a deadline: an answer from
 * outside can be as large as the sender likes and can stall or trickle after its headers.
 * Past the limit or the deadline the body is cancelled (which drops the connection) and the
 * read fails in words.
 */
import { formatBytes } from '../data/formatBytes';
import { REAL_TIMERS, type Timers } from './timers';

export const ANSWER_STALLED_MESSAGE = 'the answer stalled';
/** Node's fetch says only "terminated", a browser "network error", when the body is cut off. */
export const ANSWER_CUT_SHORT_MESSAGE = 'the connection dropped before the answer was complete';

export function answerTooLargeMessage(limitBytes: number): string {
  return `the answer is larger than ${formatBytes(limitBytes)}`;
}

export interface BodyBounds {
  limitBytes: number;
  /** The whole body must have arrived this many milliseconds after reading starts. */
  deadlineMs?: number;
  timers?: Timers;
}

/** Concatenates the chunks of a body read so far. */
function joined(chunks: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** The body's bytes within the bounds; fails with the messages above otherwise. */
export async function readBoundedBytes(
  response: Response,
  bounds: BodyBounds,
): Promise<Uint8Array> {
  const { limitBytes, deadlineMs } = bounds;
  const announced = Number(response.headers.get('content-length') ?? NaN);
  if (announced > limitBytes) {
    await response.body?.cancel().catch(() => {});
    throw new Error(answerTooLargeMessage(limitBytes));
  }
  // A Response of React Native's fetch (the whatwg-fetch polyfill) has no body stream at
  // all, where one of Node's or a browser's has `null` for an answer without a body.
  if (response.body === undefined) return wholeBody(response, bounds);
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const timers = bounds.timers ?? REAL_TIMERS;
  let stalled = false;
  const timer =
    deadlineMs === undefined
      ? undefined
      : timers.setTimeout(() => {
          stalled = true;
          reader.cancel().catch(() => {});
        }, deadlineMs);
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (stalled) throw new Error(ANSWER_STALLED_MESSAGE);
      if (done) break;
      size += value.byteLength;
      if (size > limitBytes) {
        await reader.cancel().catch(() => {});
        throw new Error(answerTooLargeMessage(limitBytes));
      }
      chunks.push(value);
    }
  } catch (error) {
    // A read that failed because the deadline cancelled it says so.
    if (stalled) throw new Error(ANSWER_STALLED_MESSAGE);
    if (error instanceof TypeError) throw new Error(ANSWER_CUT_SHORT_MESSAGE, { cause: error });
    throw error;
  } finally {
    if (timer !== undefined) timers.clearTimeout(timer);
  }
  return joined(chunks, size);
}

/**
 * The body of a Response without a body stream, which the platform hands over whole once it
 * has all arrived (React Native's fetch answers only then): held to the same bounds, though
 * it cannot be cut off as it comes.
 */
async function wholeBody(response: Response, bounds: BodyBounds): Promise<Uint8Array> {
  const { limitBytes, deadlineMs } = bounds;
  const timers = bounds.timers ?? REAL_TIMERS;
  let timer: ReturnType<Timers['setTimeout']> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    if (deadlineMs === undefined) return;
    timer = timers.setTimeout(() => reject(new Error(ANSWER_STALLED_MESSAGE)), deadlineMs);
  });
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await Promise.race([response.arrayBuffer(), stalled]));
  } finally {
    if (timer !== undefined) timers.clearTimeout(timer);
  }
  if (bytes.byteLength > limitBytes) throw new Error(answerTooLargeMessage(limitBytes));
  return bytes;
}

/** The body as text (UTF-8, as `Response.text()` decodes it) within the bounds. */
export async function readBoundedText(response: Response, bounds: BodyBounds): Promise<string> {
  return new TextDecoder().decode(await readBoundedBytes(response, bounds));
}
