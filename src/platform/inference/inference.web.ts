/**
 * The inference runtime in the browser runs in a module worker of its own, the translation
 * worker (src/translationWorker/), so that loading the model and translating never hold
 * the page's thread. This adapter starts one worker per pipeline, on the first on-device
 * use, and talks to it through Comlink; the worker serves the model's files to its runtime
 * from the private file system itself. The page's chunks never import the runtime.
 *
 * A worker that fails (an error event, or a call that fails: a runtime abort, memory
 * exhausted) is terminated, the calls under way on it fail with why, and its pipeline is
 * lost: the offline translator hears of it and loads afresh, in a new worker, on the next
 * use. Freeing the pipeline terminates its worker, which gives all its memory back (the
 * runtime's WebAssembly memory never shrinks otherwise). A page hidden for
 * `RELEASE_AFTER_HIDDEN_MS` releases its model the same way once no run is under way.
 */
import * as Comlink from 'comlink';
import { messageOf } from '../../data/messageOf';
import { appUpdate as defaultAppUpdate } from '../appUpdate/appUpdate';
import { PartUpdatedError } from '../appUpdate/loadPart';
import type { AppUpdatePort } from '../appUpdate/types';
import { REAL_TIMERS, type Timers } from '../timers';
import { oneAtATime } from './oneAtATime';
import type { TranslationWorkerApi } from './translationWorkerApi';
import {
  RuntimeLostError,
  type InferencePort,
  type PartialTextListener,
  type TranslationPipeline,
  type TranslationPipelineRequest,
  type TranslationRunOptions,
} from './types';

export const WORKER_NOT_STARTED_MESSAGE = 'The on-device translation worker could not start';
export const WORKER_STOPPED_MESSAGE = 'The on-device translation worker stopped';
export const RELEASED_MESSAGE = 'The on-device model was released while the page was hidden';
const DISPOSED_MESSAGE = 'The on-device model was freed';

/** How long a hidden page keeps its loaded model: a phone's browser keeps many tabs. */
export const RELEASE_AFTER_HIDDEN_MS = 10 * 60 * 1000;

/** What the adapter needs of a worker; a test may hand in one of its own. */
export type WorkerLike = Pick<
  Worker,
  'postMessage' | 'addEventListener' | 'removeEventListener' | 'terminate'
>;

/** Whether the page is hidden, and word when that changes. */
export interface PageVisibility {
  hidden(): boolean;
  onChange(listener: () => void): void;
}

/** The translation worker of this build, started by its address. */
function startTranslationWorker(): WorkerLike {
  return new Worker(new URL('../../translationWorker/translationWorker.ts', import.meta.url), {
    type: 'module',
    name: 'translation',
  });
}

function documentVisibility(): PageVisibility | undefined {
  if (typeof document === 'undefined' || typeof document.visibilityState !== 'string') {
    return undefined;
  }
  return {
    hidden: () => document.visibilityState === 'hidden',
    onChange: (listener) => document.addEventListener('visibilitychange', listener),
  };
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(messageOf(value));
}

/** One started worker: its calls, each failing with the worker's failure, and its end. */
class TranslationWorker {
  private stoppedWith: Error | undefined;
  private answered = false;
  private readonly remote: Comlink.Remote<TranslationWorkerApi>;
  private readonly failure: Promise<never>;
  private fail!: (reason: Error) => void;
  private readonly lostListeners = new Set<(reason: Error) => void>();
  private readonly endListeners = new Set<() => void>();

  constructor(
    private readonly worker: WorkerLike,
    private readonly updates: Pick<AppUpdatePort, 'replaced'>,
  ) {
    this.failure = new Promise<never>((_, reject) => (this.fail = reject));
    this.failure.catch(() => undefined);
    worker.addEventListener('error', (event) => {
      // Told here in words; the browser need not report it as the page's own error.
      event.preventDefault();
      void this.failed(event);
    });
    worker.addEventListener('messageerror', () =>
      this.stop(new RuntimeLostError(WORKER_STOPPED_MESSAGE)),
    );
    this.remote = Comlink.wrap<TranslationWorkerApi>(worker);
  }

  /** A call of the worker; a failed one ends the worker, whose state may be broken. */
  async call<T>(work: (remote: Comlink.Remote<TranslationWorkerApi>) => Promise<T>): Promise<T> {
    if (this.stoppedWith) throw this.stoppedWith;
    try {
      const value = await Promise.race([work(this.remote), this.failure]);
      this.answered = true;
      return value;
    } catch (error) {
      this.stop(asError(error));
      throw error;
    }
  }

  onLost(listener: (reason: Error) => void): void {
    this.lostListeners.add(listener);
  }

  /** `listener` is told when the worker ends, for whatever reason. */
  onEnd(listener: () => void): void {
    this.endListeners.add(listener);
  }

  /** Terminates the worker; the calls under way fail with `reason`, and the lost hear it. */
  stop(reason: Error, lost = true): void {
    if (this.stoppedWith) return;
    this.stoppedWith = reason;
    this.fail(reason);
    this.worker.terminate();
    if (lost) for (const listener of this.lostListeners) listener(reason);
    for (const listener of this.endListeners) listener();
    this.lostListeners.clear();
    this.endListeners.clear();
  }

  /** The words for an error event: its own, else whether the worker's code could be had. */
  private async failed(event: Event): Promise<void> {
    const message = (event as ErrorEvent).message;
    if (message) return this.stop(new RuntimeLostError(message));
    if (this.answered) return this.stop(new RuntimeLostError(WORKER_STOPPED_MESSAGE));
    // A worker that never answered and says nothing: its script could not be fetched, which a
    // page left on an older version meets once the newer one took its files away.
    const replaced = await this.updates.replaced().catch(() => false);
    this.stop(
      replaced ? new PartUpdatedError(event) : new RuntimeLostError(WORKER_NOT_STARTED_MESSAGE),
    );
  }
}

/** A pipeline in its own worker. */
class WorkerPipeline implements TranslationPipeline {
  private running = 0;
  private releaseWhenIdle: Error | undefined;

  constructor(readonly worker: TranslationWorker) {}

  async run(
    text: string,
    options: TranslationRunOptions,
    onPartial?: PartialTextListener,
  ): Promise<unknown> {
    this.running++;
    try {
      return await this.worker.call((remote) =>
        remote.run(text, options, onPartial && Comlink.proxy(onPartial)),
      );
    } finally {
      this.running--;
      if (this.running === 0 && this.releaseWhenIdle) this.worker.stop(this.releaseWhenIdle);
    }
  }

  async dispose(): Promise<void> {
    this.worker.stop(new Error(DISPOSED_MESSAGE), false);
  }

  onLost(listener: (reason: Error) => void): void {
    this.worker.onLost(listener);
  }

  /** Gives the worker's memory back now, or after the runs under way. */
  release(reason: Error): void {
    if (this.running === 0) this.worker.stop(reason);
    else this.releaseWhenIdle = reason;
  }
}

export interface WebInferenceOptions {
  startWorker?: () => WorkerLike;
  /** Where the page says whether it is hidden; the document's by default. */
  visibility?: PageVisibility;
  timers?: Timers;
  updates?: Pick<AppUpdatePort, 'replaced'>;
}

export class WebInference implements InferencePort {
  readonly servesModelFiles = true;
  private readonly live = new Set<WorkerPipeline>();
  private watching = false;
  private hiddenTimer: unknown;
  readonly createTranslationPipeline: (
    request: TranslationPipelineRequest,
  ) => Promise<TranslationPipeline>;

  constructor(private readonly options: WebInferenceOptions = {}) {
    // One load at a time: two at once would hold two models.
    this.createTranslationPipeline = oneAtATime((request) => this.create(request));
  }

  get available(): boolean {
    return typeof WebAssembly === 'object';
  }

  private async create(request: TranslationPipelineRequest): Promise<TranslationPipeline> {
    this.watchVisibility();
    const start = this.options.startWorker ?? startTranslationWorker;
    let started: WorkerLike;
    try {
      started = start();
    } catch (error) {
      throw new RuntimeLostError(`${WORKER_NOT_STARTED_MESSAGE}: ${messageOf(error)}`);
    }
    const worker = new TranslationWorker(started, this.options.updates ?? defaultAppUpdate);
    await worker.call((remote) => remote.load(request));
    const pipeline = new WorkerPipeline(worker);
    this.live.add(pipeline);
    worker.onEnd(() => this.live.delete(pipeline));
    return pipeline;
  }

  private watchVisibility(): void {
    if (this.watching) return;
    this.watching = true;
    const visibility = this.options.visibility ?? documentVisibility();
    if (!visibility) return;
    const timers = this.options.timers ?? REAL_TIMERS;
    const check = (): void => {
      if (!visibility.hidden()) {
        if (this.hiddenTimer !== undefined) timers.clearTimeout(this.hiddenTimer);
        this.hiddenTimer = undefined;
      } else if (this.hiddenTimer === undefined) {
        this.hiddenTimer = timers.setTimeout(() => {
          this.hiddenTimer = undefined;
          this.releaseAll();
        }, RELEASE_AFTER_HIDDEN_MS);
      }
    };
    visibility.onChange(check);
    check();
  }

  private releaseAll(): void {
    for (const pipeline of [...this.live]) pipeline.release(new Error(RELEASED_MESSAGE));
  }
}

export const inference = new WebInference() satisfies InferencePort;
