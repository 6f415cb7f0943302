/*
 * Covers the path `readBoundedBytes` takes when a Response has no stream: the body arrives whole,
 * so size and deadline are enforced around `arrayBuffer()`, not chunk by chunk.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { manualTimers } from '../../test/support/providers/manualTimers';
import { ANSWER_STALLED_MESSAGE, answerTooLargeMessage, readBoundedText } from './boundedBody';

/**
 * React Native's fetch is the whatwg-fetch polyfill over its XMLHttpRequest: its Response
 * has no body stream and gives the body whole (a Blob there, bytes here).
 */
const { Response: PhoneResponse } = createRequire(import.meta.url)('whatwg-fetch') as {
  Response: new (body: ArrayBuffer, init?: ResponseInit) => Response;
};

function phoneAnswer(text: string, headers: Record<string, string> = {}): Response {
  const bytes = new TextEncoder().encode(text);
  return new PhoneResponse(bytes.buffer.slice(0), { status: 200, headers });
}

describe('readBoundedText of a Response without a body stream (the phone)', () => {
  it('reads the whole body', async () => {
    const response = phoneAnswer('{"data":"Привет"}');
    // It must be undefined, not null: null would be read as an empty answer.
    expect(response.body).toBeUndefined();
    expect(await readBoundedText(response, { limitBytes: 1024 })).toBe('{"data":"Привет"}');
  });

  // The announced 2048 exceeds 1024 before the body is read. Without the header the length is NaN,
  // which compares as not larger, so the 2048 bytes are counted after arrival.
  it.each([
    ['announced', { 'Content-Length': '2048' }],
    ['arrived', {}],
  ])('refuses a body %s past the limit', async (_name, headers) => {
    await expect(
      readBoundedText(phoneAnswer('x'.repeat(2048), headers), { limitBytes: 1024 }),
    ).rejects.toThrow(answerTooLargeMessage(1024));
  });

  it('fails when the body is not there by the deadline', async () => {
    const timers = manualTimers();
    const response = phoneAnswer('late');
    // A body that never settles leaves the deadline as the only way the race can end.
    response.arrayBuffer = () => new Promise<ArrayBuffer>(() => {});
    const reading = readBoundedText(response, { limitBytes: 1024, deadlineMs: 8000, timers });
    await timers.whenArmed();
    expect(timers.fire(8000)).toBe(1);
    await expect(reading).rejects.toThrow(ANSWER_STALLED_MESSAGE);
  });
});
