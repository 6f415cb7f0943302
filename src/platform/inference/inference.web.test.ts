import * as Comlink from 'comlink';
import { afterEach, describe, expect, it } from 'vitest';
import { PART_UPDATED_MESSAGE } from '../appUpdate/loadPart';
import {
  RELEASE_AFTER_HIDDEN_MS,
  RELEASED_MESSAGE,
  WORKER_NOT_STARTED_MESSAGE,
  WORKER_STOPPED_MESSAGE,
  WebInference,
  type PageVisibility,
  type WorkerLike,
} from './inference.web';
import type { TranslationWorkerApi } from './translationWorkerApi';
import { RuntimeLostError, type TranslationPipelineRequest } from './types';

const REQUEST: TranslationPipelineRequest = {
  modelId: 'Owner/m2m100_418M',
  baseUrl: 'https://hub.test/Owner/m2m100_418M/resolve/main/',
  dtype: 'q8',
  device: 'cpu',
  files: { manifest: [{ path: 'config.json', sizeBytes: 908 }], dir: '/documents/models/m2m100' },
};
const OPTIONS = { src_lang: 'en', tgt_lang: 'ru', max_new_tokens: 256 };

/**
 * A worker made of a message channel: the far side answers the worker's calls with `api`,
 * as the translation worker's entry does, and the test can make it fail as a worker fails.
 */
class ChannelWorker extends EventTarget implements WorkerLike {
  terminated = false;
  private readonly port: MessagePort;
  private readonly far: MessagePort;

  /**
   * The adapter gets this object as its worker, backed by the near port, while Comlink answers on
   * the far port. Calls are therefore cloned and delivered asynchronously, as with a real worker.
   */
  constructor(api: TranslationWorkerApi) {
    super();
    const channel = new MessageChannel();
    this.port = channel.port1;
    this.far = channel.port2;
    Comlink.expose(api, this.far);
  }

  postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
    this.port.postMessage(message, transfer as Transferable[]);
  }

  /**
   * Message listeners go to the port, where Comlink's replies arrive. The others stay on this
   * object, so an event dispatched by `fail` reaches the adapter's `error` listener.
   */
  override addEventListener(type: string, listener: EventListenerOrEventListenerObject) {
    if (type === 'message') this.port.addEventListener(type, listener);
    else super.addEventListener(type, listener);
  }

  override removeEventListener(type: string, listener: EventListenerOrEventListenerObject) {
    if (type === 'message') this.port.removeEventListener(type, listener);
    else super.removeEventListener(type, listener);
  }

  /**
   * A port listened to through `addEventListener` delivers nothing until it is started. Comlink
   * calls `start` on an endpoint that has one, which a real worker does not need.
   */
  start(): void {
    this.port.start();
  }

  /**
   * May run twice on one worker, by the adapter and then by `afterEach`; closing a closed port
   * does nothing.
   */
  terminate(): void {
    this.terminated = true;
    this.port.close();
    this.far.close();
  }

  /** An error event, as a worker's uncaught error (with a message) or a missing script gives. */
  fail(message?: string): void {
    const event = new Event('error', { cancelable: true });
    // A plain `Event` has no `message`, so it is added by hand. Left out, the adapter reads
    // undefined and must choose the words itself.
    if (message !== undefined) Object.defineProperty(event, 'message', { value: message });
    this.dispatchEvent(event);
  }
}

/** A translation worker's calls, with runs that wait for the test's word. */
class FakeWorkerApi implements TranslationWorkerApi {
  loads: TranslationPipelineRequest[] = [];
  runs: string[] = [];
  loadFailure: Error | undefined;
  runFailure: Error | undefined;
  private held: Array<() => void> = [];
  holdRuns = false;

  async load(request: TranslationPipelineRequest): Promise<void> {
    this.loads.push(request);
    if (this.loadFailure) throw this.loadFailure;
  }

  async run(
    text: string,
    _options: unknown,
    onPartial?: (soFar: string) => void,
  ): Promise<unknown> {
    this.runs.push(text);
    // Through Comlink the callback returns a promise. Awaiting it means the page has heard the
    // partial text before the result is sent, so a test can check the partials as soon as the run
    // resolves.
    await onPartial?.(`${text}…`);
    if (this.holdRuns) await new Promise<void>((resolve) => this.held.push(resolve));
    // Read after the hold, so a failure set while a run is waiting still applies to it.
    if (this.runFailure) throw this.runFailure;
    return [{ translation_text: `<${text}>` }];
  }

  releaseRuns(): void {
    // `splice(0)` empties the list as it hands it over, so no run is resolved twice. `holdRuns` is
    // left as it was, and later runs wait again.
    for (const resolve of this.held.splice(0)) resolve();
  }
}

class ManualTimers {
  pending = new Map<number, { callback: () => void; ms: number }>();
  private next = 1;
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { callback, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  fireAll(): void {
    // The due timers are copied and the map cleared before any callback runs, so a timer set by a
    // callback stays pending until the next `fireAll`.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const timer of due) timer.callback();
  }
}

class TestVisibility implements PageVisibility {
  isHidden = false;
  private readonly listeners: Array<() => void> = [];
  hidden(): boolean {
    return this.isHidden;
  }
  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }
  set(hidden: boolean): void {
    this.isHidden = hidden;
    for (const listener of this.listeners) listener();
  }
}

/**
 * `adapter` pushes to both arrays on every start, so the same index in each belongs to the same
 * worker.
 */
let started: ChannelWorker[] = [];
let apis: FakeWorkerApi[] = [];

afterEach(() => {
  for (const worker of started) worker.terminate();
  started = [];
  apis = [];
});

function adapter(
  options: {
    visibility?: TestVisibility;
    timers?: ManualTimers;
    replaced?: boolean;
    prepare?: (api: FakeWorkerApi) => void;
  } = {},
) {
  return new WebInference({
    startWorker: () => {
      const api = new FakeWorkerApi();
      // Runs before the adapter has the worker, so a load failure or a hold is in place when the
      // first call arrives.
      options.prepare?.(api);
      apis.push(api);
      const worker = new ChannelWorker(api);
      started.push(worker);
      return worker;
    },
    visibility: options.visibility ?? new TestVisibility(),
    timers: options.timers ?? new ManualTimers(),
    updates: { replaced: async () => options.replaced ?? false },
  });
}

describe('the browser adapter', () => {
  it('loads in a worker of its own, runs there with the text so far, and frees it by terminating it', async () => {
    const inference = adapter();
    expect(inference.servesModelFiles).toBe(true);
    const pipeline = await inference.createTranslationPipeline(REQUEST);
    expect(apis[0]!.loads).toEqual([REQUEST]);
    const partial: string[] = [];
    await expect(pipeline.run('hello', OPTIONS, (soFar) => partial.push(soFar))).resolves.toEqual([
      { translation_text: '<hello>' },
    ]);
    expect(partial).toEqual(['hello…']);
    await pipeline.dispose();
    expect(started[0]!.terminated).toBe(true);
    expect(started).toHaveLength(1);
  });

  it.each([
    [
      'an uncaught error in the worker',
      (w: ChannelWorker) => w.fail('Uncaught Error: boom'),
      'Uncaught Error: boom',
    ],
    ['an error event that says nothing', (w: ChannelWorker) => w.fail(), WORKER_STOPPED_MESSAGE],
  ])(
    'fails the run under way on %s, ends the worker and tells the pipeline lost',
    async (_case, failIt, reason) => {
      const inference = adapter({ prepare: (api) => (api.holdRuns = true) });
      const pipeline = await inference.createTranslationPipeline(REQUEST);
      const lost: Error[] = [];
      pipeline.onLost?.((why) => lost.push(why));
      const running = pipeline.run('hello', OPTIONS);
      // The call crosses the channel asynchronously; waiting until it is recorded makes sure the
      // failure strikes a run that is really under way.
      await expect.poll(() => apis[0]!.runs.length).toBe(1);
      // The load was already answered, so an event without a message gives the stopped message and
      // does not ask whether the app was replaced.
      failIt(started[0]!);
      await expect(running).rejects.toThrow(new RuntimeLostError(reason));
      // One entry, although `stop` is reached twice: by the error event and then by the rejected
      // call, which finds the worker already stopped.
      expect(lost.map((e) => e.message)).toEqual([reason]);
      expect(started[0]!.terminated).toBe(true);
      await expect(pipeline.run('again', OPTIONS)).rejects.toThrow(reason);
      // The next pipeline is a fresh worker.
      const next = await inference.createTranslationPipeline(REQUEST);
      expect(started).toHaveLength(2);
      // `prepare` set the hold on this second worker too; without lifting it the run would not
      // finish.
      apis[1]!.holdRuns = false;
      await expect(next.run('hello', OPTIONS)).resolves.toEqual([{ translation_text: '<hello>' }]);
    },
  );

  it('ends the worker after a run that failed in it (a runtime abort), with the runtime’s words', async () => {
    const inference = adapter();
    const pipeline = await inference.createTranslationPipeline(REQUEST);
    const lost: string[] = [];
    pipeline.onLost?.((why) => lost.push(why.message));
    apis[0]!.runFailure = new Error(
      'RuntimeError: Aborted(). Build with -sASSERTIONS for more info.',
    );
    await expect(pipeline.run('hello', OPTIONS)).rejects.toThrow('Aborted()');
    expect(started[0]!.terminated).toBe(true);
    expect(lost).toEqual(['RuntimeError: Aborted(). Build with -sASSERTIONS for more info.']);
  });

  it('fails the load with the runtime’s error and ends that worker', async () => {
    const inference = adapter({
      prepare: (api) => (api.loadFailure = new Error('protobuf parsing failed')),
    });
    await expect(inference.createTranslationPipeline(REQUEST)).rejects.toThrow(
      'protobuf parsing failed',
    );
    expect(started[0]!.terminated).toBe(true);
  });

  it.each([
    [false, WORKER_NOT_STARTED_MESSAGE],
    [true, PART_UPDATED_MESSAGE],
  ])(
    'a worker whose script never ran (replaced by a newer version: %s) fails its load in words',
    async (replaced, message) => {
      const inference = new WebInference({
        startWorker: () => {
          // Nothing answers on the far side: the worker's code could not be fetched.
          const worker = new ChannelWorker(new FakeWorkerApi());
          started.push(worker);
          // Deferred so that the adapter has attached its `error` listener, yet early enough to
          // come before the load's answer, so the worker still counts as one that has not
          // answered.
          queueMicrotask(() => worker.fail());
          return worker;
        },
        visibility: new TestVisibility(),
        updates: { replaced: async () => replaced },
      });
      await expect(inference.createTranslationPipeline(REQUEST)).rejects.toThrow(message);
      expect(started[0]!.terminated).toBe(true);
    },
  );

  it('says so when the worker cannot even be made', async () => {
    const inference = new WebInference({
      startWorker: () => {
        throw new TypeError('Worker is not a constructor');
      },
    });
    await expect(inference.createTranslationPipeline(REQUEST)).rejects.toThrow(
      `${WORKER_NOT_STARTED_MESSAGE}: Worker is not a constructor`,
    );
  });
});

describe('a page hidden for a while', () => {
  it('releases its model after 10 minutes hidden, not while it is shown again', async () => {
    const visibility = new TestVisibility();
    const timers = new ManualTimers();
    const inference = adapter({ visibility, timers });
    const pipeline = await inference.createTranslationPipeline(REQUEST);
    const lost: string[] = [];
    pipeline.onLost?.((why) => lost.push(why.message));

    visibility.set(true);
    // Exactly one timer, of 10 * 60 * 1000 = 600000 ms; showing the page again must remove it.
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([RELEASE_AFTER_HIDDEN_MS]);
    visibility.set(false);
    expect(timers.pending.size).toBe(0);

    visibility.set(true);
    // With no run under way the release is synchronous, so the checks below need no waiting.
    timers.fireAll();
    expect(lost).toEqual([RELEASED_MESSAGE]);
    expect(started[0]!.terminated).toBe(true);
  });

  it('lets a run under way finish before it gives the memory back', async () => {
    const visibility = new TestVisibility();
    const timers = new ManualTimers();
    const inference = adapter({ visibility, timers, prepare: (api) => (api.holdRuns = true) });
    const pipeline = await inference.createTranslationPipeline(REQUEST);
    const lost: string[] = [];
    pipeline.onLost?.((why) => lost.push(why.message));
    const running = pipeline.run('hello', OPTIONS);
    await expect.poll(() => apis[0]!.runs.length).toBe(1);
    visibility.set(true);
    timers.fireAll();
    // One run is counted as under way, so the release only notes its reason for later.
    expect(started[0]!.terminated).toBe(false);
    apis[0]!.releaseRuns();
    await expect(running).resolves.toEqual([{ translation_text: '<hello>' }]);
    // The last run stops the worker in its `finally`, before its promise settles, so termination
    // is visible at once.
    expect(started[0]!.terminated).toBe(true);
    expect(lost).toEqual([RELEASED_MESSAGE]);
  });
});
