/*
 * Checks what the browser adapter does before the engine is involved: it asks the file system for
 * the model's size, refuses a model that is too large and otherwise goes on to the shared load.
 * Real files in a temporary directory supply the sizes, and a recording binding notes which models
 * reached the engine.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFiles } from '../files/files';
import { WEB_WHISPER_MAX_MODEL_BYTES, modelTooLargeMessage } from './modelLimit';
import type { WhisperBinding } from './settling';
import { WebWhisper } from './whisper.web';

let dir: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-web-whisper-'));
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** A sparse file of the given size: no disk is used for the bytes. */
async function fileOf(name: string, size: number): Promise<string> {
  // Truncating an empty file to a larger size extends it, so `stat` reports the full size although
  // nothing was written.
  const file = path.join(dir, name);
  await fs.writeFile(file, '');
  await fs.truncate(file, size);
  return file;
}

/**
 * `loads` grows only when the engine is asked to load a model, so an empty list proves that the
 * refusal came earlier.
 */
function recordingBinding(loads: string[]): () => Promise<WhisperBinding> {
  return async () => ({
    initWhisper: async (options) => {
      loads.push(path.basename(options.filePath));
      return {
        transcribe: () => ({
          stop: async () => undefined,
          promise: Promise.resolve({ result: ' hi', isAborted: false }),
        }),
        release: async () => undefined,
      };
    },
  });
}

describe('WebWhisper', () => {
  it('refuses a model above the browser limit before the engine is started', async () => {
    const loads: string[] = [];
    const whisper = new WebWhisper({
      files: new NodeFiles(dir),
      loadBinding: recordingBinding(loads),
    });
    // This is 1.5 × 1024³ bytes, which has to lie above the limit for the refusal to happen.
    const medium = await fileOf('ggml-medium.bin', 1610612736);
    await expect(whisper.initWhisper({ filePath: medium, useGpu: false })).rejects.toThrow(
      modelTooLargeMessage('ggml-medium.bin'),
    );
    // The limit itself is still allowed, because the adapter refuses only sizes greater than it.
    const atLimit = await fileOf('ggml-edge.bin', WEB_WHISPER_MAX_MODEL_BYTES);
    const context = await whisper.initWhisper({ filePath: atLimit, useGpu: false });
    await expect(
      context.transcribe('/a.wav', { language: 'en', maxThreads: 4, translate: false }).promise,
    ).resolves.toEqual({ result: ' hi', isAborted: false });
    expect(loads).toEqual(['ggml-edge.bin']);
    expect(whisper.maxModelBytes).toBe(WEB_WHISPER_MAX_MODEL_BYTES);
  });

  it('a missing model file fails with the file system message', async () => {
    const loads: string[] = [];
    const whisper = new WebWhisper({
      files: new NodeFiles(dir),
      loadBinding: recordingBinding(loads),
    });
    // The size lookup rejects first, so its own message reaches the caller and the engine is not
    // asked.
    await expect(
      whisper.initWhisper({ filePath: path.join(dir, 'absent.bin'), useGpu: false }),
    ).rejects.toThrow(/ENOENT|No such file/);
    expect(loads).toEqual([]);
  });
});
