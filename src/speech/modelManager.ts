/**
 * The downloadable models: their list, whether each is on the device, the download and
 * deletion of speech models (single GGML files), the hand-over of the translation model's
 * download to the offline translator, and the storage the models take. Progress and
 * failures are recorded per model id in the settings store, where the screens watch them.
 */
import { isSecureOrLoopback, plainBase } from '../data/buildSettings';
import { formatBytes } from '../data/formatBytes';
import { withCleanMessage } from '../data/failureLine';
import { messageOf } from '../data/messageOf';
import {
  M2M100,
  M2M100_DIR,
  WHISPER_DIR,
  downloadBytes,
  getWhisperModel,
  passesSizeCheck,
  type ModelKind,
  type ModelSpec,
  type WhisperModelSpec,
  WHISPER_MODELS,
} from '../data/models';
import { configuredSecrets } from '../config/configuredSecrets';
import { RemoteConfig } from '../config/remoteConfig';
import { files as defaultFiles } from '../platform/files/files';
import { joinPath } from '../platform/files/joinPath';
import type { FilesPort } from '../platform/files/types';
import { locks as defaultLocks } from '../platform/locks/locks';
import type { LocksPort } from '../platform/locks/types';
import {
  largerThanExpectedMessage,
  removeLeftoverDownloads,
  requestModelDownload,
} from '../platform/modelDownload';
import { offlineRuntime as defaultOfflineRuntime } from '../platform/offlineRuntime/offlineRuntime';
import type { OfflineRuntimePort } from '../platform/offlineRuntime/types';
import { storage as defaultStorage } from '../platform/storage/storage';
import type { StoragePort } from '../platform/storage/types';
import { tabNews as defaultTabNews } from '../platform/tabNews/tabNews';
import type { TabNewsPort } from '../platform/tabNews/types';
import { transfer as defaultTransfer } from '../platform/transfer/transfer';
import type { TransferPort } from '../platform/transfer/types';
import { MODEL_TOO_LARGE_REASON, modelTooLargeMessage } from '../platform/whisper/modelLimit';
import type { WhisperPort } from '../platform/whisper/types';
import { whisper as defaultWhisper } from '../platform/whisper/whisper';
import { SettingsStore, type SettingsState } from '../store/settingsStore';
import { ModelDeletedError, OfflineTranslator } from '../translation/offlineTranslator';

export type WhisperStatus = 'downloaded' | 'notDownloaded';
/** The translation model's files may also be there and not load: "damaged". */
export type M2mStatus = WhisperStatus | 'damaged';

export interface ModelListEntry {
  id: string;
  kind: ModelKind;
  /** The catalog's figure. */
  sizeBytes: number;
  /** What the download fetches: the figure to tell the user. */
  downloadBytes: number;
  name: string;
  /** The name in a button's label or a question ("Delete Whisper tiny"). */
  shortName: string;
}

export const MODEL_NAMES: Readonly<Record<string, string>> = Object.freeze({
  m2m100: 'M2M-100 · Offline translation (bn/en/ru ⇄ 中文)',
  'whisper-medium': 'Whisper · Medium (best accuracy)',
  'whisper-small': 'Whisper · Small (recommended)',
  'whisper-base': 'Whisper · Base (low storage)',
  'whisper-tiny': 'Whisper · Tiny (minimal)',
});

export const MODEL_SHORT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  m2m100: 'M2M-100',
  'whisper-medium': 'Whisper medium',
  'whisper-small': 'Whisper small',
  'whisper-base': 'Whisper base',
  'whisper-tiny': 'Whisper tiny',
});

export function notDownloadedMessage(id: string): string {
  return `Whisper model "${id}" is not downloaded yet — grab it from the Downloads tab`;
}

/** A speech model asked for that is not on the device; the message says where to get it. */
export class SpeechModelMissingError extends Error {
  override name = 'SpeechModelMissingError';
  constructor(readonly modelId: string) {
    super(notDownloadedMessage(modelId));
  }
}

export function httpStatusMessage(status: number): string {
  return `HTTP ${status}`;
}

export const SIZE_MISMATCH_MESSAGE = 'Downloaded file size does not match the manifest';

export function notEnoughSpaceMessage(needed: number, free: number): string {
  return `Not enough storage space: ${formatBytes(needed)} needed, ${formatBytes(free)} free`;
}

/** The lock that one download or deletion of a model holds, in every tab or process of the app. */
export function modelLockName(id: string): string {
  return `parlavo-model-${id}`;
}

/** The progress of another tab's download, from what it told; undefined for anything else. */
export function heardProgress(news: unknown): number | undefined {
  const state = news as { status?: unknown; progress?: unknown } | null;
  if (!state || typeof state !== 'object' || state.status !== 'downloading') return undefined;
  const progress = state.progress;
  if (typeof progress !== 'number' || !Number.isFinite(progress)) return undefined;
  return Math.min(1, Math.max(0, progress));
}

export { MODEL_TOO_LARGE_REASON, modelTooLargeMessage };

/** What a caller of a download or deletion may ask for. */
export interface ModelTaskOptions {
  /**
   * Told once when another tab or process is downloading or deleting the same model;
   * this one then waits for it to end.
   */
  onWait?: () => void;
}

/** What the manager needs of the settings store. */
export interface ModelDownloadRecords {
  getState(): Pick<
    SettingsState,
    'modelDownloads' | 'setModelDownload' | 'clearModelDownloadError'
  >;
  subscribe(
    listener: (
      state: Pick<SettingsState, 'modelDownloads'>,
      previous: Pick<SettingsState, 'modelDownloads'>,
    ) => void,
  ): () => void;
}

/** What the manager needs of the remote configuration. */
export interface ModelOverridesSource {
  getModelOverrides(): { whisperBaseUrl?: string } | undefined;
}

/** What the manager needs of the offline translator. */
export interface TranslationModel {
  ensureLoaded(): Promise<void>;
  isLoaded(): Promise<boolean>;
  isDownloaded(): Promise<boolean>;
  /** Whether the files on the device could not be loaded the last time they were tried. */
  isUnusable(): Promise<boolean>;
  /** Fails with the missing-runtime message where the build cannot run the model. */
  runtime(): Promise<unknown>;
  /** Bytes that a download would still fetch. */
  missingBytes(): Promise<number>;
  deleteModel(): Promise<void>;
}

/** A directory walk stops this deep, so a link back up the tree cannot make it endless. */
const MAX_WALK_DEPTH = 32;

/**
 * A remote download base is taken only as an HTTPS address (or HTTP to this machine, for
 * tests) without query, fragment or login; anything else leaves the catalog address.
 */
function acceptedBase(raw: unknown): string | undefined {
  if (typeof raw !== 'string' || raw.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return undefined;
  }
  return isSecureOrLoopback(url) ? plainBase(url) : undefined;
}

/** Size in bytes of a file, or of a directory with everything in it; 0 for what cannot be read. */
export async function pathSize(path: string, files: FilesPort = defaultFiles): Promise<number> {
  const walk = async (at: string, depth: number): Promise<number> => {
    try {
      const info = await files.stat(at);
      if (!info.isDirectory) {
        const size = Number(info.size);
        return Number.isFinite(size) && size > 0 ? size : 0;
      }
      if (depth >= MAX_WALK_DEPTH) return 0;
      const names = await files.list(at);
      const sizes = await Promise.all(names.map((name) => walk(joinPath(at, name), depth + 1)));
      return sizes.reduce((sum, size) => sum + size, 0);
    } catch {
      return 0;
    }
  };
  return walk(path, 0);
}

export class ModelManagerImpl {
  constructor(
    private readonly catalog: readonly WhisperModelSpec[] = WHISPER_MODELS,
    private readonly files: FilesPort = defaultFiles,
    private readonly transfer: TransferPort = defaultTransfer,
    private readonly settings: ModelDownloadRecords = SettingsStore,
    private readonly remoteConfig: ModelOverridesSource = RemoteConfig,
    private readonly offlineTranslator: TranslationModel = OfflineTranslator,
    private readonly storage: StoragePort = defaultStorage,
    private readonly locks: LocksPort = defaultLocks,
    private readonly engine: Pick<WhisperPort, 'maxModelBytes'> = defaultWhisper,
    private readonly tabNews: TabNewsPort = defaultTabNews,
    private readonly offlineRuntime: OfflineRuntimePort = defaultOfflineRuntime,
  ) {}

  private persistRequest: Promise<boolean> | undefined;

  listModels(): ModelListEntry[] {
    const models: readonly ModelSpec[] = [M2M100, ...this.catalog];
    return models.map((m) => ({
      id: m.id,
      kind: m.kind,
      sizeBytes: m.sizeBytes,
      downloadBytes: downloadBytes(m),
      name: MODEL_NAMES[m.id] ?? m.id,
      shortName: MODEL_SHORT_NAMES[m.id] ?? m.id,
    }));
  }

  /** `models/whisper` under the documents directory. */
  whisperDir(): string {
    return joinPath(this.files.documentsDir, WHISPER_DIR);
  }

  whisperPath(model: WhisperModelSpec): string {
    return joinPath(this.whisperDir(), model.fileName);
  }

  /** The remote configuration's base when it gives a usable one, else the catalog address. */
  whisperUrl(model: WhisperModelSpec): string {
    const base = acceptedBase(this.remoteConfig.getModelOverrides()?.whisperBaseUrl);
    return base === undefined ? model.url : `${base}/${model.fileName}`;
  }

  private model(id: string): WhisperModelSpec {
    return getWhisperModel(id, this.catalog);
  }

  async whisperStatus(id: string): Promise<WhisperStatus> {
    const model = this.model(id);
    const path = this.whisperPath(model);
    if (!(await this.files.exists(path))) return 'notDownloaded';
    try {
      const { size } = await this.files.stat(path);
      return passesSizeCheck(size, model.sizeBytes) ? 'downloaded' : 'notDownloaded';
    } catch {
      return 'notDownloaded';
    }
  }

  async isWhisperDownloaded(id: string): Promise<boolean> {
    return (await this.whisperStatus(id)) === 'downloaded';
  }

  /** The absolute path of a downloaded speech model. */
  async activeModelPath(id: string): Promise<string> {
    const model = this.model(id);
    if (!(await this.isWhisperDownloaded(id))) throw new SpeechModelMissingError(id);
    return this.whisperPath(model);
  }

  /**
   * Whether this build's speech engine can load the model: the browser's cannot take the
   * largest, so downloading it there would only fill the disk.
   */
  canRunWhisper(id: string): boolean {
    const limit = this.engine.maxModelBytes;
    return limit === undefined || this.model(id).sizeBytes <= limit;
  }

  /** The most accurate speech model this build can run (the catalog goes from most to least). */
  mostAccurateWhisper(): WhisperModelSpec | undefined {
    return this.catalog.find((model) => this.canRunWhisper(model.id));
  }

  async downloadWhisper(id: string, options: ModelTaskOptions = {}): Promise<void> {
    const model = this.model(id);
    if (!this.canRunWhisper(id)) throw new Error(modelTooLargeMessage(id));
    const records = this.settings.getState();
    // A transfer or its check already under way for this id: it records its own outcome.
    // Starting another would rewrite the file the first one is about to check.
    const recorded = records.modelDownloads[id]?.status;
    if (recorded === 'downloading' || recorded === 'verifying') return;
    records.setModelDownload(id, { status: 'downloading', progress: 0, error: null });

    let waited = false;
    try {
      await this.downloadUnderLock(
        id,
        async () => {
          // Another tab or process may have downloaded it meanwhile: nothing to fetch again.
          if (!(waited && (await this.isWhisperDownloaded(id)))) {
            await this.downloadWhisperFile(model, this.whisperPath(model));
          }
          // "downloaded" means usable offline: the engine's own files are kept too.
          await this.offlineRuntime.keep('speech');
          this.settings.getState().setModelDownload(id, { status: 'downloaded', progress: 1 });
        },
        () => {
          waited = true;
          options.onWait?.();
        },
      );
    } catch (error) {
      // The download failed, or the lock could not be taken.
      const failure = withCleanMessage(
        await this.storageFailure(error, async () => model.sizeBytes),
        configuredSecrets(),
      );
      // A failed attempt never touches the file: a model that was there stays usable.
      const kept = await this.isWhisperDownloaded(id).catch(() => false);
      this.settings.getState().setModelDownload(id, {
        status: kept ? 'downloaded' : 'notDownloaded',
        progress: kept ? 1 : 0,
        error: messageOf(failure),
      });
      throw failure;
    }
  }

  private async downloadWhisperFile(model: WhisperModelSpec, path: string): Promise<void> {
    const id = model.id;
    await this.checkRoom(model.sizeBytes);
    await this.files.mkdir(this.whisperDir()).catch(() => undefined);
    const outcome = await requestModelDownload(
      {
        url: this.whisperUrl(model),
        path,
        expectedBytes: model.sizeBytes,
        onProgress: (received, total) => {
          const fraction = total > 0 ? received / total : received / model.sizeBytes;
          const progress = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
          this.settings.getState().setModelDownload(id, { status: 'downloading', progress });
        },
        onVerifying: () => this.settings.getState().setModelDownload(id, { status: 'verifying' }),
      },
      { transfer: this.transfer, files: this.files },
    );
    if (outcome.kind === 'status') throw new Error(httpStatusMessage(outcome.status));
    if (outcome.kind === 'size') throw new Error(SIZE_MISMATCH_MESSAGE);
    if (outcome.kind === 'tooLarge')
      throw new Error(largerThanExpectedMessage(id, outcome.limitBytes));
  }

  /**
   * Deletes a speech model's file (after a download of it in another tab or process has
   * ended). True when the file was there to delete.
   */
  async deleteWhisper(id: string, options: ModelTaskOptions = {}): Promise<boolean> {
    const model = this.model(id);
    return this.locks.exclusive(
      modelLockName(id),
      async () => {
        const there = await this.files.exists(this.whisperPath(model)).catch(() => true);
        await this.files.unlink(this.whisperPath(model)).catch(() => undefined);
        await removeLeftoverDownloads(this.whisperPath(model), this.files);
        this.settings.getState().setModelDownload(id, { status: 'notDownloaded', progress: 0 });
        return there;
      },
      options.onWait,
    );
  }

  /**
   * Downloads and loads the translation model through the offline translator. A build
   * that cannot run the model, and a device without room for it, fail before anything is
   * fetched; the failure is recorded for "m2m100".
   */
  async downloadM2M(options: ModelTaskOptions = {}): Promise<void> {
    this.settings.getState().clearModelDownloadError(M2M100.id);
    try {
      await this.downloadUnderLock(
        M2M100.id,
        async () => {
          await this.offlineTranslator.runtime();
          // Files that did not load are fetched afresh: their sizes are right, so a download
          // would otherwise keep them.
          if (await this.offlineTranslator.isUnusable()) await this.offlineTranslator.deleteModel();
          if (!(await this.offlineTranslator.isLoaded())) {
            await this.checkRoom(await this.offlineTranslator.missingBytes());
          }
          // Files that another tab or process has downloaded meanwhile are not fetched again.
          await this.offlineTranslator.ensureLoaded();
          await this.offlineRuntime.keep('translation');
        },
        () => {
          // Another tab or process is downloading it; this one goes on once that has ended.
          this.settings
            .getState()
            .setModelDownload(M2M100.id, { status: 'downloading', progress: 0 });
          options.onWait?.();
        },
      );
    } catch (error) {
      // The deletion that overtook this load has recorded the model's state.
      if (error instanceof ModelDeletedError) throw error;
      // The download or load failed, or the lock could not be taken.
      const failure = withCleanMessage(
        await this.storageFailure(error, () => this.offlineTranslator.missingBytes()),
        configuredSecrets(),
      );
      this.settings
        .getState()
        .setModelDownload(M2M100.id, { status: 'notDownloaded', error: messageOf(failure) });
      throw failure;
    }
  }

  /**
   * Runs a download while holding the model's lock, which the app's tabs share. The tab
   * that holds it tells the others each state it records for the model; a tab that waits
   * for it shows that progress meanwhile.
   */
  private downloadUnderLock(id: string, task: () => Promise<void>, onWait?: () => void) {
    let stopHearing: (() => void) | undefined;
    return this.locks.exclusive(
      modelLockName(id),
      async () => {
        stopHearing?.();
        const stopTelling = this.settings.subscribe((state, previous) => {
          const entry = state.modelDownloads[id];
          if (entry && entry !== previous.modelDownloads[id])
            this.tabNews.tell(modelLockName(id), entry);
        });
        try {
          await task();
        } finally {
          stopTelling();
        }
      },
      () => {
        onWait?.();
        stopHearing = this.tabNews.hear(modelLockName(id), (news) => {
          const progress = heardProgress(news);
          if (progress === undefined) return;
          this.settings.getState().setModelDownload(id, { status: 'downloading', progress });
        });
      },
    );
  }

  /** Deletes the translation model's files and the loaded model. True when files were there. */
  async deleteM2M(options: ModelTaskOptions = {}): Promise<boolean> {
    return this.locks.exclusive(
      modelLockName(M2M100.id),
      async () => {
        const dir = joinPath(this.files.documentsDir, M2M100_DIR);
        const there = await this.files.exists(dir).catch(() => true);
        await this.offlineTranslator.deleteModel();
        return there;
      },
      options.onWait,
    );
  }

  /**
   * Fails with the storage message when the device cannot hold `needed` more bytes. The
   * first download also asks that the app's files be kept when space runs low; the
   * answer is not waited for (a browser may ask the user).
   */
  private async checkRoom(needed: number): Promise<void> {
    this.persistRequest ??= this.storage.persist().catch(() => false);
    const free = await this.storage.freeBytes().catch(() => undefined);
    if (free !== undefined && needed > free) throw new Error(notEnoughSpaceMessage(needed, free));
  }

  /** A full storage becomes the storage message; any other failure stays as it is. */
  private async storageFailure(error: unknown, needed: () => Promise<number>): Promise<unknown> {
    if (!this.storage.isFullError(error)) return error;
    const free = (await this.storage.freeBytes().catch(() => undefined)) ?? 0;
    return new Error(notEnoughSpaceMessage(await needed().catch(() => 0), free));
  }

  /** Whether the models stay when the device runs low on space (browsers may clear them). */
  storagePersisted(): Promise<boolean> {
    return this.storage.persisted().catch(() => false);
  }

  async m2mStatus(): Promise<M2mStatus> {
    try {
      if (await this.offlineTranslator.isLoaded()) return 'downloaded';
      if (!(await this.offlineTranslator.isDownloaded())) return 'notDownloaded';
      return (await this.offlineTranslator.isUnusable()) ? 'damaged' : 'downloaded';
    } catch {
      return 'notDownloaded';
    }
  }

  /**
   * Keeps the runtimes of the models on the device for offline use, at start: a new version
   * of the app may come with new runtime files. Never fails.
   */
  async keepRuntimesForOffline(): Promise<void> {
    if ((await this.m2mStatus()) === 'downloaded') await this.offlineRuntime.keep('translation');
    for (const model of this.catalog) {
      if ((await this.whisperStatus(model.id).catch(() => 'notDownloaded')) === 'downloaded') {
        await this.offlineRuntime.keep('speech');
        return;
      }
    }
  }

  /** Bytes the models take on the device; never fails. */
  async storageUsageBytes(): Promise<number> {
    const models: readonly ModelSpec[] = [M2M100, ...this.catalog];
    let total = 0;
    for (const model of models) {
      try {
        const path =
          model.kind === 'whisper'
            ? this.whisperPath(model as WhisperModelSpec)
            : joinPath(this.files.documentsDir, M2M100_DIR);
        if (await this.files.exists(path)) total += await pathSize(path, this.files);
      } catch {
        // That model adds nothing.
      }
    }
    return total;
  }
}

export const ModelManager = new ModelManagerImpl();

export function whisperDir(): string {
  return ModelManager.whisperDir();
}

export function whisperPath(model: WhisperModelSpec): string {
  return ModelManager.whisperPath(model);
}

export function whisperUrl(model: WhisperModelSpec): string {
  return ModelManager.whisperUrl(model);
}
