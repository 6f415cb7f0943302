/**
 * whisper.cpp on Node through the `@fugood/whisper.node` binding (its prebuilt CPU build).
 *
 * The binding decodes and resamples WAV files itself. Its transcription promise never
 * settles when its worker fails or after `stop()`, so every run here is settled by this
 * adapter: `stop()` resolves it as aborted, `release()` aborts the runs still in flight,
 * and a watchdog fails a run that goes quiet for too long. whisper.cpp reports progress
 * once per 30 s window of audio, and a large model on a slow CPU can take minutes per
 * window, so the default allowance is generous.
 */
import { createRequire } from 'node:module';
import type {
  WhisperContext,
  WhisperInitOptions,
  WhisperPort,
  WhisperTranscribeOptions,
  WhisperTranscribeResult,
  WhisperTranscription,
} from './types';

/** The part of the binding used here, typed: the package ships no usable declarations. */
export interface WhisperBindingRun {
  stop(): Promise<void>;
  promise: Promise<WhisperTranscribeResult>;
}

export interface WhisperBindingContext {
  transcribe(filePath: string, options: WhisperTranscribeOptions): WhisperBindingRun;
  release(): Promise<void>;
}

export interface WhisperBinding {
  initWhisper(options: WhisperInitOptions): Promise<WhisperBindingContext>;
}

export interface WatchdogTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface NodeWhisperOptions {
  /** Loads the binding; by default the installed `@fugood/whisper.node`. */
  loadBinding?: () => Promise<WhisperBinding>;
  /** A run fails when it reports no progress for this long. */
  watchdogMs?: number;
  timers?: WatchdogTimers;
}

/** Fifteen minutes without a progress report. */
export const DEFAULT_WATCHDOG_MS = 15 * 60 * 1000;

export function transcriptionStalledMessage(ms: number): string {
  return `Transcription stopped responding (no progress for ${Math.round(ms / 1000)} s)`;
}

const BINDING_PACKAGE = '@fugood/whisper.node';

/** Loads the installed binding (a CommonJS package) and checks its shape. */
export async function loadNodeWhisperBinding(): Promise<WhisperBinding> {
  const required: unknown = createRequire(import.meta.url)(BINDING_PACKAGE);
  const initWhisper = (required as Partial<WhisperBinding> | null)?.initWhisper;
  if (typeof initWhisper !== 'function') {
    throw new Error(`${BINDING_PACKAGE} does not offer initWhisper`);
  }
  return { initWhisper: (options) => initWhisper.call(required, options) };
}

const nodeTimers: WatchdogTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const ABORTED: WhisperTranscribeResult = Object.freeze({ result: '', isAborted: true });

interface RunSettings {
  watchdogMs: number;
  timers: WatchdogTimers;
}

/** One run of the binding turned into a run that always settles. */
function settledRun(
  start: (onProgress: (progress: number) => void) => WhisperBindingRun,
  options: WhisperTranscribeOptions,
  settings: RunSettings,
): WhisperTranscription & { abort(): void } {
  let settled = false;
  let inner: WhisperBindingRun | undefined;
  let timer: unknown;
  let resolve!: (result: WhisperTranscribeResult) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<WhisperTranscribeResult>((res, rej) => {
    resolve = res;
    reject = rej;
  });

  const stopInner = (): Promise<void> =>
    inner ? inner.stop().then(undefined, () => undefined) : Promise.resolve();
  const finish = (settle: () => void): void => {
    if (settled) return;
    settled = true;
    settings.timers.clearTimeout(timer);
    settle();
  };
  const arm = (): void => {
    settings.timers.clearTimeout(timer);
    timer = settings.timers.setTimeout(() => {
      void stopInner();
      finish(() => reject(new Error(transcriptionStalledMessage(settings.watchdogMs))));
    }, settings.watchdogMs);
  };

  arm();
  try {
    inner = start((progress) => {
      if (settled) return;
      arm();
      options.onProgress?.(progress);
    });
    inner.promise.then(
      (result) =>
        finish(() =>
          resolve({ result: String(result?.result ?? ''), isAborted: Boolean(result?.isAborted) }),
        ),
      (error: unknown) => finish(() => reject(error)),
    );
  } catch (error) {
    finish(() => reject(error));
  }

  const abort = (): void => finish(() => resolve(ABORTED));
  return {
    promise,
    abort,
    stop: async () => {
      const stopping = stopInner();
      abort();
      await stopping;
    },
  };
}

class NodeWhisperContext implements WhisperContext {
  private readonly running = new Set<{ abort(): void }>();

  constructor(
    private readonly inner: WhisperBindingContext,
    private readonly settings: RunSettings,
  ) {}

  transcribe(filePath: string, options: WhisperTranscribeOptions): WhisperTranscription {
    const run = settledRun(
      (onProgress) =>
        this.inner.transcribe(filePath, {
          language: options.language,
          maxThreads: options.maxThreads,
          translate: options.translate,
          onProgress,
        }),
      options,
      this.settings,
    );
    this.running.add(run);
    const forget = (): void => void this.running.delete(run);
    run.promise.then(forget, forget);
    return run;
  }

  async release(): Promise<void> {
    // The binding cancels running jobs on release without settling them.
    for (const run of [...this.running]) run.abort();
    await this.inner.release();
  }
}

export class NodeWhisper implements WhisperPort {
  private readonly loadBinding: () => Promise<WhisperBinding>;
  private readonly settings: RunSettings;
  private binding: Promise<WhisperBinding> | undefined;

  constructor(options: NodeWhisperOptions = {}) {
    this.loadBinding = options.loadBinding ?? loadNodeWhisperBinding;
    this.settings = {
      watchdogMs: options.watchdogMs ?? DEFAULT_WATCHDOG_MS,
      timers: options.timers ?? nodeTimers,
    };
  }

  async initWhisper(options: WhisperInitOptions): Promise<WhisperContext> {
    if (!this.binding) {
      this.binding = this.loadBinding();
      this.binding.catch(() => (this.binding = undefined));
    }
    const binding = await this.binding;
    const context = await binding.initWhisper({
      filePath: options.filePath,
      useGpu: options.useGpu,
    });
    return new NodeWhisperContext(context, this.settings);
  }
}

export const whisper = new NodeWhisper() satisfies WhisperPort;
