/*
 * Runs the adapter against a fake whisper.rn loader that logs its calls in one shared list, then
 * compares that list, order included, after a load, a run and a release.
 */
import { describe, expect, it } from 'vitest';
import type { initWhisper } from 'whisper.rn/index';
import { whisperRnBinding } from './whisperRnBinding';

describe('whisperRnBinding', () => {
  it('loads with the asked GPU use and runs with the language, threads, translation and progress only', async () => {
    const calls: unknown[] = [];
    const fake = (async (options: unknown) => {
      calls.push(['init', options]);
      return {
        transcribe: (path: string, options: unknown) => {
          calls.push(['transcribe', path, options]);
          return {
            stop: async () => undefined,
            promise: Promise.resolve({ result: ' hi', isAborted: false }),
          };
        },
        release: async () => void calls.push(['release']),
      };
    }) as unknown as typeof initWhisper;
    // Held in a variable because `toEqual` compares functions by identity: the log matches only if
    // this very function is passed on unwrapped.
    const onProgress = () => undefined;
    const context = await whisperRnBinding(fake).initWhisper({
      filePath: '/docs/models/whisper/ggml-base.bin',
      useGpu: false,
    });
    const run = context.transcribe('/docs/recordings/voice-1.wav', {
      language: 'ru',
      maxThreads: 4,
      translate: false,
      onProgress,
    });
    // The leading space must survive, as results are untrimmed.
    expect(await run.promise).toEqual({ result: ' hi', isAborted: false });
    await context.release();
    // An extra option with a value fails here; `toEqual` ignores one that is undefined.
    expect(calls).toEqual([
      ['init', { filePath: '/docs/models/whisper/ggml-base.bin', useGpu: false }],
      [
        'transcribe',
        '/docs/recordings/voice-1.wav',
        { language: 'ru', maxThreads: 4, translate: false, onProgress },
      ],
      ['release'],
    ]);
  });
});
