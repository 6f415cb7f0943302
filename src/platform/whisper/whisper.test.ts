/*
 * Exercises run settling at two levels. The first group drives the installed native binding with a
 * tiny model and a synthesised recording, both written once to a temporary directory. The second
 * group swaps the binding through `loadBinding` and the clock through `timers`, so a hung run, a
 * late answer or a failed load can be produced on demand without real waiting. Each test makes its
 * own `NodeWhisper`, so no cached binding carries over from one test to the next.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualTimers } from '../../../test/support/providers/manualTimers';
import { speakToWav } from '../../../test/support/tinyWhisper/speech';
import {
  TINY_WHISPER_RAW_TEXT,
  writeTinyWhisperModel,
} from '../../../test/support/tinyWhisper/tinyWhisperModel';
import type { WhisperTranscribeOptions, WhisperTranscribeResult } from './types';
import {
  NodeWhisper,
  transcriptionStalledMessage,
  type WhisperBinding,
  type WhisperBindingContext,
} from './whisper';

/**
 * Has no `onProgress`; tests that watch progress add one by spreading. The watchdog works either
 * way, because the settled run hands the binding a callback of its own.
 */
const OPTIONS: WhisperTranscribeOptions = { language: 'en', maxThreads: 4, translate: false };

let dir: string;
let modelPath: string;
let speechPath: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-whisper-'));
  modelPath = path.join(dir, 'ggml-tiny.bin');
  speechPath = path.join(dir, 'speech.wav');
  await writeTinyWhisperModel(modelPath);
  await speakToWav('Hello from Parlavo', speechPath);
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('NodeWhisper on the real binding', () => {
  // The second pass shows that a finished run leaves the context usable. Both language codes
  // expect the same text, so the tiny model's output must not depend on the language.
  it('loads a GGML model and transcribes a WAV file, twice with one context', async () => {
    const context = await new NodeWhisper().initWhisper({ filePath: modelPath, useGpu: false });
    try {
      for (const language of ['en', 'ru']) {
        const progress: number[] = [];
        const run = context.transcribe(speechPath, {
          ...OPTIONS,
          language,
          onProgress: (p) => progress.push(p),
        });
        await expect(run.promise).resolves.toEqual({
          result: TINY_WHISPER_RAW_TEXT,
          isAborted: false,
        });
        // Only the first value is pinned, since how many reports follow is up to the engine.
        expect(progress.length).toBeGreaterThan(0);
        expect(progress[0]).toBe(0);
      }
    } finally {
      // Released in `finally`, so a failed expectation does not leave the native context loaded.
      await context.release();
    }
  });

  it('a file that is not a model fails the load with the engine message', async () => {
    const notModel = path.join(dir, 'not-a-model.bin');
    await fs.writeFile(notModel, 'definitely not ggml');
    await expect(
      new NodeWhisper().initWhisper({ filePath: notModel, useGpu: false }),
    ).rejects.toThrow('Failed to initialize whisper context');
  });

  // Here the binding rejects its own promise, and the wrapper must pass that error on unchanged
  // rather than leave it to the watchdog.
  it('a file that is not audio fails with the engine message instead of hanging', async () => {
    const notAudio = path.join(dir, 'not-audio.wav');
    await fs.writeFile(notAudio, 'this is text, not sound');
    const context = await new NodeWhisper().initWhisper({ filePath: modelPath, useGpu: false });
    try {
      await expect(context.transcribe(notAudio, OPTIONS).promise).rejects.toThrow(
        `Failed to load audio file: ${notAudio}`,
      );
    } finally {
      await context.release();
    }
  });

  // The wrapper asks the binding to stop, resolves the run as aborted at once and only then waits
  // for the binding's stop to end. The promise is therefore already settled when `stop()` returns.
  it('stop() settles the run as aborted (the binding alone never settles it)', async () => {
    const context = await new NodeWhisper().initWhisper({ filePath: modelPath, useGpu: false });
    try {
      const run = context.transcribe(speechPath, OPTIONS);
      await run.stop();
      await expect(run.promise).resolves.toEqual({ result: '', isAborted: true });
    } finally {
      await context.release();
    }
  });
});

/** A binding whose runs never end unless the test says so. */
function hungBinding() {
  const stops: number[] = [];
  // Callbacks pile up over all runs of the context, and `report` calls every one of them, settled
  // or not.
  const progress: Array<(p: number) => void> = [];
  let released = 0;
  // Holds the resolver of the latest run only; before the first `transcribe` it is undefined and
  // `finish` does nothing.
  let finish: ((result: WhisperTranscribeResult) => void) | undefined;
  const context: WhisperBindingContext = {
    transcribe(_file, options) {
      if (options.onProgress) progress.push(options.onProgress);
      return {
        stop: async () => void stops.push(1),
        promise: new Promise((resolve) => (finish = resolve)),
      };
    },
    // Counts the call but leaves pending promises alone, so an aborted result seen by a test must
    // come from the wrapper.
    release: async () => void released++,
  };
  const binding: WhisperBinding = { initWhisper: async () => context };
  return {
    binding,
    stops,
    report: (p: number) => progress.forEach((f) => f(p)),
    finish: (result: WhisperTranscribeResult) => finish?.(result),
    // A function, because a plain property would copy the count as it stood at 0.
    released: () => released,
  };
}

describe('NodeWhisper settling the runs of a binding', () => {
  it('a run that stops reporting fails after the watchdog time and the run is stopped', async () => {
    const timers = manualTimers();
    const hung = hungBinding();
    const whisper = new NodeWhisper({
      loadBinding: async () => hung.binding,
      watchdogMs: 60_000,
      timers,
    });
    const context = await whisper.initWhisper({ filePath: '/m.bin', useGpu: false });
    const seen: number[] = [];
    const run = context.transcribe('/a.wav', { ...OPTIONS, onProgress: (p) => seen.push(p) });
    // The watchdog is armed before the binding is started, so it is pending as soon as
    // `transcribe` returns.
    expect(timers.pending()).toEqual([{ ms: 60_000 }]);

    // A progress report re-arms the watchdog rather than adding a second one.
    hung.report(0);
    expect(timers.pending()).toEqual([{ ms: 60_000 }]);
    expect(seen).toEqual([0]);

    // The timer's callback stops the inner run and then rejects the promise. The message rounds to
    // seconds: 60,000 / 1000 gives "60 s".
    timers.fire();
    await expect(run.promise).rejects.toThrow(transcriptionStalledMessage(60_000));
    expect(transcriptionStalledMessage(60_000)).toBe(
      'Transcription stopped responding (no progress for 60 s)',
    );
    expect(hung.stops).toHaveLength(1);

    // Late news from the binding changes nothing.
    hung.report(50);
    // Both late events meet the `settled` flag: the report returns before reaching the caller's
    // callback, so `seen` stays at [0], and the result is dropped.
    hung.finish({ result: 'late', isAborted: false });
    expect(seen).toEqual([0]);
  });

  it('a run that finishes clears its watchdog', async () => {
    const timers = manualTimers();
    const hung = hungBinding();
    const whisper = new NodeWhisper({ loadBinding: async () => hung.binding, timers });
    const context = await whisper.initWhisper({ filePath: '/m.bin', useGpu: false });
    const run = context.transcribe('/a.wav', OPTIONS);
    // The leading space must survive, as results are passed on untrimmed.
    hung.finish({ result: ' ok', isAborted: false });
    await expect(run.promise).resolves.toEqual({ result: ' ok', isAborted: false });
    expect(timers.pending()).toEqual([]);
  });

  // `release()` aborts the runs first and releases the binding's context afterwards. Aborting also
  // clears the watchdog, hence no pending timer at the end.
  it('release aborts the runs still in flight and releases the binding context', async () => {
    const timers = manualTimers();
    const hung = hungBinding();
    const whisper = new NodeWhisper({ loadBinding: async () => hung.binding, timers });
    const context = await whisper.initWhisper({ filePath: '/m.bin', useGpu: false });
    const run = context.transcribe('/a.wav', OPTIONS);
    await context.release();
    await expect(run.promise).resolves.toEqual({ result: '', isAborted: true });
    expect(hung.released()).toBe(1);
    expect(timers.pending()).toEqual([]);
  });

  // The throw happens inside `transcribe`, after the watchdog was armed. It must surface as a
  // rejection of the run's promise with the same error object, not as an exception from
  // `transcribe`, and the timer must be cleared.
  it('a binding that throws at the start of a run gives a failed run', async () => {
    const failure = new Error('Invalid whisper context');
    const binding: WhisperBinding = {
      initWhisper: async () => ({
        transcribe: () => {
          throw failure;
        },
        release: async () => undefined,
      }),
    };
    const timers = manualTimers();
    const context = await new NodeWhisper({ loadBinding: async () => binding, timers }).initWhisper(
      { filePath: '/m.bin', useGpu: false },
    );
    await expect(context.transcribe('/a.wav', OPTIONS).promise).rejects.toBe(failure);
    expect(timers.pending()).toEqual([]);
  });

  // A loaded binding is cached as a promise, and a failed one is forgotten before the caller sees
  // the rejection. The second call therefore loads anew, making two attempts: one failed, one
  // good.
  it('a binding that cannot be loaded fails the load, and the next load tries again', async () => {
    let attempts = 0;
    const hung = hungBinding();
    const whisper = new NodeWhisper({
      loadBinding: async () => {
        attempts++;
        if (attempts === 1) throw new Error('no binary for this platform');
        return hung.binding;
      },
    });
    await expect(whisper.initWhisper({ filePath: '/m.bin', useGpu: false })).rejects.toThrow(
      'no binary for this platform',
    );
    await expect(whisper.initWhisper({ filePath: '/m.bin', useGpu: false })).resolves.toBeDefined();
    expect(attempts).toBe(2);
  });
});
