/**
 * On-device translation with the M2M-100 model: whether its files are on the device,
 * their download with progress in the settings store, the model's one shared load and
 * the translation itself. The inference runtime reads the files from disk through the
 * fetch interceptor of `localModelServing`.
 */
import type { LanguageCode } from '../data/languages';
import {
  M2M100,
  M2M100_BASE_URL,
  M2M100_DIR,
  M2M100_FILES,
  manifestTotal,
  passesSizeCheck,
  type ManifestFile,
} from '../data/models';
import { messageOf } from '../data/messageOf';
import { isPartUpdated, loadPart } from '../platform/appUpdate/loadPart';
import { files as defaultFiles } from '../platform/files/files';
import { joinPath } from '../platform/files/joinPath';
import type { FilesPort } from '../platform/files/types';
import {
  blamesModelFiles,
  INFERENCE_MISSING_MESSAGE,
  type InferencePort,
  type PartialTextListener,
  type TranslationPipeline,
} from '../platform/inference/types';
import { largerThanExpectedMessage, requestModelDownload } from '../platform/modelDownload';
import { transfer as defaultTransfer } from '../platform/transfer/transfer';
import type { TransferPort } from '../platform/transfer/types';
import { SettingsStore } from '../store/settingsStore';

export type OfflineModelStatus = 'notDownloaded' | 'downloading' | 'verifying' | 'downloaded';

/** What the translator needs of the settings store: the download state of its model. */
export interface ModelDownloadSink {
  getState(): {
    setModelDownload(
      id: string,
      patch: { status: OfflineModelStatus; progress: number; error?: string | null },
    ): void;
  };
}

export type RuntimeLoader = () => Promise<InferencePort>;

/** The runtime is imported on the first load only, never at start-up. */
const loadDefaultRuntime: RuntimeLoader = () =>
  loadPart(() => import('../platform/inference/inference')).then((module) => module.inference);

export const MAX_NEW_TOKENS = 256;
/** A progress report is recorded only when it moves the overall value by more than this. */
export const PROGRESS_STEP = 0.005;

export function unsupportedPairMessage(source: string, target: string): string {
  return `No on-device model for ${source} → ${target} — this pair works online`;
}
export const NOT_LOADED_MESSAGE = 'Offline translation model is not loaded';
export const EMPTY_TRANSLATION_MESSAGE = 'The on-device model returned an empty translation';
export function downloadStatusMessage(path: string, status: number): string {
  return `Download of ${path} failed with HTTP ${status}`;
}
export function unexpectedSizeMessage(path: string): string {
  return `Downloaded ${path} has an unexpected size`;
}
export const MODEL_DELETED_MESSAGE = 'The on-device model was deleted while it was loading';
/** Files of the right sizes that the runtime cannot make a model of. */
export const MODEL_DAMAGED_MESSAGE =
  'The on-device model is damaged — delete it and download it again';
/**
 * A directory in the model's own that says its files could not be loaded: it outlives a
 * reload, goes with the model when it is deleted, and a load that succeeds removes it.
 */
const UNUSABLE_MARK = '.unusable';

/**
 * A load attempt that the model's deletion overtook: it stopped before it could put the
 * deleted files back into use. The deletion itself has recorded the model's state.
 */
export class ModelDeletedError extends Error {
  override name = 'ModelDeletedError';
  constructor() {
    super(MODEL_DELETED_MESSAGE);
  }
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The pairs the model translates: two different codes, neither of them Tajik. */
export function supportsOnDevicePair(source: LanguageCode, target: LanguageCode): boolean {
  return source !== target && source !== 'tg' && target !== 'tg';
}

export class OfflineTranslatorImpl {
  pipeline: TranslationPipeline | undefined;
  loadPromise: Promise<void> | undefined;
  /** What the runtime failed with when it last could not make a pipeline of the files. */
  private pipelineFailure: unknown;
  fetchInterceptorInstalled = false;
  downloadGeneration = 0;
  /** Counts deletions of the model; a load attempt that sees it change gives up. */
  private deletions = 0;
  /** Translations under way on each pipeline, so that a deleted one is freed after them. */
  private readonly runs = new Map<TranslationPipeline, Set<Promise<unknown>>>();
  private readonly totalBytes: number;

  constructor(
    private readonly manifest: readonly ManifestFile[] = M2M100_FILES,
    private readonly baseUrl: string = M2M100_BASE_URL,
    private readonly files: FilesPort = defaultFiles,
    private readonly transfer: TransferPort = defaultTransfer,
    private readonly settings: ModelDownloadSink = SettingsStore,
    private readonly loadRuntime: RuntimeLoader = loadDefaultRuntime,
    private readonly modelId: string = M2M100.repoId,
  ) {
    this.totalBytes = manifestTotal(manifest);
  }

  /** The model directory, `models/m2m100` under the documents directory. */
  modelDir(): string {
    return joinPath(this.files.documentsDir, M2M100_DIR);
  }

  /** Whether the last load of the files on the device failed (in this run or an earlier one). */
  async isUnusable(): Promise<boolean> {
    return this.files.exists(joinPath(this.modelDir(), UNUSABLE_MARK)).catch(() => false);
  }

  private async markUsable(usable: boolean): Promise<void> {
    const mark = joinPath(this.modelDir(), UNUSABLE_MARK);
    await (usable ? this.files.unlink(mark) : this.files.mkdir(mark)).catch(() => undefined);
  }

  /** A manifest file on the device: `models/m2m100/{path}` under the documents directory. */
  localPath(path: string): string {
    return joinPath(this.modelDir(), path);
  }

  setProgress(progress: number, status: OfflineModelStatus = 'downloading'): void {
    this.settings.getState().setModelDownload(M2M100.id, { status, progress: clamp01(progress) });
  }

  /** True when every manifest file passes the size check; never fails. */
  async isDownloaded(): Promise<boolean> {
    try {
      const checks = await Promise.all(
        this.manifest.map((file) => this.fileLooksValid(file.path, file.sizeBytes)),
      );
      return checks.every(Boolean);
    } catch {
      return false;
    }
  }

  supportsPair(source: LanguageCode, target: LanguageCode): boolean {
    return supportsOnDevicePair(source, target);
  }

  /** The size check of one manifest file; a failing size query fails the caller. */
  async fileLooksValid(path: string, sizeBytes: number): Promise<boolean> {
    const file = this.localPath(path);
    if (!(await this.files.exists(file))) return false;
    return passesSizeCheck((await this.files.stat(file)).size, sizeBytes);
  }

  /** Bytes of the manifest files that fail the size check: what a download still fetches. */
  async missingBytes(): Promise<number> {
    const complete = await Promise.all(
      this.manifest.map((file) =>
        this.fileLooksValid(file.path, file.sizeBytes).catch(() => false),
      ),
    );
    return this.manifest.reduce((sum, file, i) => (complete[i] ? sum : sum + file.sizeBytes), 0);
  }

  /**
   * The inference adapter, failing with the missing-runtime message on a build without
   * one, before anything is fetched that it could not use. The runtime itself is
   * imported only when a pipeline is created.
   */
  async runtime(): Promise<InferencePort> {
    const runtime = await this.loadRuntime();
    if (!runtime.available) throw new Error(INFERENCE_MISSING_MESSAGE);
    return runtime;
  }

  /** Completes when the model is loaded; callers during an attempt share it. */
  ensureLoaded(): Promise<void> {
    if (!this.loadPromise) {
      const attempt = this.doEnsureLoaded();
      this.loadPromise = attempt;
      const settle = (): void => {
        // Only this attempt's own slot: after `unload()` a newer attempt may hold it.
        if (!this.pipeline && this.loadPromise === attempt) this.loadPromise = undefined;
      };
      attempt.then(settle, settle);
    }
    return this.loadPromise;
  }

  async isLoaded(): Promise<boolean> {
    return this.pipeline !== undefined;
  }

  unload(): void {
    this.pipeline = undefined;
    this.loadPromise = undefined;
  }

  /** `onPartial` hears the translation generated so far while the model makes it. */
  async translate(
    text: string,
    source: LanguageCode,
    target: LanguageCode,
    onPartial?: PartialTextListener,
  ): Promise<string> {
    const trimmed = text.trim();
    if (!trimmed) return '';
    if (!this.supportsPair(source, target)) throw new Error(unsupportedPairMessage(source, target));
    try {
      await this.ensureLoaded();
    } catch (error) {
      // The model manager records the failures of the loads it starts; a load that a
      // translation started has nobody else to, and left at "verifying" the Downloads
      // card would show a check that never ends.
      if (error === this.pipelineFailure) {
        this.settings.getState().setModelDownload(M2M100.id, {
          status: 'notDownloaded',
          progress: 0,
          error: messageOf(error),
        });
      }
      throw error;
    }
    const pipeline = this.pipeline;
    if (!pipeline) throw new Error(NOT_LOADED_MESSAGE);
    const output = await this.track(
      pipeline,
      pipeline.run(
        trimmed,
        { src_lang: source, tgt_lang: target, max_new_tokens: MAX_NEW_TOKENS },
        onPartial,
      ),
    );
    const first: unknown = Array.isArray(output) ? output[0] : undefined;
    const translation = (first as { translation_text?: unknown } | null | undefined)
      ?.translation_text;
    if (typeof translation !== 'string' || !translation.trim()) {
      throw new Error(EMPTY_TRANSLATION_MESSAGE);
    }
    return translation.trim();
  }

  /**
   * Deletes the model: the loaded pipeline is forgotten (and freed once the translations
   * running on it have finished), `models/m2m100` is removed and "notDownloaded" recorded.
   * A load or download under way stops at its next step instead of bringing the model back.
   */
  async deleteModel(): Promise<void> {
    this.deletions++;
    // Progress reports of a download under way are stale from here on.
    this.downloadGeneration++;
    const pipeline = this.pipeline;
    this.unload();
    if (pipeline) void this.disposeAfterRuns(pipeline);
    await this.files.unlink(this.modelDir()).catch(() => undefined);
    this.setProgress(0, 'notDownloaded');
  }

  private track<T>(pipeline: TranslationPipeline, run: Promise<T>): Promise<T> {
    let running = this.runs.get(pipeline);
    if (!running) this.runs.set(pipeline, (running = new Set()));
    running.add(run);
    const done = (): void => {
      running.delete(run);
    };
    run.then(done, done);
    return run;
  }

  private async disposeAfterRuns(pipeline: TranslationPipeline): Promise<void> {
    await Promise.allSettled([...(this.runs.get(pipeline) ?? [])]);
    this.runs.delete(pipeline);
    await pipeline.dispose().catch(() => undefined);
  }

  /**
   * Puts the model file interceptor in front of `globalThis.fetch`, once per process. Its
   * module is imported here, on the first load that needs it: the browser's page never does
   * (its worker serves the files to itself), so the serving stays out of its first chunks.
   */
  async installFetchInterceptor(): Promise<void> {
    if (this.fetchInterceptorInstalled) return;
    const { installInterceptor } = await import('./localModelServing');
    if (this.fetchInterceptorInstalled) return;
    const installed = installInterceptor(globalThis as { fetch?: unknown }, {
      baseUrl: this.baseUrl,
      manifest: this.manifest,
      files: this.files,
      localPath: (path) => this.localPath(path),
    });
    if (installed) this.fetchInterceptorInstalled = true;
  }

  /** Downloads the manifest files that fail the size check, one after another. */
  async downloadAllFiles(deletions = this.deletions): Promise<void> {
    const generation = ++this.downloadGeneration;
    this.setProgress(0, 'downloading');
    await this.files.mkdir(this.modelDir()).catch(() => undefined);
    await this.files.mkdir(joinPath(this.modelDir(), 'onnx')).catch(() => undefined);

    const complete = await Promise.all(
      this.manifest.map((file) => this.fileLooksValid(file.path, file.sizeBytes)),
    );
    let base = this.manifest.reduce(
      (sum, file, i) => (complete[i] ? sum + file.sizeBytes : sum),
      0,
    );

    for (const [i, file] of this.manifest.entries()) {
      if (complete[i]) continue;
      const target = this.localPath(file.path);
      let lastReported = -1;
      const fileBase = base;
      const onProgress = (received: number, announced: number): void => {
        if (this.downloadGeneration !== generation) return;
        const trusted = announced > 0 && announced <= 2 * file.sizeBytes;
        const fraction = received / (trusted ? announced : file.sizeBytes);
        const overall = (fileBase + fraction * file.sizeBytes) / this.totalBytes;
        if (Math.abs(overall - lastReported) > PROGRESS_STEP) {
          lastReported = overall;
          this.setProgress(overall, 'downloading');
        }
      };
      // The file at `target` is left as it was unless a whole, checked body replaces it.
      const outcome = await requestModelDownload(
        {
          url: this.baseUrl + file.path,
          path: target,
          expectedBytes: file.sizeBytes,
          onProgress,
          // Deleted meanwhile: what this transfer wrote goes too, and nothing more is fetched.
          stillWanted: () => this.deletions === deletions,
        },
        { transfer: this.transfer, files: this.files },
      );
      if (outcome.kind === 'dropped') throw new ModelDeletedError();
      if (outcome.kind === 'status') {
        throw new Error(downloadStatusMessage(file.path, outcome.status));
      }
      if (outcome.kind === 'size') throw new Error(unexpectedSizeMessage(file.path));
      if (outcome.kind === 'tooLarge') {
        throw new Error(largerThanExpectedMessage(file.path, outcome.limitBytes));
      }
      base += file.sizeBytes;
      this.setProgress(base / this.totalBytes, 'downloading');
    }
  }

  private async doEnsureLoaded(): Promise<void> {
    if (this.pipeline) return;
    const deletions = this.deletions;
    const runtime = await this.runtime();
    // A runtime that runs apart (the browser's worker) serves the files to itself.
    if (!runtime.servesModelFiles) await this.installFetchInterceptor();
    if (!(await this.isDownloaded())) await this.downloadAllFiles(deletions);
    if (this.deletions !== deletions) throw new ModelDeletedError();
    this.setProgress(1, 'verifying');
    let pipeline: TranslationPipeline;
    try {
      pipeline = await runtime.createTranslationPipeline({
        modelId: this.modelId,
        baseUrl: this.baseUrl,
        dtype: 'q8',
        device: 'cpu',
        files: { manifest: this.manifest, dir: this.modelDir() },
      });
    } catch (error) {
      // A runtime that was lost, ran out of memory or belongs to an older version of the app
      // says nothing of the files: they stay as they are for the next load.
      if (isPartUpdated(error) || !blamesModelFiles(error)) {
        this.pipelineFailure = error;
        throw error;
      }
      // The files have their sizes: what the runtime cannot read is damaged. Its own words
      // would quote the file ("Unexpected token 'x', …"); the user's say what to do.
      const failure = new Error(MODEL_DAMAGED_MESSAGE, { cause: error });
      this.pipelineFailure = failure;
      if (this.deletions === deletions) await this.markUsable(false);
      throw failure;
    }
    if (this.deletions !== deletions) {
      await pipeline.dispose().catch(() => undefined);
      throw new ModelDeletedError();
    }
    this.pipeline = pipeline;
    // Lost (its worker failed, or gave its memory back): the next use loads afresh.
    pipeline.onLost?.(() => {
      if (this.pipeline === pipeline) this.unload();
    });
    // Present and loaded: an earlier failure no longer holds.
    await this.markUsable(true);
    this.settings
      .getState()
      .setModelDownload(M2M100.id, { status: 'downloaded', progress: 1, error: null });
  }
}

export const OfflineTranslator = new OfflineTranslatorImpl();

/** The app's translation model directory. */
export function modelDir(): string {
  return OfflineTranslator.modelDir();
}

/** A manifest file of the app's translation model on the device. */
export function localPath(path: string): string {
  return OfflineTranslator.localPath(path);
}
