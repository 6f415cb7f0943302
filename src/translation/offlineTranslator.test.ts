/**
 * The offline translator's bookkeeping on real files and real HTTP over loopback: which
 * files are complete, the download with its progress and failures, the one shared load
 * attempt and the translation's handling of the pipeline's answers. The runtime is a
 * stand-in here that records what it is asked for; the real one runs in
 * offlineTranslator.model.test.ts.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LANGUAGES, type LanguageCode } from '../data/languages';
import { M2M100, M2M100_FILES, type ManifestFile } from '../data/models';
import { NodeFiles } from '../platform/files/files';
import type {
  InferencePort,
  TranslationPipeline,
  TranslationPipelineRequest,
  TranslationRunOptions,
} from '../platform/inference/types';
import { RuntimeLostError } from '../platform/inference/types';
import { PartUpdatedError } from '../platform/appUpdate/loadPart';
import { NodeKeyValue } from '../platform/keyValue/keyValue';
import { NodeTransfer } from '../platform/transfer/transfer';
import type { DownloadRequest, DownloadResult, TransferPort } from '../platform/transfer/types';
import { createSettingsStore, type ModelDownloadState } from '../store/settingsStore';
import { startModelHub, type ModelHub } from '../../test/support/modelHub';
import { tinyM2m100, type TinyModel } from '../../test/support/tinyM2m100';
import { REAL_WORK_WAIT } from '../../test/support/realWork';
import {
  MODEL_DAMAGED_MESSAGE,
  ModelDeletedError,
  OfflineTranslatorImpl,
  type RuntimeLoader,
} from './offlineTranslator';

/**
 * Checks the translator's bookkeeping case by case, with a new temporary home, settings store and
 * list of recorded states for each test. A test places or serves model files, builds a translator
 * over them, and compares traces: the states written to the store, the requests that reached the
 * hub or the scripted transfer, and those the recording runtime was given. Files at the app's real
 * sizes are sparse, while downloads over HTTP use the tiny model. To pause or fail a load, a test
 * sets a gate or an error on the runtime beforehand. Loading can replace the global fetch, so the
 * original is kept here.
 */
const originalFetch = globalThis.fetch;
let home: string;
let docs: string;
let settings: ReturnType<typeof createSettingsStore>;
let states: ModelDownloadState[];

beforeEach(async () => {
  // The settings and the record of a damaged model live on disk under this directory, so a shared
  // home would carry one test's outcome into the next.
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-offline-'));
  docs = path.join(home, 'documents');
  await fs.mkdir(docs, { recursive: true });
  settings = createSettingsStore(new NodeKeyValue(path.join(home, 'kv')));
  states = [];
  // A state is recorded when the entry object changes, not when its values do. Two writes with the
  // same figure therefore count as two, which the test of recorded reports relies on: it expects
  // `after(5)` twice in a row.
  settings.subscribe((state, previous) => {
    const entry = state.modelDownloads.m2m100;
    if (entry && entry !== previous.modelDownloads.m2m100) states.push(entry);
  });
});

afterEach(async () => {
  globalThis.fetch = originalFetch;
  await fs.rm(home, { recursive: true, force: true });
});

/** A stand-in runtime: records pipeline requests and answers runs with `answer(text)`. */
class RecordingRuntime implements InferencePort {
  readonly available = true;
  requests: TranslationPipelineRequest[] = [];
  runs: Array<{ text: string; options: TranslationRunOptions }> = [];
  /**
   * Thrown from pipeline creation as long as it is not undefined. Tests set it back to undefined
   * to let the next load succeed.
   */
  failWith: unknown;
  /**
   * Holds pipeline creation until it resolves; undefined lets creation go straight on. The request
   * is recorded before the wait, so a test that sees one request knows the load has reached this
   * point.
   */
  gate: Promise<void> | undefined;
  /**
   * The angle brackets mark text that went through a run, so a result of "<hello>" proves that the
   * pipeline produced it. Tests replace this function to feed in malformed answers.
   */
  answer: (text: string) => unknown = (text) => [{ translation_text: `<${text}>` }];

  /**
   * An arrow function held in a field, so that it can be handed over on its own and `this` still
   * means this runtime.
   */
  readonly loader: RuntimeLoader = async () => this;

  async createTranslationPipeline(
    request: TranslationPipelineRequest,
  ): Promise<TranslationPipeline> {
    this.requests.push(request);
    await this.gate;
    if (this.failWith !== undefined) throw this.failWith;
    return {
      run: async (text, options) => {
        this.runs.push({ text, options });
        return this.answer(text);
      },
      dispose: async () => undefined,
    };
  }
}

/**
 * Gives a file the right path and length but no real content. That is enough here, because the
 * recording runtime does not open it and the translator accepts it by its size. The parent
 * directory is made first, since the encoder and decoder lie in a folder of their own. A `size`
 * other than the manifest's makes a file that is too short or too long.
 */
async function writeModelFile(file: ManifestFile, size = file.sizeBytes): Promise<void> {
  const target = path.join(docs, 'models/m2m100', file.path);
  await fs.mkdir(path.dirname(target), { recursive: true });
  await fs.writeFile(target, '');
  await fs.truncate(target, size); // sparse: the app's sizes cost no disk
}

/**
 * The recorded states as pairs, with progress rounded to six decimals so that computed fractions
 * can be compared by value: 151921225 / 639977588 becomes 0.237385.
 */
const statuses = () => states.map((s) => [s.status, Number(s.progress.toFixed(6))]);

describe('supportsPair', () => {
  const codes = LANGUAGES.map((l) => l.code);
  // The full square of language codes, same-language pairs included, so that the count in the next
  // test also proves what is refused. Four supported languages give 4 × 3 = 12 ordered pairs.
  const pairs = codes.flatMap((s) => codes.map((t) => [s, t] as [LanguageCode, LanguageCode]));
  const translator = new OfflineTranslatorImpl(M2M100_FILES, 'https://hub.test/');

  it('supports the twelve ordered pairs among bn, en, ru and zh', () => {
    const supported = pairs.filter(([s, t]) => translator.supportsPair(s, t));
    expect(supported).toHaveLength(12);
    expect(supported.every(([s, t]) => s !== t && s !== 'tg' && t !== 'tg')).toBe(true);
  });

  it.each([
    ['en', 'en'],
    ['tg', 'ru'],
    ['ru', 'tg'],
  ] as const)('fails %s → %s without loading anything', async (source, target) => {
    const runtime = new RecordingRuntime();
    const t = new OfflineTranslatorImpl(
      M2M100_FILES,
      'https://hub.test/',
      new NodeFiles(docs),
      undefined,
      settings,
      runtime.loader,
    );
    await expect(t.translate('hello', source, target)).rejects.toThrow(
      new Error(`No on-device model for ${source} → ${target} — this pair works online`),
    );
    // Both traces are empty, so the pair is refused before a load begins and not as the result of
    // one that failed.
    expect(runtime.requests).toHaveLength(0);
    expect(states).toHaveLength(0);
  });
});

describe('with all the files on the device', () => {
  let runtime: RecordingRuntime;
  let translator: OfflineTranslatorImpl;
  let hub: ModelHub;

  beforeEach(async () => {
    for (const file of M2M100_FILES) await writeModelFile(file);
    // The hub serves no model here. It is started for its request log, which has to stay empty
    // while the files on the device are complete.
    hub = await startModelHub([]);
    runtime = new RecordingRuntime();
    translator = new OfflineTranslatorImpl(
      M2M100_FILES,
      `${hub.url}/Owner/m2m100_418M/resolve/main/`,
      new NodeFiles(docs),
      new NodeTransfer(),
      settings,
      runtime.loader,
    );
  });

  afterEach(() => hub.close());

  it('loads with "verifying" 1 then "downloaded" 1 and no request', async () => {
    expect(await translator.isDownloaded()).toBe(true);
    await translator.ensureLoaded();
    expect(statuses()).toEqual([
      ['verifying', 1],
      ['downloaded', 1],
    ]);
    expect(hub.requests).toHaveLength(0);
    expect(runtime.requests).toEqual([
      {
        modelId: M2M100.repoId,
        baseUrl: `${hub.url}/Owner/m2m100_418M/resolve/main/`,
        dtype: 'q8',
        device: 'cpu',
        files: { manifest: M2M100_FILES, dir: path.join(docs, 'models/m2m100') },
      },
    ]);
    // This runtime does not declare `servesModelFiles`, so the translator puts the interceptor in
    // front of the global fetch. The suite for a runtime that runs apart checks the opposite case.
    expect(translator.fetchInterceptorInstalled).toBe(true);
    expect(await translator.isLoaded()).toBe(true);
  });

  it.each([
    ['  Hello  ', 'Hello'],
    ['Привет', 'Привет'],
  ])('trims the pipeline answer %j', async (answer, expected) => {
    runtime.answer = () => [{ translation_text: answer }];
    await expect(translator.translate('  hello \n', 'en', 'ru')).resolves.toBe(expected);
    // The input is trimmed as well as the answer: "  hello \n" reaches the run as "hello".
    expect(runtime.runs).toEqual([
      { text: 'hello', options: { src_lang: 'en', tgt_lang: 'ru', max_new_tokens: 256 } },
    ]);
  });

  it.each([
    ['white space only', [{ translation_text: '   ' }]],
    ['an empty list', []],
    ['no translation_text', [{ generated_text: 'hi' }]],
    ['a value that is not text', [{ translation_text: 42 }]],
    ['no list at all', { translation_text: 'hi' }],
  ])('fails with the empty-translation message on %s, staying loaded', async (_case, answer) => {
    runtime.answer = () => answer;
    await expect(translator.translate('hello', 'en', 'ru')).rejects.toThrow(
      new Error('The on-device model returned an empty translation'),
    );
    // An unusable answer counts against that one translation and not against the pipeline, so the
    // next call need not load again.
    expect(await translator.isLoaded()).toBe(true);
  });

  it('completes a blank text with the empty text, loading nothing and writing no status', async () => {
    // The text trims to nothing, and this is settled before the load: the files are all present,
    // yet no pipeline is asked for.
    await expect(translator.translate(' \t\n ', 'en', 'ru')).resolves.toBe('');
    expect(runtime.requests).toHaveLength(0);
    expect(states).toHaveLength(0);
  });

  it('makes two ensureLoaded calls share one attempt', async () => {
    // A promise's executor runs at once, so `open` is assigned before anything can call it. The
    // gate keeps the first load unfinished while the second call arrives.
    let open!: () => void;
    runtime.gate = new Promise((resolve) => (open = resolve));
    const first = translator.ensureLoaded();
    const second = translator.ensureLoaded();
    // Identity is required, not just an equal outcome. An async function returns a new promise on
    // each call, so `ensureLoaded` has to hand out the stored promise itself.
    expect(second).toBe(first);
    open();
    await Promise.all([first, second]);
    expect(runtime.requests).toHaveLength(1);
    // Once the load has finished, a further call finds the pipeline in place and the request count
    // stays at 1.
    await translator.ensureLoaded();
    expect(runtime.requests).toHaveLength(1);
  });

  it('a translation whose load fails records the model as damaged, in words and across a restart, until a load succeeds', async () => {
    runtime.failWith = new Error('Protobuf parsing failed.');
    const failure = await translator.translate('hello', 'en', 'ru').catch((e: Error) => e);
    expect(failure).toEqual(new Error(MODEL_DAMAGED_MESSAGE));
    // The message is meant for a reader, so the runtime's own error travels along as the `cause`;
    // without it the technical reason would be lost.
    expect((failure as Error).cause).toBe(runtime.failWith);
    // A failed translation writes "notDownloaded" with the error although the files are still on
    // the device. `isDownloaded` goes by the files, which is why it answers true further down
    // while `isUnusable` is true as well.
    expect(settings.getState().modelDownloads.m2m100).toEqual({
      status: 'notDownloaded',
      progress: 0,
      error: MODEL_DAMAGED_MESSAGE,
    });
    // The record is on the device with the files: a new start reads it there.
    const restarted = new OfflineTranslatorImpl(
      M2M100_FILES,
      `${hub.url}/Owner/m2m100_418M/resolve/main/`,
      new NodeFiles(docs),
      new NodeTransfer(),
      settings,
      runtime.loader,
    );
    expect(await restarted.isUnusable()).toBe(true);
    expect(await restarted.isDownloaded()).toBe(true);
    runtime.failWith = undefined;
    // The damaged record does not block another attempt. The load runs again from the same files,
    // and its success clears both the record and the error in the settings.
    await expect(restarted.translate('hello', 'en', 'ru')).resolves.toBe('<hello>');
    expect(await restarted.isUnusable()).toBe(false);
    expect(settings.getState().modelDownloads.m2m100).toEqual({
      status: 'downloaded',
      progress: 1,
    });
  });

  it('a deletion takes the damaged record with the files', async () => {
    runtime.failWith = new Error('Protobuf parsing failed.');
    // The rejection is swallowed because what it leaves behind is the point: a plain load marks
    // the model as damaged just as a translation does.
    await translator.ensureLoaded().catch(() => undefined);
    expect(await translator.isUnusable()).toBe(true);
    await translator.deleteModel();
    expect(await translator.isUnusable()).toBe(false);
  });

  it.each([
    ['its worker stopped', new RuntimeLostError('The on-device translation worker stopped')],
    ['memory ran out', new Error('RangeError: Array buffer allocation failed')],
    ['WebAssembly ran out of memory', new Error('RuntimeError: Aborted(OOM)')],
    ['the page is of an older version', new PartUpdatedError(new Event('error'))],
  ])(
    'a load that fails because %s keeps the files as they are, with that failure in words',
    async (_case, error) => {
      // These failures say nothing against the files, so the caller gets the same error object
      // instead of the damaged message, and no damaged record is kept. The two memory cases are
      // plain `Error` objects, like "Protobuf parsing failed." in the damaged case, so their text
      // is what tells them apart. The settings still show the failure's message, and the next
      // translation loads without a download.
      runtime.failWith = error;
      const failure = await translator.translate('hello', 'en', 'ru').catch((e: Error) => e);
      expect(failure).toBe(error);
      expect(await translator.isUnusable()).toBe(false);
      expect(settings.getState().modelDownloads.m2m100?.error).toBe(error.message);
      runtime.failWith = undefined;
      await expect(translator.translate('hello', 'en', 'ru')).resolves.toBe('<hello>');
      expect(hub.requests).toHaveLength(0);
    },
  );

  it('fails both sharers with the damaged message, keeps "verifying" 1, then starts afresh', async () => {
    runtime.failWith = new Error('Protobuf parsing failed.');
    // Both calls are expected to reject. `Promise.all` would give just the first reason, and
    // whether both callers got the same error object could not be checked.
    const outcomes = await Promise.allSettled([
      translator.ensureLoaded(),
      translator.ensureLoaded(),
    ]);
    const [first, second] = outcomes.map((o) => (o.status === 'rejected' ? o.reason : 'ok'));
    expect(first).toEqual(new Error(MODEL_DAMAGED_MESSAGE));
    expect(second).toBe(first);
    // A failed translation writes an error entry, but a failed plain load leaves the last state at
    // "verifying" 1.
    expect(states.at(-1)).toEqual({ status: 'verifying', progress: 1 });
    // Forgetting the failed attempt is what allows a new one. If the rejected promise were kept
    // and shared, later calls would get the old failure back without trying the files.
    expect(translator.loadPromise).toBeUndefined();
    runtime.failWith = undefined;
    await translator.ensureLoaded();
    expect(runtime.requests).toHaveLength(2);
    expect(await translator.isLoaded()).toBe(true);
  });

  it('keeps the pipeline that an attempt left running after unload() creates', async () => {
    let open!: () => void;
    runtime.gate = new Promise((resolve) => (open = resolve));
    const attempt = translator.ensureLoaded();
    // No pipeline exists yet, so this forgets the attempt's promise but does not cancel the
    // attempt, which still waits at the gate. The pipeline it then creates is kept, and a second
    // `unload()` is needed to drop it. Deleting the model is stricter: there a late pipeline is
    // freed and the attempt rejects.
    translator.unload();
    expect(translator.loadPromise).toBeUndefined();
    open();
    await attempt;
    expect(await translator.isLoaded()).toBe(true);
    translator.unload();
    expect(await translator.isLoaded()).toBe(false);
  });
});

describe('a runtime that runs apart and can lose its pipeline', () => {
  /** Pipelines that tell their loss, and runs that say the text so far first. */
  class ApartRuntime extends RecordingRuntime {
    /**
     * Tells the translator that the runtime finds the model files by itself, from the manifest and
     * directory in the request. The global fetch then stays as it is.
     */
    readonly servesModelFiles = true;
    /**
     * The loss listener of the pipeline created last; a further load overwrites it.
     */
    loseLast: ((reason: Error) => void) | undefined;
    override async createTranslationPipeline(
      request: TranslationPipelineRequest,
    ): Promise<TranslationPipeline> {
      const pipeline = await super.createTranslationPipeline(request);
      return {
        run: async (text, options, onPartial) => {
          // Reports the first word before the run starts, so "hello world" gives "hello" and then
          // the whole "<hello world>". The optional call covers translations made without a
          // progress callback.
          onPartial?.(`${text.split(' ')[0]}`);
          return pipeline.run(text, options);
        },
        dispose: () => pipeline.dispose(),
        onLost: (listener) => (this.loseLast = listener),
      };
    }
  }

  let runtime: ApartRuntime;
  let translator: OfflineTranslatorImpl;
  beforeEach(async () => {
    for (const file of M2M100_FILES) await writeModelFile(file);
    runtime = new ApartRuntime();
    translator = new OfflineTranslatorImpl(
      M2M100_FILES,
      'https://hub.test/Owner/m2m100_418M/resolve/main/',
      new NodeFiles(docs),
      undefined,
      settings,
      runtime.loader,
    );
  });

  it("leaves this process's fetch alone: the runtime serves the files to itself", async () => {
    const fetchBefore = globalThis.fetch;
    await translator.ensureLoaded();
    expect(translator.fetchInterceptorInstalled).toBe(false);
    expect(globalThis.fetch).toBe(fetchBefore);
    expect(runtime.requests[0]!.files).toEqual({
      manifest: M2M100_FILES,
      dir: path.join(docs, 'models/m2m100'),
    });
  });

  it('hands the text so far to the caller and completes with the whole translation', async () => {
    const partial: string[] = [];
    await expect(
      translator.translate('hello world', 'en', 'ru', (soFar) => partial.push(soFar)),
    ).resolves.toBe('<hello world>');
    expect(partial).toEqual(['hello']);
  });

  it('loads afresh on the next use once its pipeline was lost', async () => {
    await translator.translate('hello', 'en', 'ru');
    // Plays a loss that comes from outside, between two translations. The translator has to drop
    // the pipeline and the load promise together: a promise left over from the finished load would
    // make the next use believe that a pipeline is there.
    runtime.loseLast!(new Error('The on-device translation worker stopped'));
    expect(await translator.isLoaded()).toBe(false);
    expect(translator.loadPromise).toBeUndefined();
    await expect(translator.translate('again', 'en', 'ru')).resolves.toBe('<again>');
    expect(runtime.requests).toHaveLength(2);
    expect(statuses().slice(-2)).toEqual([
      ['verifying', 1],
      ['downloaded', 1],
    ]);
  });

  it('a pipeline lost after the model was deleted changes nothing', async () => {
    await translator.ensureLoaded();
    // Copied now, because the second load replaces `loseLast` with the new pipeline's listener.
    // Calling the old one later must leave the new pipeline alone, so a loss has to count just for
    // the pipeline it belongs to.
    const lose = runtime.loseLast!;
    await translator.deleteModel();
    for (const file of M2M100_FILES) await writeModelFile(file);
    await translator.ensureLoaded();
    lose(new Error('The on-device translation worker stopped'));
    expect(await translator.isLoaded()).toBe(true);
  });
});

describe('isDownloaded and fileLooksValid', () => {
  const files = () => new NodeFiles(docs);

  it.each([
    ['every file present at its size', () => undefined, true],
    ['a file missing', (f: ManifestFile) => f.path === 'tokenizer.json', false],
    ['a file 6 % short', (f: ManifestFile) => (f.path === 'config.json' ? 853 : undefined), false],
    ['a file 5 % long', (f: ManifestFile) => (f.path === 'config.json' ? 953 : undefined), true],
  ] as const)('answers for %s', async (_case, change, expected) => {
    // `change` answers true to leave a file out and a number to write it at that size; false and
    // undefined both mean the manifest size. For config.json, with 908 bytes, 853 is about 6 %
    // short and refused, while 953 is about 5 % long and still accepted.
    for (const file of M2M100_FILES) {
      const outcome = change(file);
      if (outcome === true) continue;
      await writeModelFile(file, typeof outcome === 'number' ? outcome : file.sizeBytes);
    }
    const t = new OfflineTranslatorImpl(
      M2M100_FILES,
      'https://hub.test/',
      files(),
      undefined,
      settings,
    );
    expect(await t.isDownloaded()).toBe(expected);
  });

  it('answers false when the size query fails, while fileLooksValid fails the caller', async () => {
    for (const file of M2M100_FILES) await writeModelFile(file);
    const failure = new Error('EIO');
    const broken = new NodeFiles(docs);
    // Replaced on this one instance: the files exist, but their size cannot be read.
    // `isDownloaded` turns that into "not complete", while `fileLooksValid` passes the very same
    // error object on.
    broken.stat = () => Promise.reject(failure);
    const t = new OfflineTranslatorImpl(
      M2M100_FILES,
      'https://hub.test/',
      broken,
      undefined,
      settings,
    );
    expect(await t.isDownloaded()).toBe(false);
    await expect(t.fileLooksValid('config.json', 908)).rejects.toBe(failure);
  });

  it('places the files under models/m2m100 of the documents directory', () => {
    const t = new OfflineTranslatorImpl(M2M100_FILES, 'https://hub.test/', files());
    expect(t.modelDir()).toBe(path.join(docs, 'models/m2m100'));
    expect(t.localPath('onnx/encoder_model_quantized.onnx')).toBe(
      path.join(docs, 'models/m2m100/onnx/encoder_model_quantized.onnx'),
    );
  });
});

/**
 * A transfer that reports a script of (received, announced) pairs for one file and then
 * writes it at its manifest size; other files are written at once. Lets the progress
 * arithmetic be checked with the app's real sizes without moving 640 MB.
 */
class ScriptedTransfer implements TransferPort {
  /**
   * The addresses in the order they were asked for, which shows both the files that were skipped
   * and the order of the rest.
   */
  urls: string[] = [];
  constructor(
    private readonly script: Record<string, ReadonlyArray<readonly [number, number]>>,
    private readonly sizes: Record<string, number>,
    private readonly before?: (path: string) => Promise<void>,
  ) {}
  async download(request: DownloadRequest): Promise<DownloadResult> {
    this.urls.push(request.url);
    // Finds the manifest path by the end of the address. The leading slash keeps a name from
    // matching the tail of a longer one: "config.json" does not match an address that ends in
    // "/tokenizer_config.json".
    const name = Object.keys(this.sizes).find((p) => request.url.endsWith(`/${p}`))!;
    // Runs before the reports and the write, so a test can hold one download at this point while
    // another one overtakes it.
    await this.before?.(name);
    for (const [received, announced] of this.script[name] ?? []) {
      request.onProgress?.(received, announced);
    }
    // The file appears after its reports and at the size given for it, so the size check that
    // follows a download accepts it.
    await fs.writeFile(request.path, '');
    await fs.truncate(request.path, this.sizes[name]!);
    return { status: 200 };
  }
  upload(): never {
    throw new Error('not used');
  }
}

const SIZES = Object.fromEntries(M2M100_FILES.map((f) => [f.path, f.sizeBytes]));
const ENCODER = 'onnx/encoder_model_quantized.onnx';
const DECODER = 'onnx/decoder_model_merged_quantized.onnx';

type Script = Record<string, ReadonlyArray<readonly [number, number]>>;

interface ProgressCase {
  name: string;
  present: string[];
  reports: Script;
  expected: number;
}

describe('download progress with the app manifest', () => {
  const scripted = (transfer: ScriptedTransfer) =>
    new OfflineTranslatorImpl(
      M2M100_FILES,
      'https://hub.test/r/',
      new NodeFiles(docs),
      transfer,
      settings,
      new RecordingRuntime().loader,
    );

  // Progress is the bytes of the finished files plus the bytes received, over the manifest total
  // of 639977588. The five files before the encoder make 7993040 bytes, so half the encoder gives
  // (7993040 + 143928185) / 639977588 = 0.237385. An announced 700000000 is more than twice the
  // encoder's 287856370 and is set aside; the 100000000 bytes received then count as they are,
  // which gives about 0.168745.
  it.each<ProgressCase>([
    {
      name: 'half the encoder received with nothing on the device: 0.237385',
      present: [],
      reports: { [ENCODER]: [[143928185, 287856370]] },
      expected: 0.237385,
    },
    {
      name: 'an untrusted announced total (more than twice the size) replaced by the size',
      present: [],
      reports: { [ENCODER]: [[100000000, 700000000]] },
      expected: (7993040 + 100000000) / 639977588,
    },
    {
      name: 'a missing announced total replaced by the size',
      present: [],
      reports: { [ENCODER]: [[100000000, -1]] },
      expected: (7993040 + 100000000) / 639977588,
    },
    {
      name: 'a partial decoder counted from the base of the other six files, 295849410',
      present: M2M100_FILES.filter((f) => f.path !== DECODER).map((f) => f.path),
      reports: { [DECODER]: [[0, 344128178]] },
      expected: 295849410 / 639977588,
    },
  ])('$name', async ({ present, reports, expected }) => {
    for (const file of M2M100_FILES) if (present.includes(file.path)) await writeModelFile(file);
    // Six files present means the case of the partial decoder. Its 1000 bytes fail the size check,
    // so the decoder is fetched again and they do not count as progress: a report of 0 bytes
    // received stands at 295849410 / 639977588, about 0.462281.
    if (present.length === 6) await writeModelFile(M2M100_FILES[6]!, 1000); // the partial decoder
    const transfer = new ScriptedTransfer(reports, SIZES);
    const t = scripted(transfer);
    await t.ensureLoaded();
    // The opening record is skipped with `i > 0`, so that it cannot be taken for a report. The
    // small tolerance absorbs floating-point differences between the two ways of computing the
    // fraction.
    const reported = states.find(
      (s, i) => s.status === 'downloading' && i > 0 && Math.abs(s.progress - expected) < 1e-6,
    );
    expect(reported).toBeDefined();
    expect(transfer.urls).toEqual(
      M2M100_FILES.filter((f) => !present.includes(f.path)).map(
        (f) => `https://hub.test/r/${f.path}`,
      ),
    );
    // 1 only once the last file is finished, and the load goes on.
    const downloading = states.filter((s) => s.status === 'downloading');
    // `findIndex` gives the first state at 1. That it is also the last one rules out a progress of
    // 1 while a file is still outstanding.
    expect(downloading.findIndex((s) => s.progress === 1)).toBe(downloading.length - 1);
    expect(statuses().slice(-2)).toEqual([
      ['verifying', 1],
      ['downloaded', 1],
    ]);
  });

  it('records the start, each file finished, and only reports that move more than 0.005', async () => {
    const transfer = new ScriptedTransfer(
      {
        [ENCODER]: [
          [0, 287856370],
          [1000000, 287856370], // +0.0016: dropped
          [4000000, 287856370], // +0.0063 over the last recorded: kept
          [5000000, 287856370], // +0.0016: dropped
        ],
      },
      SIZES,
    );
    const t = scripted(transfer);
    // Downloads without loading, so the recorded list ends with "downloading" 1 and no "verifying"
    // follows.
    await t.downloadAllFiles();
    const total = 639977588;
    // The share of the total held by the first `n` manifest files, rounded in the way `statuses`
    // does it. `after(5)` is 7993040 / 639977588, about 0.01249.
    const after = (n: number) =>
      Number((M2M100_FILES.slice(0, n).reduce((s, f) => s + f.sizeBytes, 0) / total).toFixed(6));
    // A report is measured against the last one recorded, not the last one received. After the
    // report of 0, the 1000000 bytes add about 0.0016 and are dropped; the 4000000 are compared
    // with 0 again, add about 0.0063 and are kept. The decoder has no scripted reports, so it
    // contributes nothing but the record of its end, which is 1.
    expect(statuses()).toEqual([
      ['downloading', 0],
      ['downloading', after(1)],
      ['downloading', after(2)],
      ['downloading', after(3)],
      ['downloading', after(4)],
      ['downloading', after(5)],
      ['downloading', after(5)], // the first report of a file is always recorded
      ['downloading', Number(((7993040 + 4000000) / total).toFixed(6))],
      ['downloading', after(6)],
      ['downloading', 1],
    ]);
  });

  it('drops the reports of a download whose generation is no longer current', async () => {
    // Two promises worked by hand: `heldOld` tells the test that the first download has reached
    // the encoder, and `releaseOld` lets that download go on.
    let releaseOld!: () => void;
    const oldGate = new Promise<void>((resolve) => (releaseOld = resolve));
    let heldOld!: () => void;
    const oldHeld = new Promise<void>((resolve) => (heldOld = resolve));
    let calls = 0;
    const transfer = new ScriptedTransfer(
      { [ENCODER]: [[143928185, 287856370]] },
      SIZES,
      async (name) => {
        // The name is compared first, so `calls` counts encoder downloads alone. The first one
        // finds 0 and waits; the second finds 1 and passes straight through.
        if (name === ENCODER && calls++ === 0) {
          heldOld();
          await oldGate;
        }
      },
    );
    const t = scripted(transfer);
    const stale = t.downloadAllFiles();
    // Without this wait the second download could start while the first was still busy with the
    // small files, and the two would not be in the order this test is about.
    await oldHeld;
    await t.downloadAllFiles(); // the current one: it finds five complete files and does the rest
    // Marks where the current download's states end, so that what the older one adds after its
    // release can be looked at alone.
    const before = states.length;
    releaseOld();
    await stale;
    const fromStale = states.slice(before);
    // The stale download's progress report changed nothing; only its end-of-file writes remain.
    expect(fromStale.some((s) => Math.abs(s.progress - 0.237385) < 1e-6)).toBe(false);
    // Each of the two `downloadAllFiles` calls raised the generation by one, and the older
    // download's return did not change it.
    expect(t.downloadGeneration).toBe(2);
  });
});

describe('downloads from the loopback hub', () => {
  let model: TinyModel;
  let hub: ModelHub;
  let runtime: RecordingRuntime;

  beforeAll(async () => {
    model = await tinyM2m100();
    hub = await startModelHub([{ repoId: M2M100.repoId, dir: model.dir }]);
  });

  afterAll(() => hub.close());

  beforeEach(() => {
    hub.clearFaults();
    // The hub is kept for the whole suite, so its log is emptied in place before each test;
    // otherwise the counts would include earlier downloads.
    hub.requests.length = 0;
    runtime = new RecordingRuntime();
  });

  const make = (transfer = new NodeTransfer()) =>
    new OfflineTranslatorImpl(
      model.manifest,
      hub.fileUrl(M2M100.repoId, ''),
      new NodeFiles(docs),
      transfer,
      settings,
      runtime.loader,
    );
  // The size of a model file on the device, or undefined when it cannot be queried, so that a
  // missing file is told apart from an empty one.
  const onDisk = (p: string) =>
    fs.stat(path.join(docs, 'models/m2m100', p)).then(
      (s) => s.size,
      () => undefined,
    );
  // The manifest paths the hub was asked for, in order: the part of each target after
  // "/resolve/main/".
  const fetched = () => hub.requests.map((r) => r.target.split('/resolve/main/')[1]);

  it('fails on a 404 with the file path and status; files before it stay, it is gone', async () => {
    // This file has index 4 in the manifest. Files 0 to 3 are therefore complete when it fails,
    // and the second attempt asks for the three files from index 4 on.
    hub.fault(M2M100.repoId, 'tokenizer.json', { kind: 'status', status: 404 });
    const t = make();
    await expect(t.ensureLoaded()).rejects.toThrow(
      new Error('Download of tokenizer.json failed with HTTP 404'),
    );
    expect(await onDisk('special_tokens_map.json')).toBe(model.manifest[2]!.sizeBytes);
    expect(await onDisk('tokenizer.json')).toBeUndefined();
    // A download that fails in a plain load leaves its last "downloading" state standing; no
    // further state is written for the failure.
    expect(states.at(-1)!.status).toBe('downloading');
    expect(t.loadPromise).toBeUndefined();
    expect(runtime.requests).toHaveLength(0);

    // The next attempt fetches only what is missing.
    hub.clearFaults();
    hub.requests.length = 0;
    await t.ensureLoaded();
    expect(fetched()).toEqual(model.manifest.slice(4).map((f) => f.path));
  });

  it('deletes a file whose clean but short body fails the size check', async () => {
    // The transfer itself succeeds here, unlike the dropped connection in the next test, so the
    // size check afterwards is what has to refuse the file.
    hub.fault(M2M100.repoId, 'onnx/encoder_model_quantized.onnx', { kind: 'short', bytes: 1000 });
    await expect(make().ensureLoaded()).rejects.toThrow(
      new Error('Downloaded onnx/encoder_model_quantized.onnx has an unexpected size'),
    );
    expect(await onDisk('onnx/encoder_model_quantized.onnx')).toBeUndefined();
    expect(await onDisk('tokenizer.json')).toBe(model.manifest[4]!.sizeBytes);
  });

  it('leaves no partial file after a dropped connection, and fetches the file again next time', async () => {
    const decoder = model.manifest[6]!;
    hub.fault(M2M100.repoId, decoder.path, { kind: 'drop', bytes: 65536 });
    const t = make();
    const failure = await t.ensureLoaded().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    // The failure has to come from the connection, not from the status or the size check. Its
    // exact words are left open, so it is recognised by what it does not say.
    expect((failure as Error).message).not.toMatch(/HTTP|unexpected size/);
    expect(await onDisk(decoder.path)).toBeUndefined();
    // Lists the whole directory instead of asking for the decoder alone, so that a temporary file
    // left under another name would show up too.
    expect(await fs.readdir(path.join(docs, 'models/m2m100/onnx'))).toEqual([
      'encoder_model_quantized.onnx',
    ]);

    hub.clearFaults();
    hub.requests.length = 0;
    await t.ensureLoaded();
    expect(fetched()).toEqual([decoder.path]);
    expect(await onDisk(decoder.path)).toBe(decoder.sizeBytes);
  });

  it('a bad status for a file leaves the copy that was there as it was', async () => {
    const decoder = model.manifest[6]!;
    for (const file of model.manifest.slice(0, 6)) {
      const target = path.join(docs, 'models/m2m100', file.path);
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.copyFile(path.join(model.dir, file.path), target);
    }
    // A decoder of the wrong size makes the translator ask for this file, while the six complete
    // ones before it are skipped. The request that fails is therefore the decoder's.
    await fs.writeFile(path.join(docs, 'models/m2m100', decoder.path), Buffer.alloc(5000, 7));
    hub.fault(M2M100.repoId, decoder.path, { kind: 'status', status: 404 });
    await expect(make().ensureLoaded()).rejects.toThrow(
      new Error(`Download of ${decoder.path} failed with HTTP 404`),
    );
    // The old copy was of no use to the model, but a refused request must not delete or cut it:
    // nothing has arrived that could replace it.
    expect(await onDisk(decoder.path)).toBe(5000);
  });

  it('starts from the base of the complete files when a partial file is left from an earlier run', async () => {
    const decoder = model.manifest[6]!;
    for (const file of model.manifest.slice(0, 6)) {
      const target = path.join(docs, 'models/m2m100', file.path);
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.copyFile(path.join(model.dir, file.path), target);
    }
    await fs.writeFile(path.join(docs, 'models/m2m100', decoder.path), Buffer.alloc(5000));
    hub.fault(M2M100.repoId, decoder.path, { kind: 'drip', chunkBytes: 65536, intervalMs: 5 });
    await make().ensureLoaded();
    expect(fetched()).toEqual([decoder.path]);
    // Progress times the total, less this base, turns the fraction back into the decoder bytes
    // that were counted; rounding removes the floating-point error. The result has to lie between
    // 1 and 65536, the size of one piece.
    const base = model.totalBytes - decoder.sizeBytes;
    const firstReport = states.find((s, i) => i > 0 && s.status === 'downloading')!;
    // The first report counts the six complete files and what arrived of the first piece.
    const beyond = Math.round(firstReport.progress * model.totalBytes - base);
    expect(beyond).toBeGreaterThan(0);
    expect(beyond).toBeLessThanOrEqual(65536);
    expect(await onDisk(decoder.path)).toBe(decoder.sizeBytes);
  });

  it('throttles the reports of a drip-fed body', async () => {
    const decoder = model.manifest[6]!;
    const chunkBytes = 16384;
    // A piece leaves every 15 ms while reports are at least 100 ms apart, so some six or seven
    // pieces share a report. Fewer figures than half the number of pieces is a loose bound on
    // that.
    hub.fault(M2M100.repoId, decoder.path, { kind: 'drip', chunkBytes, intervalMs: 15 });
    await make(new NodeTransfer({ progressIntervalMs: 100 })).downloadAllFiles();
    const base = (model.totalBytes - decoder.sizeBytes) / model.totalBytes;
    // A file's last report and the record of its end give the same figure when its last
    // piece comes a report interval after the one before (the encoder's, on a busy machine).
    const figures = states.map((s) => s.progress).filter((p, i, all) => p !== all[i - 1]);
    // Takes the figures from the base itself, which is recorded when the encoder ends, up to but
    // not including the final 1. The margin of 1e-9 keeps rounding from shutting the base out.
    const during = figures.filter((p) => p > base - 1e-9 && p < 1);
    const chunks = Math.ceil(decoder.sizeBytes / chunkBytes);
    expect(during.length).toBeGreaterThan(1);
    expect(during.length).toBeLessThan(chunks / 2);
    for (let i = 1; i < during.length; i++) {
      expect(during[i]! - during[i - 1]!).toBeGreaterThan(0.005);
    }
    expect(states.at(-1)).toEqual({ status: 'downloading', progress: 1 });
  });

  it('goes on when the model directories cannot be created (they exist)', async () => {
    const files = new NodeFiles(docs);
    // Makes the directories for real before `mkdir` is replaced by one that fails, because the
    // downloaded files still need a place to be written to.
    await files.mkdir(path.join(docs, 'models/m2m100/onnx'));
    files.mkdir = () => Promise.reject(new Error('EEXIST'));
    const t = new OfflineTranslatorImpl(
      model.manifest,
      hub.fileUrl(M2M100.repoId, ''),
      files,
      new NodeTransfer(),
      settings,
      runtime.loader,
    );
    await t.ensureLoaded();
    expect(await t.isDownloaded()).toBe(true);
  });
});

describe('a build without an inference runtime', () => {
  it('fails the load with the missing-runtime message before fetching or recording anything', async () => {
    const hub = await startModelHub([]);
    try {
      const runtime = new RecordingRuntime();
      const missing: InferencePort = {
        available: false,
        createTranslationPipeline: (request) => runtime.createTranslationPipeline(request),
      };
      const t = new OfflineTranslatorImpl(
        M2M100_FILES,
        hub.fileUrl('Owner/m2m100_418M', ''),
        new NodeFiles(docs),
        new NodeTransfer(),
        settings,
        async () => missing,
      );
      await expect(t.ensureLoaded()).rejects.toThrow(
        new Error(
          'On-device translation is not available in this build (missing inference runtime)',
        ),
      );
      // The runtime's availability is settled first, so a build that could not use the model does
      // not spend a download on it.
      expect(hub.requests).toHaveLength(0);
      expect(states).toHaveLength(0);
      expect(t.loadPromise).toBeUndefined();
    } finally {
      // This hub belongs to the one test, so it is closed in `finally`; a failed expectation would
      // otherwise leave the server running.
      await hub.close();
    }
  });
});

describe('deleting the model', () => {
  let model: TinyModel;
  let hub: ModelHub;
  let runtime: TrackingRuntime;

  /** A stand-in runtime whose pipelines say whether they were freed. */
  class TrackingRuntime extends RecordingRuntime {
    /**
     * The numbers of the freed pipelines, in the order they were freed. Pipelines are numbered
     * from 1 as they are created, so `[1]` means that the first was freed exactly once.
     */
    disposed: number[] = [];
    created = 0;
    started = 0;
    runGate: Promise<void> | undefined;
    override async createTranslationPipeline(
      request: TranslationPipelineRequest,
    ): Promise<TranslationPipeline> {
      const pipeline = await super.createTranslationPipeline(request);
      const n = ++this.created;
      return {
        run: async (text, options) => {
          // Counted before the gate, so a test can wait until a run is really inside. The check
          // for a freed pipeline comes after the gate: a pipeline freed while the run was held
          // makes that run fail.
          this.started++;
          await this.runGate;
          if (this.disposed.includes(n)) throw new Error('freed pipeline used');
          return pipeline.run(text, options);
        },
        dispose: async () => {
          this.disposed.push(n);
        },
      };
    }
  }

  beforeAll(async () => {
    model = await tinyM2m100();
    hub = await startModelHub([{ repoId: M2M100.repoId, dir: model.dir }]);
  });
  afterAll(() => hub.close());
  beforeEach(() => {
    hub.clearFaults();
    hub.requests.length = 0;
    runtime = new TrackingRuntime();
  });

  const make = () =>
    new OfflineTranslatorImpl(
      model.manifest,
      hub.fileUrl(M2M100.repoId, ''),
      new NodeFiles(docs),
      new NodeTransfer({ progressIntervalMs: 0 }),
      settings,
      runtime.loader,
    );
  const modelDirExists = () =>
    fs.stat(path.join(docs, 'models/m2m100')).then(
      () => true,
      () => false,
    );

  it('removes the files, forgets and frees the pipeline, and records "notDownloaded"', async () => {
    const t = make();
    await t.ensureLoaded();
    await t.deleteModel();
    expect(await modelDirExists()).toBe(false);
    expect(await t.isLoaded()).toBe(false);
    expect(t.loadPromise).toBeUndefined();
    expect(await t.isDownloaded()).toBe(false);
    expect(states.at(-1)).toEqual({ status: 'notDownloaded', progress: 0 });
    // Gives pending work one macrotask to finish, so the test does not demand that the pipeline is
    // already freed when `deleteModel` resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(runtime.disposed).toEqual([1]);
    // Nothing is left that could answer: a new load downloads again.
    await t.ensureLoaded();
    // The log is not cleared between the two loads, so seven files fetched twice make 14 requests.
    expect(hub.requests).toHaveLength(2 * model.manifest.length);
  });

  it('a model that is not there is deleted without complaint', async () => {
    await expect(make().deleteModel()).resolves.toBeUndefined();
    // The state is written even though there was nothing to remove, so the settings agree with the
    // device afterwards.
    expect(states).toEqual([{ status: 'notDownloaded', progress: 0 }]);
  });

  it('stops a load under way from putting the deleted model back', async () => {
    const t = make();
    // Fetches the files beforehand, so that the load goes straight on to the runtime and stops at
    // the gate.
    await t.downloadAllFiles();
    let open!: () => void;
    runtime.gate = new Promise((resolve) => (open = resolve));
    const attempt = t.ensureLoaded();
    await vi.waitFor(() => expect(runtime.requests).toHaveLength(1), REAL_WORK_WAIT);
    await t.deleteModel();
    open();
    await expect(attempt).rejects.toThrow(ModelDeletedError);
    await expect(attempt).rejects.toThrow('The on-device model was deleted while it was loading');
    expect(await t.isLoaded()).toBe(false);
    // The pipeline is created only after the gate opens, when the model is already gone. It is
    // freed instead of kept, since its files no longer exist.
    expect(runtime.disposed).toEqual([1]);
    expect(states.at(-1)).toEqual({ status: 'notDownloaded', progress: 0 });
    expect(await modelDirExists()).toBe(false);
  });

  it('stops a download under way after its current file and removes what it wrote', async () => {
    const decoder = model.manifest[6]!;
    // Small pieces at short intervals keep the decoder under way long enough for the deletion to
    // fall in the middle of it.
    hub.fault(M2M100.repoId, decoder.path, { kind: 'drip', chunkBytes: 4096, intervalMs: 10 });
    const t = make();
    const attempt = t.ensureLoaded();
    // Waits for progress beyond the six finished files, which means that bytes of the decoder are
    // arriving. While `states` is still empty the callback throws, and `waitFor` takes that as
    // "not yet" and tries again.
    await vi.waitFor(
      () =>
        expect(states.at(-1)!.progress).toBeGreaterThan(
          (model.totalBytes - decoder.sizeBytes) / model.totalBytes,
        ),
      REAL_WORK_WAIT,
    );
    await t.deleteModel();
    await expect(attempt).rejects.toThrow('The on-device model was deleted while it was loading');
    expect(await modelDirExists()).toBe(false);
    expect(states.at(-1)).toEqual({ status: 'notDownloaded', progress: 0 });
    // The attempt stops between the download and the load, so the runtime is not asked for a
    // pipeline over files that were removed.
    expect(runtime.requests).toHaveLength(0);
  });

  it('lets a translation under way finish and frees the pipeline after it', async () => {
    const t = make();
    await t.ensureLoaded();
    let open!: () => void;
    runtime.runGate = new Promise((resolve) => (open = resolve));
    const running = t.translate('hello', 'en', 'ru');
    await vi.waitFor(() => expect(runtime.started).toBe(1), REAL_WORK_WAIT);
    // Resolves while the run is still held at its gate, so a deletion does not wait for
    // translations. The pipeline stays unfreed until the run has ended; freeing it earlier would
    // make the run fail with "freed pipeline used".
    await t.deleteModel();
    expect(runtime.disposed).toEqual([]);
    open();
    await expect(running).resolves.toBe('<hello>');
    await vi.waitFor(() => expect(runtime.disposed).toEqual([1]), REAL_WORK_WAIT);
  });
});
