/**
 * whisper.cpp's WebAssembly build as the browser adapter runs it: in our worker, on the
 * threads of a cross-origin isolated page, reading the model and the recording from the
 * private file system, and settling every run as the Node adapter does.
 */
import type { Page } from '@playwright/test';
import fs from 'node:fs/promises';
import path from 'node:path';
import { speakToWav } from '../../test/support/tinyWhisper/speech';
import {
  TINY_WHISPER_RAW_TEXT,
  makeTinyWhisperModel,
} from '../../test/support/tinyWhisper/tinyWhisperModel';
import { expect, test } from '../fixtures';
import { E2E_WHISPER_REPO, type Fakes } from '../lib/fakes';
import { openAdapters, type AdapterPage } from '../lib/adapters';

/**
 * The leading slash stands for the root of the private file system. preparedPage turns this path
 * into the directories documents, models and whisper and the file ggml-tiny.bin, and the tests
 * hand the same string to the adapter, so both sides must read it alike.
 */
const MODEL = '/documents/models/whisper/ggml-tiny.bin';
const SPEECH = '/documents/recordings/voice-1.wav';
/**
 * This file exists but holds plain text, so loading it fails on its content, a different failure
 * from that of a path where nothing is stored.
 */
const NOT_A_MODEL = '/documents/models/whisper/ggml-base.bin';

/** Opens the adapters page and puts the tiny model, a spoken WAV and a non-model into its storage. */
async function preparedPage(
  newPage: () => Promise<Page>,
  adaptersUrl: string,
  fakes: Fakes,
): Promise<{ page: Page; workers: string[] }> {
  // Served from the hub's speech repository, under names of this spec's own.
  const dir = fakes.speechModelsDir;
  await speakToWav('Hello from Parlavo', path.join(dir, 'spec-speech.wav'));
  await fs.writeFile(path.join(dir, 'spec-model.bin'), makeTinyWhisperModel());
  await fs.writeFile(path.join(dir, 'spec-text.bin'), 'this is no model at all');
  const url = (name: string) => fakes.modelHub.fileUrl(E2E_WHISPER_REPO, name);
  const page = await newPage();
  const workers: string[] = [];
  // Attached before the page opens, so that a worker started during loading is recorded too. The
  // array goes on filling after this function returns, so a test reads it once its runs are over.
  // Only the path is kept, which leaves the host and port out of the patterns matched later.
  page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
  await openAdapters(page, adaptersUrl);
  // The callback runs in the browser and sees none of this module's constants or the url helper,
  // so the sources and targets are passed in as plain data.
  await page.evaluate(
    async ({ files }) => {
      const root = await navigator.storage.getDirectory();
      for (const [from, to] of files) {
        const bytes = new Uint8Array(await (await fetch(from)).arrayBuffer());
        // Splitting at the slashes gives an empty first segment, which the filter drops. For the
        // recording, pop then takes voice-1.wav and leaves documents and recordings as the
        // directories to create.
        const segments = to.split('/').filter(Boolean);
        const name = segments.pop()!;
        let dir = root;
        for (const segment of segments)
          dir = await dir.getDirectoryHandle(segment, { create: true });
        const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await out.write(bytes);
        // What was written reaches the file only when the stream closes; without this the adapter
        // would find an empty file.
        await out.close();
      }
    },
    {
      files: [
        [url('spec-model.bin'), MODEL],
        [url('spec-speech.wav'), SPEECH],
        [url('spec-text.bin'), NOT_A_MODEL],
      ] as Array<[string, string]>,
    },
  );
  return { page, workers };
}

test('transcribes a recording from the private file system in our worker, on threads, with nothing cached', async ({
  newPage,
  adaptersUrl,
  fakes,
}) => {
  const { page, workers } = await preparedPage(() => newPage(), adaptersUrl, fakes);
  const outcome = await page.evaluate(
    async ({ model, speech }) => {
      const { WebWhisper } = (globalThis as unknown as AdapterPage).parlavoAdapters;
      const context = await new WebWhisper().initWhisper({ filePath: model, useGpu: false });
      // Collected inside the page, because the callback runs there; the numbers come back to the
      // test as part of the outcome.
      const progress: number[] = [];
      const options = { language: 'en', maxThreads: 4, translate: false };
      const first = await context.transcribe(speech, {
        ...options,
        onProgress: (p: number) => progress.push(p),
      }).promise;
      // A second run on the same context, now with another language: it must give the same text,
      // which shows that a context outlives its first run.
      const second = await context.transcribe(speech, { ...options, language: 'ru' }).promise;
      await context.release();
      return {
        first,
        second,
        progress,
        isolated: crossOriginIsolated,
        caches: await caches.keys(),
      };
    },
    { model: MODEL, speech: SPEECH },
  );
  expect(outcome.first).toEqual({ result: TINY_WHISPER_RAW_TEXT, isAborted: false });
  expect(outcome.second).toEqual({ result: TINY_WHISPER_RAW_TEXT, isAborted: false });
  expect(outcome.progress.length).toBeGreaterThan(0);
  expect(outcome.caches).toEqual([]);
  // Browsers give shared memory, which WebAssembly threads need, only to a cross-origin isolated
  // page.
  expect(outcome.isolated).toBe(true);
  // The engine ran in our worker, which started the threaded runtime's own workers.
  expect(workers.filter((w) => /\/assets\/whisperWorker-[\w-]+\.js$/.test(w))).toHaveLength(1);
  // Two runs on one context share a single engine worker, hence exactly one above; the number of
  // thread workers is left open and must only be above zero.
  expect(
    workers.filter((w) => /^\/whisper\/[0-9a-f]{10}\/whisper-node\.threads\.js$/.test(w)).length,
  ).toBeGreaterThan(0);
});

test('every run settles: stopped and released runs end as aborted, failures carry their message', async ({
  newPage,
  adaptersUrl,
  fakes,
}) => {
  const { page } = await preparedPage(() => newPage(), adaptersUrl, fakes);
  const outcome = await page.evaluate(
    async ({ model, speech, notModel }) => {
      const { WebWhisper } = (globalThis as unknown as AdapterPage).parlavoAdapters;
      const whisper = new WebWhisper();
      // Turns a rejection into a string, so that one failing step becomes a value in the outcome
      // and the later steps still run.
      const failure = (e: Error) => `failed: ${e.message}`;
      const options = { language: 'en', maxThreads: 4, translate: false };
      const context = await whisper.initWhisper({ filePath: model, useGpu: false });

      // Not awaited here: stop() has to reach a run that is still under way. Its promise then
      // resolves with an empty result and isAborted set, and does not reject.
      const stoppedRun = context.transcribe(speech, options);
      await stoppedRun.stop();
      const stopped = await stoppedRun.promise;
      const afterStop = await context.transcribe(speech, options).promise;
      // Should this run succeed against expectation, its result is returned as JSON text and shows
      // up in the comparison below.
      const missing = await context
        .transcribe('/documents/recordings/none.wav', options)
        .promise.then(JSON.stringify, failure);
      // The context is released with this run still pending. A promise that never settled would
      // hold the test here until its timeout.
      const releasedRun = context.transcribe(speech, options);
      await context.release();
      const released = await releasedRun.promise;

      // Success is reduced to a word, since a context with its methods could not be passed from
      // the page to the test.
      const notAModel = await whisper
        .initWhisper({ filePath: notModel, useGpu: false })
        .then(() => 'loaded', failure);
      const noFile = await whisper
        .initWhisper({ filePath: '/documents/models/whisper/none.bin', useGpu: false })
        .then(() => 'loaded', failure);
      // The engine is still usable after all that.
      const again = await whisper.initWhisper({ filePath: model, useGpu: false });
      const last = await again.transcribe(speech, options).promise;
      await again.release();
      return { stopped, afterStop, missing, released, notAModel, noFile, last };
    },
    { model: MODEL, speech: SPEECH, notModel: NOT_A_MODEL },
  );
  // Compared as one object, so a failure shows how every step ended, not just the first that
  // differs.
  expect(outcome).toEqual({
    stopped: { result: '', isAborted: true },
    afterStop: { result: TINY_WHISPER_RAW_TEXT, isAborted: false },
    missing: 'failed: No such file or directory: /documents/recordings/none.wav',
    released: { result: '', isAborted: true },
    notAModel: 'failed: Failed to initialize whisper context',
    noFile: 'failed: No such file or directory: /documents/models/whisper/none.bin',
    last: { result: TINY_WHISPER_RAW_TEXT, isAborted: false },
  });
});
