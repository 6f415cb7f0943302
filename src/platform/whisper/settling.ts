/**
 * Runs of a whisper.cpp binding turned into runs that always settle, shared by the Node and
 * browser adapters.
 *
 * The bindings' transcription promises can stay pending for good (the Node binding's after
 * `stop()` or when its worker fails; the browser build's while its worker is busy with an
 * earlier run), so every run is settled here: `stop()` resolves it as aborted, `release()`
 * aborts the runs still in flight, and a watchdog fails a run that goes quiet for too long.
 * whisper.cpp reports progress once per 30 s window of audio, and a large model on a slow
 * CPU can take minutes per window, so the default allowance is generous.
 */
import type {
  WhisperContext,
  WhisperInitOptions,
  WhisperTranscribeOptions,
  WhisperTranscribeResult,
  WhisperTranscription,
} from './types';
import { REAL_TIMERS, type Timers } from '../timers';

/** The part of a binding used here. */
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

/** Fifteen minutes without a progress report. */
export const DEFAULT_WATCHDOG_MS = 15 * 60 * 1000;

export function transcriptionStalledMessage(ms: number): string {
  return `Transcription stopped responding (no progress for ${Math.round(ms / 1000)} s)`;
}

export interface RunSettings {
  watchdogMs: number;
  timers: Timers;
}

const ABORTED: WhisperTranscribeResult = Object.freeze({ result: '', isAborted: true });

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

/** A binding's context whose runs always settle. */
export class SettlingWhisperContext implements WhisperContext {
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
    // The bindings cancel running jobs on release without settling them.
    for (const run of [...this.running]) run.abort();
    await this.inner.release();
  }
}

export interface SettlingWhisperOptions {
  /** Loads the binding, once; a failed load is tried again at the next model load. */
  loadBinding: () => Promise<WhisperBinding>;
  /** A run fails when it reports no progress for this long. */
  watchdogMs?: number;
  timers?: Timers;
}

/** A whisper port over a binding that is loaded at the first model load. */
export class SettlingWhisper {
  private readonly loadBinding: () => Promise<WhisperBinding>;
  private readonly settings: RunSettings;
  private binding: Promise<WhisperBinding> | undefined;

  constructor(options: SettlingWhisperOptions) {
    this.loadBinding = options.loadBinding;
    this.settings = {
      watchdogMs: options.watchdogMs ?? DEFAULT_WATCHDOG_MS,
      timers: options.timers ?? REAL_TIMERS,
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
    return new SettlingWhisperContext(context, this.settings);
  }
}
