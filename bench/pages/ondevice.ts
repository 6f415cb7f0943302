/**
 * The page of bench/web-ondevice.ts: the app's offline translator on the browser's own
 * adapters (private file system, fetch, the WebAssembly runtime), driven from the bench.
 */
import { installGlobals } from '../../src/data/base64';
import type { ManifestFile } from '../../src/data/models';
import { WebFiles } from '../../src/platform/files/files.web';
import { WebTransfer } from '../../src/platform/transfer/transfer.web';
import type { LanguageCode } from '../../src/data/languages';
import { LocalFileResponse, READ_CHUNK_BYTES } from '../../src/translation/localModelServing';
import { OfflineTranslatorImpl } from '../../src/translation/offlineTranslator';

installGlobals();

const files = new WebFiles();
const ignoreStates = { getState: () => ({ setModelDownload: () => undefined }) };
let translator: OfflineTranslatorImpl | undefined;

const bench = {
  /** Sets up the translator for a model and downloads whatever of it is missing. */
  async prepare(manifest: ManifestFile[], baseUrl: string, modelId: string): Promise<void> {
    translator = new OfflineTranslatorImpl(
      manifest,
      baseUrl,
      files,
      new WebTransfer(),
      ignoreStates,
      undefined,
      modelId,
    );
    if (!(await translator.isDownloaded())) await translator.downloadAllFiles();
  },
  /** Milliseconds of one load: the runtime reads every file from the private file system. */
  async load(): Promise<number> {
    const t = translator!;
    await t.pipeline?.dispose();
    t.unload();
    const start = performance.now();
    await t.ensureLoaded();
    return performance.now() - start;
  },
  async translate(
    text: string,
    source: LanguageCode,
    target: LanguageCode,
  ): Promise<{ ms: number; text: string }> {
    const start = performance.now();
    const out = await translator!.translate(text, source, target);
    return { ms: performance.now() - start, text: out };
  },
  /** Milliseconds to read the model's files from the private file system, plainly. */
  async rawRead(manifest: ManifestFile[]): Promise<number> {
    const root = await navigator.storage.getDirectory();
    const start = performance.now();
    for (const file of manifest) {
      let dir = root;
      const segments = translator!.localPath(file.path).split('/').filter(Boolean);
      const name = segments.pop()!;
      for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
      await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer();
    }
    return performance.now() - start;
  },
  /** Milliseconds to stream them as Base64 chunks of 4 MiB, without decoding them. */
  async chunkedRead(manifest: ManifestFile[]): Promise<number> {
    const start = performance.now();
    let characters = 0;
    for (const file of manifest) {
      for await (const chunk of files.readBase64Chunks(
        translator!.localPath(file.path),
        READ_CHUNK_BYTES,
      )) {
        characters += chunk.length;
      }
    }
    if (characters === 0) throw new Error('Nothing was read');
    return performance.now() - start;
  },
  /** Milliseconds to read them as the runtime is served them: Base64 chunks into one buffer. */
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
