/**
 * The page of bench/web-ondevice.ts: the app's offline translator on the browser's own
 * adapters (private file system, fetch, the WebAssembly runtime), driven from the bench.
 */
import { installGlobals } from '../../src/data/base64';
import type { ManifestFile } from '../../src/data/models';
import { WebFiles } from '../../src/platform/files/files.web';
import { WebInference } from '../../src/platform/inference/inference.web';
import { WebTransfer } from '../../src/platform/transfer/transfer.web';
import type { LanguageCode } from '../../src/data/languages';
import { LocalFileResponse } from '../../src/translation/localModelServing';
import { OfflineTranslatorImpl } from '../../src/translation/offlineTranslator';

installGlobals();

/**
 * The page's heartbeat: a 16 ms timer whose longest gap tells how long the page's thread
 * was held (a page that never freezes keeps it near 16 ms).
 */
let lastBeat = performance.now();
let longestGap = 0;
setInterval(() => {
  const now = performance.now();
  longestGap = Math.max(longestGap, now - lastBeat);
  lastBeat = now;
}, 16);

/** Milliseconds of `work` and the page's longest heartbeat gap meanwhile. */
async function watched<T>(work: () => Promise<T>): Promise<{ ms: number; gap: number; value: T }> {
  lastBeat = performance.now();
  longestGap = 0;
  const start = performance.now();
  const value = await work();
  const ms = performance.now() - start;
  // One beat more, so that a gap that ends with the work is counted.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return { ms, gap: longestGap, value };
}

const files = new WebFiles();
const ignoreStates = { getState: () => ({ setModelDownload: () => undefined }) };
let translator: OfflineTranslatorImpl | undefined;

const bench = {
  /**
   * Sets up the translator for a model and downloads whatever of it is missing. With
   * `threads`, its runtime runs on that many threads (the runtime's own choice otherwise).
   */
  async prepare(
    manifest: ManifestFile[],
    baseUrl: string,
    modelId: string,
    threads?: number,
  ): Promise<void> {
    const inference = threads
      ? new WebInference({
          startWorker: () =>
            new Worker(new URL('./threadsWorker.ts', import.meta.url), {
              type: 'module',
              name: `threads-${threads}`,
            }),
        })
      : undefined;
    translator = new OfflineTranslatorImpl(
      manifest,
      baseUrl,
      files,
      new WebTransfer(),
      ignoreStates,
      inference && (() => Promise.resolve(inference)),
      modelId,
    );
    if (!(await translator.isDownloaded())) await translator.downloadAllFiles();
  },
  /**
   * One load (a fresh translation worker: its runtime starts and reads every file from the
   * private file system): its milliseconds and the page's longest heartbeat gap meanwhile.
   */
  async load(): Promise<{ ms: number; gap: number }> {
    const t = translator!;
    await t.pipeline?.dispose();
    t.unload();
    const { ms, gap } = await watched(() => t.ensureLoaded());
    return { ms, gap };
  },
  async translate(
    text: string,
    source: LanguageCode,
    target: LanguageCode,
  ): Promise<{ ms: number; gap: number; text: string }> {
    const { ms, gap, value } = await watched(() => translator!.translate(text, source, target));
    return { ms, gap, text: value };
  },
  /** Milliseconds to read the model's files whole in a worker, plainly. */
  async workerRead(manifest: ManifestFile[]): Promise<number> {
    const worker = new Worker(new URL('./plainReadWorker.ts', import.meta.url), {
      type: 'module',
    });
    try {
      const answer = new Promise<{ ms: number; bytes: number }>((resolve, reject) => {
        worker.onmessage = (event) => resolve(event.data as { ms: number; bytes: number });
        worker.onerror = (event) => reject(new Error(event.message || 'the read worker failed'));
      });
      worker.postMessage(manifest.map((file) => translator!.localPath(file.path)));
      const { ms, bytes } = await answer;
      if (bytes === 0) throw new Error('Nothing was read');
      return ms;
    } finally {
      worker.terminate();
    }
  },
  /** Frees the loaded model (its worker ends), as a deletion does, keeping the files. */
  async release(): Promise<void> {
    const t = translator!;
    await t.pipeline?.dispose();
    t.unload();
  },
  /** Milliseconds to read them as the runtime is served them, on the page: bytes into one buffer. */
  async servedRead(manifest: ManifestFile[]): Promise<number> {
    const start = performance.now();
    for (const file of manifest) {
      const path = translator!.localPath(file.path);
      await new LocalFileResponse(path, path, file.sizeBytes, files).arrayBuffer();
    }
    return performance.now() - start;
  },
  async removeModel(): Promise<void> {
    await translator?.deleteModel();
    translator = undefined;
  },
  isolated: () => globalThis.crossOriginIsolated,
  threads: () => navigator.hardwareConcurrency,
};

export type OnDeviceBench = typeof bench;
(globalThis as unknown as { onDeviceBench: OnDeviceBench }).onDeviceBench = bench;
document.title = 'bench ready';
