/*
 * Checks the generated model by building it, loading it into whisper.cpp through `NodeWhisper` and
 * comparing the raw transcript exactly. One spoken WAV, made before the tests in a shared
 * temporary directory, serves every transcription. The expected text never matches the spoken
 * sentence, so a pass shows that the weights, not the audio, decide the output.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeWhisper } from '../../../src/platform/whisper/whisper';
import { speakToWav } from './speech';
import {
  TINY_WHISPER_RAW_TEXT,
  makeTinyWhisperModel,
  writeTinyWhisperModel,
} from './tinyWhisperModel';

let dir: string;
let speech: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-tiny-whisper-'));
  speech = path.join(dir, 'speech.wav');
  await speakToWav('The quick brown fox', speech);
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

async function transcribeWith(modelFile: string): Promise<string> {
  const context = await new NodeWhisper().initWhisper({ filePath: modelFile, useGpu: false });
  try {
    const { result } = await context.transcribe(speech, {
      language: 'en',
      maxThreads: 4,
      translate: false,
    }).promise;
    return result;
  } finally {
    // Runs even when transcription rejects, so a failed case does not keep its context into the
    // next one.
    await context.release();
  }
}

describe('the tiny whisper model', () => {
  it('starts with the GGML magic and is a few megabytes', () => {
    const data = makeTinyWhisperModel();
    expect(data.readUInt32LE(0)).toBe(0x67676d6c);
    // The token embedding dominates: 32 × 51865 floats of 4 bytes are about 6.6 MB.
    expect(data.length).toBeLessThan(10 * 1024 * 1024);
  });

  it.each([
    ['the default text', undefined, TINY_WHISPER_RAW_TEXT],
    ['other pieces', [' Second', ' model', ' here'], ' Second model here'],
    ['a repeated piece and the single space', [' la', ' la', ' ', 'la'], ' la la la'],
    ['white space only', ['  ', '\n', ' '], '  \n '],
  ])('whisper.cpp loads it and emits %s', async (_, pieces, expected) => {
    // Rows share this path and overwrite it, so they must not run concurrently. For the repeated
    // piece, the vocabulary is ' ', ' la', 'la' and the emitted ids are 1, 1, 0, 2.
    const file = path.join(dir, 'model.bin');
    await writeTinyWhisperModel(file, pieces ? { pieces } : {});
    await expect(transcribeWith(file)).resolves.toBe(expected);
  });

  it('pads to an exact size inside the format and still loads', async () => {
    const file = path.join(dir, 'ggml-tiny.bin');
    await expect(writeTinyWhisperModel(file, { totalBytes: 78643200 })).resolves.toBe(78643200);
    expect((await fs.stat(file)).size).toBe(78643200);
    await expect(transcribeWith(file)).resolves.toBe(TINY_WHISPER_RAW_TEXT);
  });

  it.each([
    ['a size below the bare model', { totalBytes: 1000 }],
    ['a single space first', { pieces: [' ', 'x'] }],
    ['an empty piece', { pieces: ['a', ''] }],
    ['more pieces than the state holds', { state: 4, pieces: ['a', 'b', 'c', 'd'] }],
  ])('refuses %s', (_, options) => {
    // With `state` 4, four pieces plus the end token need five dimensions, hence the refusal.
    expect(() => makeTinyWhisperModel(options)).toThrow();
  });
});
