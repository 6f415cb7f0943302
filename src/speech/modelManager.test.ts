/*
 * Exercises the model manager against real files in a temporary directory and a local HTTP server
 * that plays the model hub. Each test starts with a fresh root, settings store and hub; the helper
 * `manager` builds its subject from these shared variables and uses working Node ports wherever a
 * test passes none of its own. A test puts files on disk or bodies on the hub, calls the manager,
 * then checks the files, the requests the hub received and the entries in `modelDownloads`. Those
 * entries change while a download runs, so a test that wants the whole sequence must subscribe
 * before it starts the call.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ABSENT_TRANSLATION_MODEL } from '../../test/support/emptyDevice';
import { startTestServer } from '../../test/support/httpServer';
import { REAL_WORK_WAIT } from '../../test/support/realWork';
import { startWhisperHub, type WhisperHub } from '../../test/support/tinyWhisper/whisperHub';
import { RemoteConfigImpl } from '../config/remoteConfig';
import {
  M2M100_FILES,
  WHISPER_MODELS,
  type ManifestFile,
  type WhisperModelSpec,
} from '../data/models';
import { NodeFiles } from '../platform/files/files';
import type { InferencePort } from '../platform/inference/types';
import { NodeKeyValue } from '../platform/keyValue/keyValue';
import { LocalLocks } from '../platform/locks/localLocks';
import { NodeLocks } from '../platform/locks/locks';
import type { LocksPort } from '../platform/locks/types';
import { NodeStorage } from '../platform/storage/storage';
import type { OfflineRuntimePort } from '../platform/offlineRuntime/types';
import type { StoragePort } from '../platform/storage/types';
import { WebTabNews } from '../platform/tabNews/tabNews.web';
import type { TabNewsPort } from '../platform/tabNews/types';
import { NodeTransfer } from '../platform/transfer/transfer';
import type { DownloadRequest, TransferPort } from '../platform/transfer/types';
import {
  createSettingsStore,
  type ModelDownloadState,
  type SettingsState,
} from '../store/settingsStore';
import { ModelDeletedError, OfflineTranslatorImpl } from '../translation/offlineTranslator';
import type { StoreApi } from 'zustand/vanilla';
import {
  ModelManagerImpl,
  SIZE_MISMATCH_MESSAGE,
  heardProgress,
  notDownloadedMessage,
  pathSize,
  type ModelOverridesSource,
  type TranslationModel,
} from './modelManager';

/**
 * Shared by all the tests and reassigned before each one. Code that runs while the `describe`
 * blocks are being collected sees them undefined, so helpers must read them inside a function body
 * and not capture them in a constant.
 */
let root: string;
let docs: string;
let files: NodeFiles;
let settings: StoreApi<SettingsState>;
let hub: WhisperHub;
// The translation model's load puts the model file interceptor in front of it.
const originalFetch = globalThis.fetch;

const noOverrides: ModelOverridesSource = { getModelOverrides: () => ({}) };

beforeEach(async () => {
  // The documents directory is a child of the root, so that the key-value store, the lock
  // directory and other helpers' files can sit beside it without being counted as model storage.
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-models-'));
  docs = path.join(root, 'documents');
  await fs.mkdir(docs);
  files = new NodeFiles(docs);
  settings = createSettingsStore(new NodeKeyValue(path.join(root, 'kv')), {
    onPersistError: () => undefined,
  });
  // The hub answers 404 for a file until a test serves it. Several tests depend on that as their
  // way to make a download fail.
  hub = await startWhisperHub();
});

afterEach(async () => {
  // Must be put back even when the test failed, because the replaced `fetch` is global and would
  // stay in front of the requests of every later test in this file.
  globalThis.fetch = originalFetch;
  await hub.close();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The default catalog is read from the hub at call time, so its addresses point at the server of
 * the running test. Each call builds a separate manager with its own locks; a test that needs two
 * managers to work as two tabs passes both the same lock object. `maxModelBytes`, `tabNews` and
 * `offlineRuntime` stay undefined unless given, which means no size limit, no other tabs and no
 * runtime keeper.
 */
function manager(
  catalog: readonly WhisperModelSpec[] = hub.catalog(),
  options: {
    transfer?: TransferPort;
    remote?: ModelOverridesSource;
    translator?: TranslationModel;
    storage?: StoragePort;
    locks?: LocksPort;
    records?: StoreApi<SettingsState>;
    maxModelBytes?: number;
    tabNews?: TabNewsPort;
    offlineRuntime?: OfflineRuntimePort;
  } = {},
): ModelManagerImpl {
  // The arguments are positional, so their order must follow the constructor. An interval of 0 in
  // the transfer turns off the spacing of progress reports, which lets small, fast bodies still
  // produce them.
  return new ModelManagerImpl(
    catalog,
    files,
    options.transfer ?? new NodeTransfer({ progressIntervalMs: 0 }),
    options.records ?? settings,
    options.remote ?? noOverrides,
    options.translator ?? ABSENT_TRANSLATION_MODEL,
    options.storage ?? new NodeStorage(docs),
    options.locks ?? new LocalLocks(),
    { maxModelBytes: options.maxModelBytes },
    options.tabNews,
    options.offlineRuntime,
  );
}

/** A runtime keeper that notes, with the model's recorded status at that moment, what it was asked to keep. */
function keeperNoting(id: string, kept: string[]): OfflineRuntimePort {
  return {
    keep: async (feature) => {
      // Reading the store inside `keep` is what fixes the order of events: the text holds the
      // status at the moment of the call, not at the end of the test. For a model with no entry it
      // gives, for example, "speech while unrecorded".
      kept.push(
        `${feature} while ${settings.getState().modelDownloads[id]?.status ?? 'unrecorded'}`,
      );
    },
  };
}

/** Every recorded state of one model id, in order. */
function recordStates(id: string): ModelDownloadState[] {
  const seen: ModelDownloadState[] = [];
  // Entries are compared by identity, so a change to another model adds nothing here, while a new
  // entry with equal values is still noted. Only changes after this call are seen, hence it has to
  // come before the download. The subscription is never removed; it goes away with the store,
  // which is replaced for the next test.
  settings.subscribe((state, previous) => {
    const entry = state.modelDownloads[id];
    if (entry && entry !== previous.modelDownloads[id]) seen.push(entry);
  });
  return seen;
}

function modelFile(fileName: string): string {
  return path.join(docs, 'models', 'whisper', fileName);
}

/** A file of the given size that takes no room (sparse). */
async function sizedFile(file: string, size: number): Promise<void> {
  // The parent directories are made first because a model directory does not exist until something
  // is stored in it. Writing empty text also cuts an existing file to nothing, and `truncate` then
  // stretches it to the wanted length with zeros.
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, '');
  await fs.truncate(file, size);
}

async function exists(file: string): Promise<boolean> {
  // Goes straight to the file system and not through `NodeFiles`, so the check does not rest on
  // the same port the manager uses. Any failure of `stat` counts as absent.
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

describe('the model list and locations', () => {
  // For the speech models both sizes are equal. The translation model is the exception: its
  // catalog size is 419430400, while the download size, 639977588, is what has to be fetched, and
  // it is this figure that returns as "610 MB needed" in the storage messages.
  it('lists the five models in catalog order with their names, catalog sizes and download sizes', () => {
    expect(manager(WHISPER_MODELS).listModels()).toEqual([
      {
        id: 'm2m100',
        kind: 'nmt',
        sizeBytes: 419430400,
        downloadBytes: 639977588,
        name: 'M2M-100 · Offline translation (bn/en/ru ⇄ 中文)',
        shortName: 'M2M-100',
      },
      {
        id: 'whisper-medium',
        kind: 'whisper',
        sizeBytes: 1610612736,
        downloadBytes: 1610612736,
        name: 'Whisper · Medium (best accuracy)',
        shortName: 'Whisper medium',
      },
      {
        id: 'whisper-small',
        kind: 'whisper',
        sizeBytes: 483393536,
        downloadBytes: 483393536,
        name: 'Whisper · Small (recommended)',
        shortName: 'Whisper small',
      },
      {
        id: 'whisper-base',
        kind: 'whisper',
        sizeBytes: 148897792,
        downloadBytes: 148897792,
        name: 'Whisper · Base (low storage)',
        shortName: 'Whisper base',
      },
      {
        id: 'whisper-tiny',
        kind: 'whisper',
        sizeBytes: 78643200,
        downloadBytes: 78643200,
        name: 'Whisper · Tiny (minimal)',
        shortName: 'Whisper tiny',
      },
    ]);
  });

  it('keeps speech models under models/whisper of the documents directory', () => {
    const m = manager();
    // Positions in the hub's catalog matter to these tests: index 3 is the tiny model and index 1,
    // used below, the small one.
    const tiny = hub.catalog()[3]!;
    expect(m.whisperDir()).toBe(path.join(docs, 'models', 'whisper'));
    expect(m.whisperPath(tiny)).toBe(modelFile('ggml-tiny.bin'));
  });

  it.each<[string, unknown, string | undefined]>([
    ['absent', undefined, undefined],
    ['empty', '', undefined],
    ['blank', '   ', undefined],
    [
      'ending in "//"',
      'https://mirror.example/ggml//',
      'https://mirror.example/ggml/ggml-small.bin',
    ],
    ['without a slash', 'https://mirror.example/m', 'https://mirror.example/m/ggml-small.bin'],
    ['HTTP to this machine', 'http://127.0.0.1:9/w/', 'http://127.0.0.1:9/w/ggml-small.bin'],
    ['plain HTTP elsewhere (refused)', 'http://mirror.example/m', undefined],
    ['another scheme (refused)', 'file:///etc', undefined],
    ['with a query (refused)', 'https://mirror.example/m?token=1', undefined],
    [
      'with an empty query mark',
      'https://mirror.example/m/?',
      'https://mirror.example/m/ggml-small.bin',
    ],
    ['with a login (refused)', 'https://user:pw@mirror.example/m', undefined],
    ['not an address (refused)', 'mirror', undefined],
    ['not a text (refused)', 42, undefined],
  ])('whisperUrl with whisperBaseUrl %s', (_, base, expected) => {
    // The cast lets the number 42 through the type checker, as a remote configuration is JSON and
    // can hold any type in that place.
    const remote = { getModelOverrides: () => ({ whisperBaseUrl: base as string }) };
    const small = hub.catalog()[1]!;
    expect(manager(hub.catalog(), { remote }).whisperUrl(small)).toBe(expected ?? small.url);
  });
});

describe('whisperStatus and activeModelPath', () => {
  // The accepted sizes lie within 5% of the catalog size, both ends included. For 78643200 bytes
  // the margin is 3932160, which gives 74711040 to 82575360; one byte beyond either end reads as
  // not downloaded, and so does an empty file.
  it.each([
    [74711040, 'downloaded'],
    [82575360, 'downloaded'],
    [78643200, 'downloaded'],
    [74711039, 'notDownloaded'],
    [82575361, 'notDownloaded'],
    [0, 'notDownloaded'],
  ])('ggml-tiny.bin of %i bytes is %s', async (size, status) => {
    await sizedFile(modelFile('ggml-tiny.bin'), size);
    const m = manager(WHISPER_MODELS);
    await expect(m.whisperStatus('whisper-tiny')).resolves.toBe(status);
    // The yes-or-no form must agree with the status for every row, so the expected answer is
    // derived from the same column.
    await expect(m.isWhisperDownloaded('whisper-tiny')).resolves.toBe(status === 'downloaded');
  });

  it('no file is notDownloaded, and asking for its path fails with the message', async () => {
    const m = manager(WHISPER_MODELS);
    await expect(m.whisperStatus('whisper-base')).resolves.toBe('notDownloaded');
    // The message is spelled out here as well as being compared with `notDownloadedMessage` below,
    // so that a change to the wording, which users read, makes this test fail.
    await expect(m.activeModelPath('whisper-base')).rejects.toThrow(
      'Whisper model "whisper-base" is not downloaded yet — grab it from the Downloads tab',
    );
    expect(notDownloadedMessage('whisper-base')).toBe(
      'Whisper model "whisper-base" is not downloaded yet — grab it from the Downloads tab',
    );
  });

  it('a downloaded model answers its absolute path', async () => {
    await sizedFile(modelFile('ggml-base.bin'), 148897792);
    await expect(manager(WHISPER_MODELS).activeModelPath('whisper-base')).resolves.toBe(
      modelFile('ggml-base.bin'),
    );
  });

  // The two failures are treated differently. When the existence test fails nothing is known, and
  // the error reaches the caller; when the file is there but its size cannot be read, it cannot be
  // confirmed as complete, so it counts as not downloaded.
  it('a failing existence test fails the call; a failing size query reads as not downloaded', async () => {
    const failing = new NodeFiles(docs);
    const m = new ModelManagerImpl(
      WHISPER_MODELS,
      failing,
      new NodeTransfer(),
      settings,
      noOverrides,
      ABSENT_TRANSLATION_MODEL,
    );
    // Replaced on this one instance only. The real `exists` still works at this point and finds
    // the file, so the call gets as far as the size query.
    failing.stat = () => Promise.reject(new Error('EIO'));
    await sizedFile(modelFile('ggml-tiny.bin'), 78643200);
    await expect(m.whisperStatus('whisper-tiny')).resolves.toBe('notDownloaded');
    failing.exists = () => Promise.reject(new Error('EACCES'));
    await expect(m.whisperStatus('whisper-tiny')).rejects.toThrow('EACCES');
  });

  // The translation model is in the model list but is not a speech model, so its id is refused by
  // each of these methods. Ids are compared exactly, which makes "Whisper-Tiny" unknown too.
  it.each([
    ['whisperStatus', (m: ModelManagerImpl) => m.whisperStatus('m2m100')],
    ['isWhisperDownloaded', (m: ModelManagerImpl) => m.isWhisperDownloaded('m2m100')],
    ['activeModelPath', (m: ModelManagerImpl) => m.activeModelPath('m2m100')],
    ['downloadWhisper', (m: ModelManagerImpl) => m.downloadWhisper('m2m100')],
    ['deleteWhisper', (m: ModelManagerImpl) => m.deleteWhisper('m2m100')],
    ['downloadWhisper (case differs)', (m: ModelManagerImpl) => m.downloadWhisper('Whisper-Tiny')],
  ])('%s of an id outside the catalog fails before doing anything', async (_, call) => {
    const m = manager();
    // The anchors make sure the message holds the id as it was given and nothing more. The two
    // checks after it show that the id is looked up before any request is sent or any entry
    // written.
    await expect(call(m)).rejects.toThrow(/^Unknown whisper model: (m2m100|Whisper-Tiny)$/);
    expect(hub.server.requests).toHaveLength(0);
    expect(settings.getState().modelDownloads).toEqual({});
  });
});

describe('a speech engine that cannot load the largest models (the browser build)', () => {
  // 1572864000 bytes, which lies between the small model (483393536) and the medium one
  // (1610612736). With the catalog sizes, medium is the only model above it.
  const limit = 1500 * 1024 * 1024;

  it('can run every model up to its limit and no larger one', () => {
    // Sizes changed to test the edge itself: a model of exactly the limit may run, one byte more
    // may not. The medium and tiny models keep their own sizes on either side.
    const sizes = { 'whisper-small': limit, 'whisper-base': limit + 1 };
    const m = manager(hub.catalog(sizes), { maxModelBytes: limit });
    const runnable = Object.fromEntries(
      ['whisper-medium', 'whisper-small', 'whisper-base', 'whisper-tiny'].map((id) => [
        id,
        m.canRunWhisper(id),
      ]),
    );
    expect(runnable).toEqual({
      'whisper-medium': false,
      'whisper-small': true,
      'whisper-base': false,
      'whisper-tiny': true,
    });
    // Without a limit even the largest model can run. An unknown id throws at once here, as this
    // method is synchronous, unlike the ones above that reject.
    expect(manager().canRunWhisper('whisper-medium')).toBe(true);
    expect(() => m.canRunWhisper('m2m100')).toThrow('Unknown whisper model: m2m100');
  });

  // Accuracy follows the catalog order, so the answer is the first model that fits. With the
  // browser limit, medium is passed over and small is next; with 1024 bytes nothing fits and the
  // result is `undefined`, which callers have to handle.
  it.each<[string, number | undefined, string | undefined]>([
    ['no limit', undefined, 'whisper-medium'],
    ['the browser', limit, 'whisper-small'],
    ['a limit below every model', 1024, undefined],
  ])('names the most accurate model it can run, with %s', (_case, maxModelBytes, expected) => {
    expect(manager(hub.catalog(), { maxModelBytes }).mostAccurateWhisper()?.id).toBe(expected);
  });

  it('refuses to download a model above the limit, before any request or record', async () => {
    // The file is served so that a request, if one were sent, would find an answer. The absence of
    // requests below then shows that the limit stopped the download, not a missing file.
    hub.serve(hub.target('ggml-medium.bin'), Buffer.alloc(1000, 1));
    const m = manager(hub.catalog(), { maxModelBytes: limit });
    await expect(m.downloadWhisper('whisper-medium')).rejects.toThrow(
      'Whisper model "whisper-medium" is too large to run in a browser — choose a smaller speech model in Settings',
    );
    expect(hub.server.requests).toHaveLength(0);
    expect(settings.getState().modelDownloads).toEqual({});
    await expect(files.exists(modelFile('ggml-medium.bin'))).resolves.toBe(false);
  });
});

describe('downloadWhisper', () => {
  it('downloads from the hub with only the app User-Agent and records each step', async () => {
    const body = Buffer.alloc(300_000, 7);
    hub.serve(hub.target('ggml-tiny.bin'), body);
    const states = recordStates('whisper-tiny');
    // The catalog size is set to the length of the served body, because a download only counts as
    // complete when the two match. The same pairing appears in the other tests that expect
    // success.
    const m = manager(hub.catalog({ 'whisper-tiny': body.length }));

    await m.downloadWhisper('whisper-tiny');

    expect((await fs.readFile(modelFile('ggml-tiny.bin'))).equals(body)).toBe(true);
    expect(hub.server.requests).toHaveLength(1);
    const [request] = hub.server.requests;
    expect(request!.method).toBe('GET');
    expect(request!.target).toBe('/test-owner/whisper.cpp/resolve/main/ggml-tiny.bin');
    expect(request!.headers['user-agent']).toBe('parlavo-app');
    expect(request!.body).toHaveLength(0);

    // A run starts with "downloading" at 0 and ends with "verifying" and then "downloaded", both
    // at 1. Whatever lies between are progress reports, and their number depends on how the body
    // was split up, so only their status and rising order are checked.
    expect(states[0]).toEqual({ status: 'downloading', progress: 0 });
    expect(states.at(-2)).toEqual({ status: 'verifying', progress: 1 });
    expect(states.at(-1)).toEqual({ status: 'downloaded', progress: 1 });
    const during = states.slice(1, -2);
    expect(during.every((s) => s.status === 'downloading')).toBe(true);
    expect(during.map((s) => s.progress)).toEqual([...during.map((s) => s.progress)].sort());
    await expect(m.whisperStatus('whisper-tiny')).resolves.toBe('downloaded');
  });

  // Two things must survive or vanish: the 10-byte file already in place is not touched by an
  // answer that is not the model, and the older error is gone from the very first entry, so that a
  // stale message is not shown while the new attempt runs.
  it('a 404 records the failure, leaves the file that was there as it was and fails with "HTTP 404"', async () => {
    await sizedFile(modelFile('ggml-small.bin'), 10);
    settings.getState().setModelDownload('whisper-small', { error: 'an older failure' });
    const states = recordStates('whisper-small');

    await expect(manager().downloadWhisper('whisper-small')).rejects.toThrow(/^HTTP 404$/);

    expect(states[0]).toEqual({ status: 'downloading', progress: 0 });
    expect(states.at(-1)).toEqual({ status: 'notDownloaded', progress: 0, error: 'HTTP 404' });
    expect((await fs.stat(modelFile('ggml-small.bin'))).size).toBe(10);
  });

  // The final status comes from what is on disk, not from the outcome of the attempt. The old file
  // of 1000 bytes still has the right size, so the entry reads "downloaded" with progress 1 and
  // carries the error beside it.
  it('a failed re-download keeps a complete model usable and says what failed', async () => {
    await sizedFile(modelFile('ggml-tiny.bin'), 1000);
    const m = manager(hub.catalog({ 'whisper-tiny': 1000 }));
    hub.serve(hub.target('ggml-tiny.bin'), { body: Buffer.alloc(1000), status: 500 });
    const states = recordStates('whisper-tiny');

    await expect(m.downloadWhisper('whisper-tiny')).rejects.toThrow(/^HTTP 500$/);

    expect(states.at(-1)).toEqual({ status: 'downloaded', progress: 1, error: 'HTTP 500' });
    await expect(m.whisperStatus('whisper-tiny')).resolves.toBe('downloaded');
    // No partly written file may stay next to the model after a failure.
    expect(await fs.readdir(path.dirname(modelFile('ggml-tiny.bin')))).toEqual(['ggml-tiny.bin']);
  });

  // When the length is announced, 500 against an expected 1000 can be refused before the body is
  // read, so "verifying" is never recorded. A chunked answer has no length, and the mismatch shows
  // only once the whole body is on disk; that file must then be removed.
  it.each([
    ['sent without a length passes through "verifying"', true],
    ['announced so is refused at its headers', false],
  ])('a file of the wrong size %s, is deleted and recorded', async (_, chunked) => {
    hub.serve(hub.target('ggml-base.bin'), { body: Buffer.alloc(500, 1), chunked });
    const states = recordStates('whisper-base');
    const m = manager(hub.catalog({ 'whisper-base': 1000 }));

    await expect(m.downloadWhisper('whisper-base')).rejects.toThrow(SIZE_MISMATCH_MESSAGE);

    const verified = states.some((s) => s.status === 'verifying');
    expect(verified).toBe(chunked);
    expect(states.at(-1)).toEqual({
      status: 'notDownloaded',
      progress: 0,
      error: 'Downloaded file size does not match the manifest',
    });
    expect(await exists(modelFile('ggml-base.bin'))).toBe(false);
  });

  it('a transfer that fails without a status records the client message', async () => {
    // Starting a server and closing it again yields an address with a port on which nothing
    // listens any more, so the connection itself fails and there is no HTTP status to report.
    const closed = await startTestServer(() => undefined);
    await closed.close();
    const catalog = hub.catalog().map((row) => ({ ...row, url: `${closed.url}/gone.bin` }));
    const m = manager(catalog);
    // Both outcomes are turned into a value, since the text of the client's error varies and
    // cannot be written down in advance. It is compared with the recorded one instead.
    const failure = (await m.downloadWhisper('whisper-tiny').then(
      () => new Error('the download succeeded'),
      (e: unknown) => e,
    )) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(settings.getState().modelDownloads['whisper-tiny']).toEqual({
      status: 'notDownloaded',
      progress: 0,
      error: failure.message,
    });
    expect(failure.message).not.toBe('');
  });

  it('a second call while the first runs completes at once and sends no request', async () => {
    let letGo!: () => void;
    const hold = new Promise<void>((resolve) => (letGo = resolve));
    const body = Buffer.alloc(200_000, 3);
    hub.serve(hub.target('ggml-tiny.bin'), { body, hold });
    const m = manager(hub.catalog({ 'whisper-tiny': body.length }));

    const first = m.downloadWhisper('whisper-tiny');
    // There is no `await` between the call and this check, so the entry has to be written
    // synchronously. That is what lets a second click in the same moment find the download already
    // under way.
    expect(settings.getState().modelDownloads['whisper-tiny']?.status).toBe('downloading');
    await m.downloadWhisper('whisper-tiny');
    // The first request may or may not have reached the server by now, so 0 and 1 are both right
    // here. The exact count is checked after the first call has finished.
    expect(hub.server.requests.length).toBeLessThanOrEqual(1);

    letGo();
    await first;
    expect(hub.server.requests).toHaveLength(1);
    expect(settings.getState().modelDownloads['whisper-tiny']?.status).toBe('downloaded');
  });

  // This manager has no download of its own running; the recorded status alone is enough to make
  // the call return without error. An entry left in one of these two states would therefore block
  // a speech model, which is why each failure must end in another status.
  it.each(['downloading', 'verifying'] as const)(
    'a call while the recorded status is "%s" does nothing',
    async (status) => {
      settings.getState().setModelDownload('whisper-tiny', { status, progress: 0.3 });
      await manager().downloadWhisper('whisper-tiny');
      expect(hub.server.requests).toHaveLength(0);
      expect(settings.getState().modelDownloads['whisper-tiny']).toEqual({ status, progress: 0.3 });
    },
  );

  it('downloads of different models run side by side', async () => {
    hub.serve(hub.target('ggml-tiny.bin'), Buffer.alloc(100, 1));
    hub.serve(hub.target('ggml-base.bin'), Buffer.alloc(200, 2));
    const m = manager(hub.catalog({ 'whisper-tiny': 100, 'whisper-base': 200 }));
    await Promise.all([m.downloadWhisper('whisper-tiny'), m.downloadWhisper('whisper-base')]);
    expect(hub.server.requests).toHaveLength(2);
    expect(settings.getState().modelDownloads['whisper-tiny']?.status).toBe('downloaded');
    expect(settings.getState().modelDownloads['whisper-base']?.status).toBe('downloaded');
  });

  /** A transfer that reports the given figures, then answers 500. */
  function reportingTransfer(reports: Array<[number, number]>): TransferPort {
    return {
      download: async (request: DownloadRequest) => {
        for (const [received, total] of reports) request.onProgress?.(received, total);
        return { status: 500 };
      },
      upload: () => Promise.reject(new Error('not used')),
    };
  }

  // The share is received ÷ total, held between 0 and 1. For the small model without a usable
  // total, 241696768 ÷ 483393536 gives 0.5; with an announced total, 100 ÷ 400 gives 0.25, while
  // 900 ÷ 400 = 2.25 becomes 1 and -5 ÷ 400 becomes 0.
  it.each<[string, number, number, number]>([
    ['no total (-1): received ÷ catalog size', 241696768, -1, 0.5],
    ['a total of 0 counts as none', 241696768, 0, 0.5],
    ['the announced total when there is one', 100, 400, 0.25],
    ['clamped to 1', 900, 400, 1],
    ['clamped to 0', -5, 400, 0],
  ])('progress %s', async (_, received, total, expected) => {
    const states = recordStates('whisper-small');
    const m = manager(WHISPER_MODELS, { transfer: reportingTransfer([[received, total]]) });
    await expect(m.downloadWhisper('whisper-small')).rejects.toThrow('HTTP 500');
    // Index 0 holds the opening entry with progress 0, so the first report is at index 1.
    expect(states[1]).toEqual({ status: 'downloading', progress: expected });
  });

  // Steps of a thousandth are smaller than a progress bar would show, but none is dropped or
  // merged on the way to the store. Entries 1 to 3 are the three reports; the failure follows
  // them.
  it('every report is recorded, with no minimum step', async () => {
    const states = recordStates('whisper-small');
    const reports: Array<[number, number]> = [
      [1, 1000],
      [2, 1000],
      [3, 1000],
    ];
    const m = manager(WHISPER_MODELS, { transfer: reportingTransfer(reports) });
    await expect(m.downloadWhisper('whisper-small')).rejects.toThrow('HTTP 500');
    expect(states.slice(1, 4).map((s) => s.progress)).toEqual([0.001, 0.002, 0.003]);
  });

  // The body is half the catalog size, so the last report reads 500 ÷ 1000 = 0.5, and the download
  // then fails for its size. The first "downloading" entry is cut off because it is the opening 0,
  // not a report.
  it('a body without a length over real HTTP uses the catalog size', async () => {
    hub.serve(hub.target('ggml-base.bin'), { body: Buffer.alloc(500, 9), chunked: true });
    const states = recordStates('whisper-base');
    const m = manager(hub.catalog({ 'whisper-base': 1000 }));
    await expect(m.downloadWhisper('whisper-base')).rejects.toThrow(SIZE_MISMATCH_MESSAGE);
    const reports = states.filter((s) => s.status === 'downloading').slice(1);
    expect(reports.at(-1)?.progress).toBe(0.5);
  });

  it('downloads from the remote configuration base when it gives one', async () => {
    const config = await startTestServer((_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The two slashes at the end check that the clean-up of the base also holds for a value that
      // came through the real configuration: the request must go to "/mirror/ggml-tiny.bin".
      res.end(JSON.stringify({ models: { whisperBaseUrl: `${hub.url}/mirror//` } }));
    });
    try {
      const remote = new RemoteConfigImpl({
        kv: new NodeKeyValue(path.join(root, 'remote-kv')),
        url: `${config.url}/api/apps/parlavo-app/config`,
      });
      // Has to finish before the download, as the mirror address is not known until the
      // configuration has been fetched.
      await remote.refresh();
      const body = Buffer.alloc(1234, 5);
      hub.serve('/mirror/ggml-tiny.bin', body);
      const m = manager(hub.catalog({ 'whisper-tiny': body.length }), { remote });
      await m.downloadWhisper('whisper-tiny');
      expect(hub.server.requests.map((r) => r.target)).toEqual(['/mirror/ggml-tiny.bin']);
      expect((await fs.readFile(modelFile('ggml-tiny.bin'))).equals(body)).toBe(true);
    } finally {
      await config.close();
    }
  });
});

describe('deleteWhisper', () => {
  // Deleting resets status and progress but leaves an earlier error in the entry. The result
  // `true` tells the caller that a file was there.
  it('removes the file and records notDownloaded with progress 0, keeping the error', async () => {
    await sizedFile(modelFile('ggml-tiny.bin'), 78643200);
    settings
      .getState()
      .setModelDownload('whisper-tiny', { status: 'downloaded', progress: 1, error: 'HTTP 503' });
    const m = manager(WHISPER_MODELS);
    await expect(m.deleteWhisper('whisper-tiny')).resolves.toBe(true);
    expect(await exists(modelFile('ggml-tiny.bin'))).toBe(false);
    expect(settings.getState().modelDownloads['whisper-tiny']).toEqual({
      status: 'notDownloaded',
      progress: 0,
      error: 'HTTP 503',
    });
  });

  // The entry is written even though nothing was removed, so status and disk agree afterwards
  // whatever was recorded before.
  it('a missing file is no failure, and says there was nothing', async () => {
    await expect(manager(WHISPER_MODELS).deleteWhisper('whisper-medium')).resolves.toBe(false);
    expect(settings.getState().modelDownloads['whisper-medium']).toEqual({
      status: 'notDownloaded',
      progress: 0,
    });
  });
});

describe('the translation model', () => {
  const manifest: ManifestFile[] = [
    { path: 'config.json', sizeBytes: 20 },
    { path: 'onnx/encoder_model_quantized.onnx', sizeBytes: 40 },
  ];
  // No inference takes place: the pipeline is created without looking at the files and answers a
  // fixed text. Loading therefore succeeds as soon as the files pass the translator's own checks.
  const runtime: InferencePort = {
    available: true,
    createTranslationPipeline: async () => ({
      run: async () => [{ translation_text: 'x' }],
      dispose: async () => undefined,
    }),
  };
  // A function, because `hub` has no value yet when the `describe` body runs.
  const repoBase = () => `${hub.url}/test-owner/m2m100_418M/resolve/main/`;

  function translator(): OfflineTranslatorImpl {
    return new OfflineTranslatorImpl(
      manifest,
      repoBase(),
      files,
      new NodeTransfer({ progressIntervalMs: 0 }),
      settings,
      async () => runtime,
      'test-owner/m2m100_418M',
    );
  }

  it('a failed download is recorded; the next attempt clears the error first and succeeds', async () => {
    const offline = translator();
    const m = manager(hub.catalog(), { translator: offline });
    await expect(m.m2mStatus()).resolves.toBe('notDownloaded');

    // Nothing is served yet, so the first file of the manifest fails and its name appears in the
    // message. That error must be in the store for the next step to have something to clear.
    await expect(m.downloadM2M()).rejects.toThrow('Download of config.json failed with HTTP 404');
    const failed = settings.getState().modelDownloads.m2m100;
    expect(failed?.status).toBe('notDownloaded');
    expect(failed?.error).toBe('Download of config.json failed with HTTP 404');

    hub.serve('/test-owner/m2m100_418M/resolve/main/config.json', Buffer.alloc(20, 1));
    hub.serve(
      '/test-owner/m2m100_418M/resolve/main/onnx/encoder_model_quantized.onnx',
      Buffer.alloc(40, 2),
    );
    // Collects the error of every state after this point. The first one must already be without
    // it, which shows that the clearing comes at the start of the new attempt and not with its
    // success.
    const errorsSeen: Array<string | undefined> = [];
    settings.subscribe((s) => errorsSeen.push(s.modelDownloads.m2m100?.error));
    await m.downloadM2M();
    expect(errorsSeen[0]).toBeUndefined();
    expect(settings.getState().modelDownloads.m2m100).toEqual({
      status: 'downloaded',
      progress: 1,
    });
    await expect(m.m2mStatus()).resolves.toBe('downloaded');
  });

  it('the failure keeps the progress reached', async () => {
    // Unlike a speech model, the translation model is not held back by a recorded "downloading":
    // the call still reaches `ensureLoaded`. The 0.4 also stays in the entry after the failure,
    // where a failed speech download goes back to 0.
    settings.getState().setModelDownload('m2m100', { status: 'downloading', progress: 0.4 });
    const failing: TranslationModel = {
      ...ABSENT_TRANSLATION_MODEL,
      // Rejects with plain text instead of an `Error`. The caller must receive the very same
      // value, and its text must become the recorded message.
      ensureLoaded: () => Promise.reject('plain text failure'),
    };
    await expect(manager(hub.catalog(), { translator: failing }).downloadM2M()).rejects.toBe(
      'plain text failure',
    );
    expect(settings.getState().modelDownloads.m2m100).toEqual({
      status: 'notDownloaded',
      progress: 0.4,
      error: 'plain text failure',
    });
  });

  // Status is judged by the files and their sizes, so a model from an earlier session counts
  // without having been loaded in this one.
  it('m2mStatus is downloaded when the files are complete but nothing is loaded', async () => {
    await sizedFile(path.join(docs, 'models/m2m100/config.json'), 20);
    await sizedFile(path.join(docs, 'models/m2m100/onnx/encoder_model_quantized.onnx'), 40);
    await expect(manager(hub.catalog(), { translator: translator() }).m2mStatus()).resolves.toBe(
      'downloaded',
    );
  });
});

describe('storage', () => {
  it('counts only ggml-tiny.bin when it is the only model', async () => {
    await sizedFile(modelFile('ggml-tiny.bin'), 78643200);
    await expect(manager(WHISPER_MODELS).storageUsageBytes()).resolves.toBe(78643200);
  });

  it('adds the translation files, the two in "onnx" included, and counts nothing unreadable', async () => {
    await sizedFile(modelFile('ggml-base.bin'), 1000);
    const m2m = path.join(docs, 'models', 'm2m100');
    await sizedFile(path.join(m2m, 'config.json'), 908);
    await sizedFile(path.join(m2m, 'tokenizer.json'), 5000);
    await sizedFile(path.join(m2m, 'onnx', 'encoder_model_quantized.onnx'), 70000);
    await sizedFile(path.join(m2m, 'onnx', 'decoder_model_merged_quantized.onnx'), 90000);
    // The link points to a path that is never created, so asking for its size fails. It adds 0 to
    // the sum of 166908 bytes and does not stop the rest from being counted.
    await fs.symlink(path.join(root, 'nowhere'), path.join(m2m, 'dangling'));
    await expect(manager(WHISPER_MODELS).storageUsageBytes()).resolves.toBe(
      1000 + 908 + 5000 + 70000 + 90000,
    );
    await expect(
      pathSize(path.join(m2m, 'onnx', 'encoder_model_quantized.onnx'), files),
    ).resolves.toBe(70000);
    await expect(pathSize(path.join(m2m, 'dangling'), files)).resolves.toBe(0);
  });

  // A storage figure is only for display, so a failing file system gives 0 here. `whisperStatus`
  // passes the same kind of failure on to its caller.
  it('with no models is 0 and never fails', async () => {
    const broken = new NodeFiles(docs);
    broken.exists = () => Promise.reject(new Error('EIO'));
    const m = new ModelManagerImpl(
      WHISPER_MODELS,
      broken,
      new NodeTransfer(),
      settings,
      noOverrides,
      ABSENT_TRANSLATION_MODEL,
    );
    await expect(manager(WHISPER_MODELS).storageUsageBytes()).resolves.toBe(0);
    await expect(m.storageUsageBytes()).resolves.toBe(0);
  });

  it('pathSize of a missing path is 0; a size reported as text is converted', async () => {
    const file = path.join(root, 'text-size');
    await sizedFile(file, 77);
    const textFiles = new NodeFiles(docs);
    // The real method is kept, bound to its object, before the property is replaced; calling
    // `textFiles.stat` inside the replacement would call itself without end.
    const stat = textFiles.stat.bind(textFiles);
    textFiles.stat = async (p) => {
      const info = await stat(p);
      // Some file systems give a size as text. Unconverted, adding it to a number would join the
      // digits instead of summing them, so the result must be the number 77.
      return { ...info, size: String(info.size) as unknown as number };
    };
    await expect(pathSize(file, textFiles)).resolves.toBe(77);
    await expect(pathSize(path.join(root, 'missing'), textFiles)).resolves.toBe(0);
  });
});

/** The real Node storage with a free space the test chooses. */
class StorageWithFree extends NodeStorage {
  persistCalls = 0;
  /**
   * `free` is the answer to every free-space query, with `undefined` for a platform that cannot
   * tell. Since `docs` is read here, an instance has to be created inside a test and not while the
   * tests are being collected.
   */
  constructor(
    private readonly free: number | undefined,
    private readonly onPersist?: () => void,
  ) {
    super(docs);
  }
  override async freeBytes(): Promise<number | undefined> {
    return this.free;
  }
  override async persist(): Promise<boolean> {
    this.persistCalls++;
    // Runs at the moment the request is made, so a test can note what had happened up to then.
    this.onPersist?.();
    return true;
  }
}

/**
 * Has the shape of the error Node gives when a write finds the disk full; the `code` property is
 * how such an error is told from others. A function, so that each use gets a fresh error with its
 * own stack.
 */
const noSpace = () =>
  Object.assign(new Error('ENOSPC: no space left on device, write'), {
    code: 'ENOSPC',
  });

describe('storage space', () => {
  const runtime: InferencePort = {
    available: true,
    createTranslationPipeline: async () => ({
      run: async () => [{ translation_text: 'x' }],
      dispose: async () => undefined,
    }),
  };
  const appTranslator = () =>
    new OfflineTranslatorImpl(
      M2M100_FILES,
      `${hub.url}/test-owner/m2m100_418M/resolve/main/`,
      files,
      new NodeTransfer(),
      settings,
      async () => runtime,
    );

  // The numbers are whole megabytes of 1048576 bytes: 483393536 gives 461, 639977588 gives about
  // 610.3 and is shown as 610. In the last row six of the seven translation files are already
  // complete, which leaves 328 MB for the remaining one.
  it.each<[string, string, () => Promise<void>, string]>([
    [
      'a speech model',
      'whisper-small',
      async () => undefined,
      'Not enough storage space: 461 MB needed, 100 MB free',
    ],
    [
      'the translation model, counting all seven files',
      'm2m100',
      async () => undefined,
      'Not enough storage space: 610 MB needed, 100 MB free',
    ],
    [
      'the translation model, counting only the files still missing',
      'm2m100',
      async () => {
        for (const file of M2M100_FILES.slice(0, 6)) {
          // The files take no real room but have the exact sizes of the manifest, which is what
          // makes them count as present.
          await sizedFile(path.join(docs, 'models/m2m100', file.path), file.sizeBytes);
        }
      },
      'Not enough storage space: 328 MB needed, 100 MB free',
    ],
  ])(
    'a download of %s that cannot fit fails at once, fetching nothing',
    async (_case, id, prepare, message) => {
      await prepare();
      const storage = new StorageWithFree(100 * 1024 * 1024);
      const m = manager(hub.catalog(), { storage, translator: appTranslator() });
      const download = id === 'm2m100' ? m.downloadM2M() : m.downloadWhisper(id);
      // An `Error` is passed in place of text because text would match any message that contains
      // it; this way the whole message must be equal.
      await expect(download).rejects.toThrow(new Error(message));
      expect(hub.server.requests).toHaveLength(0);
      expect(settings.getState().modelDownloads[id]).toMatchObject({
        status: 'notDownloaded',
        error: message,
      });
    },
  );

  // Not knowing is not the same as having no room. If `undefined` were read as 0, no model could
  // ever be downloaded on such a platform.
  it('a platform that cannot tell its free space lets the download go on', async () => {
    const body = Buffer.alloc(1000, 1);
    hub.serve(hub.target('ggml-tiny.bin'), body);
    const m = manager(hub.catalog({ 'whisper-tiny': body.length }), {
      storage: new StorageWithFree(undefined),
    });
    await m.downloadWhisper('whisper-tiny');
    await expect(m.whisperStatus('whisper-tiny')).resolves.toBe('downloaded');
  });

  it('a storage that fills up during a speech download records the storage message', async () => {
    const transfer: TransferPort = {
      download: async (request: DownloadRequest) => {
        await fs.mkdir(path.dirname(request.path), { recursive: true });
        await fs.writeFile(request.path, Buffer.alloc(100));
        request.onProgress?.(100, 78643200);
        throw noSpace();
      },
      upload: () => Promise.reject(new Error('not used')),
    };
    const m = manager(hub.catalog(), { transfer, storage: new StorageWithFree(2048) });
    // 78643200 ÷ 1048576 gives the 75 MB, and 2048 ÷ 1024 the 2 KB: the unit follows the size of
    // each figure.
    await expect(m.downloadWhisper('whisper-tiny')).rejects.toThrow(
      new Error('Not enough storage space: 75 MB needed, 2 KB free'),
    );
    expect(settings.getState().modelDownloads['whisper-tiny']).toEqual({
      status: 'notDownloaded',
      progress: 0,
      error: 'Not enough storage space: 75 MB needed, 2 KB free',
    });
    expect(await exists(modelFile('ggml-tiny.bin'))).toBe(false);
  });

  it('a storage that fills up during the translation download records the storage message', async () => {
    const transfer: TransferPort = {
      download: async (request: DownloadRequest) => {
        if (request.url.endsWith('/tokenizer.json')) throw noSpace();
        const size = M2M100_FILES.find((f) => request.url.endsWith(`/${f.path}`))!.sizeBytes;
        await sizedFile(request.path, size);
        return { status: 200 };
      },
      upload: () => Promise.reject(new Error('not used')),
    };
    const translator = new OfflineTranslatorImpl(
      M2M100_FILES,
      'https://hub.test/r/',
      files,
      transfer,
      settings,
      async () => runtime,
    );
    const m = manager(hub.catalog(), { translator, storage: new StorageWithFree(3 * 1024) });
    // The first four files (4513 bytes) fit before the storage fills up.
    await expect(m.downloadM2M()).rejects.toThrow(
      new Error('Not enough storage space: 610 MB needed, 3 KB free'),
    );
    expect(settings.getState().modelDownloads.m2m100?.error).toBe(
      'Not enough storage space: 610 MB needed, 3 KB free',
    );
  });

  // One manager makes both downloads, yet the request to keep the data is made a single time. The
  // hub's request count, read inside the callback, is 0, so the request came before any transfer;
  // it would stay `undefined` if nobody had asked.
  it('asks once, before the first transfer, that the models be kept when space runs low', async () => {
    const body = Buffer.alloc(1000, 1);
    hub.serve(hub.target('ggml-tiny.bin'), body);
    hub.serve(hub.target('ggml-base.bin'), body);
    let requestsWhenAsked: number | undefined;
    const storage = new StorageWithFree(10 ** 9, () => {
      requestsWhenAsked = hub.server.requests.length;
    });
    const m = manager(hub.catalog({ 'whisper-tiny': 1000, 'whisper-base': 1000 }), { storage });
    await m.downloadWhisper('whisper-tiny');
    await m.downloadWhisper('whisper-base');
    expect(storage.persistCalls).toBe(1);
    expect(requestsWhenAsked).toBe(0);
  });
});

describe('two tabs at once', () => {
  it("never download the same speech model twice: the second shows the first one's progress, then finds it done", async () => {
    let letGo!: () => void;
    // The hub keeps back the rest of the body until this promise resolves. That holds the first
    // download in the middle for as long as the test needs to watch the second tab.
    const hold = new Promise<void>((resolve) => (letGo = resolve));
    const body = Buffer.alloc(200_000, 3);
    hub.serve(hub.target('ggml-tiny.bin'), { body, hold });
    // The lock of the two tabs, and the channel each tab has to the others.
    const locks = new LocalLocks();
    const [firstNews, secondNews] = [new WebTabNews(), new WebTabNews()];
    // Each tab has its own settings store under its own directory, while both work on the same
    // model files. What the second store shows can then only come from the lock, the news channel
    // and the disk.
    const otherTab = createSettingsStore(new NodeKeyValue(path.join(root, 'kv2')), {
      onPersistError: () => undefined,
    });
    const catalog = hub.catalog({ 'whisper-tiny': body.length });
    try {
      // Not awaited, and started first, so that this tab takes the lock and the other has to wait
      // for it.
      const first = manager(catalog, { locks, tabNews: firstNews }).downloadWhisper('whisper-tiny');
      const second = manager(catalog, {
        locks,
        records: otherTab,
        tabNews: secondNews,
      }).downloadWhisper('whisper-tiny');
      // Recorded before the second tab has the lock, so its user sees at once that something is
      // under way.
      expect(otherTab.getState().modelDownloads['whisper-tiny']?.status).toBe('downloading');
      // Half the body has arrived in the first tab; the second one hears it.
      await vi.waitFor(
        () =>
          expect(otherTab.getState().modelDownloads['whisper-tiny']).toEqual({
            status: 'downloading',
            progress: 0.5,
          }),
        REAL_WORK_WAIT,
      );
      letGo();
      await Promise.all([first, second]);
      // After the lock is released the second tab finds the complete file and records it without a
      // request of its own.
      expect(hub.server.requests).toHaveLength(1);
      for (const store of [settings, otherTab]) {
        expect(store.getState().modelDownloads['whisper-tiny']).toEqual({
          status: 'downloaded',
          progress: 1,
        });
      }
    } finally {
      // The channels are closed even after a failed check, so that no message from this test can
      // reach another one.
      firstNews.close();
      secondNews.close();
    }
  });

  describe('when the lock cannot be taken', () => {
    /** A lock directory whose place is taken by a file. */
    async function blockedLocks(): Promise<{ dir: string; locks: NodeLocks }> {
      const dir = path.join(root, 'locks');
      // A lock cannot be created inside a path that is a plain file. This gives a real failure of
      // the file system whose message contains the path, which the tests look for.
      await fs.writeFile(dir, '');
      return { dir, locks: new NodeLocks({ dir }) };
    }

    // Taking the lock can fail before the download proper begins, and both kinds of model must
    // still leave "downloading" behind them. The message is compared only in part, as the rest of
    // its text comes from the operating system.
    it.each([
      ['speech', 'whisper-tiny', (m: ModelManagerImpl) => m.downloadWhisper('whisper-tiny')],
      ['translation', 'm2m100', (m: ModelManagerImpl) => m.downloadM2M()],
    ])('a %s model records the failure and fetches nothing', async (_kind, id, download) => {
      const { dir, locks } = await blockedLocks();
      await expect(download(manager(hub.catalog(), { locks }))).rejects.toThrow(dir);
      expect(settings.getState().modelDownloads[id]).toEqual({
        status: 'notDownloaded',
        progress: 0,
        error: expect.stringContaining(dir),
      });
      expect(hub.server.requests).toHaveLength(0);
    });

    // The failed try must not leave an entry that looks like a running download, as that would
    // make the next call return without doing anything. The second manager uses working locks and
    // the same store, so it would be stopped by such an entry.
    it('a speech model is not taken for a download under way: the next try downloads it', async () => {
      const { dir, locks } = await blockedLocks();
      const catalog = hub.catalog({ 'whisper-tiny': 1000 });
      await expect(manager(catalog, { locks }).downloadWhisper('whisper-tiny')).rejects.toThrow();
      await fs.rm(dir);
      hub.serve(hub.target('ggml-tiny.bin'), Buffer.alloc(1000, 1));
      await manager(catalog, { locks }).downloadWhisper('whisper-tiny');
      expect(settings.getState().modelDownloads['whisper-tiny']).toEqual({
        status: 'downloaded',
        progress: 1,
      });
      expect(hub.server.requests).toHaveLength(1);
    });
  });

  // What arrives from another tab is untyped, so anything but a "downloading" entry with a real
  // number gives `undefined`. A number is held to the range, as 7 becoming 1 shows. "verifying" is
  // left out too, because a tab takes over progress only and finds the end result itself.
  it.each<[string, unknown, number | undefined]>([
    ['a download under way', { status: 'downloading', progress: 0.25 }, 0.25],
    ['a progress beyond the end', { status: 'downloading', progress: 7 }, 1],
    ['another status', { status: 'verifying', progress: 1 }, undefined],
    ['no number', { status: 'downloading', progress: '50%' }, undefined],
    ['not a number', { status: 'downloading', progress: Number.NaN }, undefined],
    ['nothing', null, undefined],
    ['text', 'downloading', undefined],
  ])('what another tab tells is taken only as a progress: %s', (_case, news, progress) => {
    expect(heardProgress(news)).toBe(progress);
  });
});

describe('deleting the translation model', () => {
  const manifest: ManifestFile[] = [
    { path: 'config.json', sizeBytes: 20 },
    { path: 'onnx/encoder_model_quantized.onnx', sizeBytes: 40 },
  ];
  // Undefined in the tests that need no delay, and awaiting it then holds nothing up. A test that
  // sets it to an open promise stops the creation of the pipeline, and with it the download, at
  // that point.
  let gate: Promise<void> | undefined;
  const runtime: InferencePort = {
    available: true,
    createTranslationPipeline: async () => {
      await gate;
      return { run: async () => [{ translation_text: 'x' }], dispose: async () => undefined };
    },
  };
  // The loader can be replaced so that a test can hand in a runtime that is not available.
  const translator = (loader: () => Promise<InferencePort> = async () => runtime) =>
    new OfflineTranslatorImpl(
      manifest,
      `${hub.url}/test-owner/m2m100_418M/resolve/main/`,
      files,
      new NodeTransfer(),
      settings,
      loader,
      'test-owner/m2m100_418M',
    );
  const putModel = async () => {
    await sizedFile(path.join(docs, 'models/m2m100/config.json'), 20);
    await sizedFile(path.join(docs, 'models/m2m100/onnx/encoder_model_quantized.onnx'), 40);
  };

  it('removes models/m2m100 and the loaded model; the card reads "notDownloaded" again', async () => {
    await putModel();
    const m = manager(hub.catalog(), { translator: translator() });
    // Nothing is served on the hub, so this succeeds only because the complete files on disk are
    // used as they are. The call serves to get the model loaded before it is deleted.
    await m.downloadM2M();
    await expect(m.m2mStatus()).resolves.toBe('downloaded');
    await m.deleteM2M();
    expect(await exists(path.join(docs, 'models/m2m100'))).toBe(false);
    await expect(m.m2mStatus()).resolves.toBe('notDownloaded');
    expect(settings.getState().modelDownloads.m2m100).toEqual({
      status: 'notDownloaded',
      progress: 0,
    });
    await expect(m.storageUsageBytes()).resolves.toBe(0);
  });

  it('a download that the deletion overtakes ends without recording a failure over it', async () => {
    await putModel();
    let open!: () => void;
    gate = new Promise((resolve) => (open = resolve));
    const offline = translator();
    const m = manager(hub.catalog(), { translator: offline });
    const download = m.downloadM2M();
    // "verifying" shows that the files have been accepted and that loading has begun. Deleting
    // earlier would test a different moment.
    await vi.waitFor(
      () => expect(settings.getState().modelDownloads.m2m100?.status).toBe('verifying'),
      REAL_WORK_WAIT,
    );
    // The lock is the download's; the deletion of another process goes straight in.
    await offline.deleteModel();
    // The held pipeline now finishes, although its model is gone. The variable is cleared
    // afterwards so that pipelines created later are not tied to this promise.
    open();
    gate = undefined;
    // The caller still learns that the load came to nothing, through an error of its own type. The
    // entry written by the deletion stays as it is, without an error, since a deleted model is not
    // a failed one.
    await expect(download).rejects.toThrow(ModelDeletedError);
    expect(settings.getState().modelDownloads.m2m100).toEqual({
      status: 'notDownloaded',
      progress: 0,
    });
    await expect(m.m2mStatus()).resolves.toBe('notDownloaded');
  });

  // The runtime is checked before the files, so no data is fetched for a model that could not be
  // used anyway. With an empty hub, the order also shows in the message, which speaks of the
  // runtime and not of HTTP 404.
  it('a build without a runtime fails the download at once and records why', async () => {
    const missing: InferencePort = { ...runtime, available: false };
    const m = manager(hub.catalog(), { translator: translator(async () => missing) });
    const message =
      'On-device translation is not available in this build (missing inference runtime)';
    await expect(m.downloadM2M()).rejects.toThrow(new Error(message));
    expect(hub.server.requests).toHaveLength(0);
    expect(settings.getState().modelDownloads.m2m100).toEqual({
      status: 'notDownloaded',
      progress: 0,
      error: message,
    });
  });
});

describe('the runtimes kept for offline use', () => {
  it('a speech model is recorded "downloaded" only once its engine is kept', async () => {
    // The body has the full catalog size of 78643200 bytes, because the default catalog is used
    // here and the file must pass its size check.
    hub.serve(hub.target('ggml-tiny.bin'), Buffer.alloc(78643200));
    const kept: string[] = [];
    const m = manager(hub.catalog(), { offlineRuntime: keeperNoting('whisper-tiny', kept) });
    await m.downloadWhisper('whisper-tiny');
    // The status was still "verifying" when the keeper was called. If "downloaded" came first, a
    // user could go offline with a model whose engine is not there.
    expect(kept).toEqual(['speech while verifying']);
    expect(settings.getState().modelDownloads['whisper-tiny']?.status).toBe('downloaded');
  });

  it('a failed download keeps nothing', async () => {
    const kept: string[] = [];
    const m = manager(hub.catalog(), { offlineRuntime: keeperNoting('whisper-base', kept) });
    await expect(m.downloadWhisper('whisper-base')).rejects.toThrow('HTTP 404');
    expect(kept).toEqual([]);
  });

  // The id "none" has no entry in the store, hence "unrecorded" in the note. Two speech models are
  // on the device but their runtime is kept once, and without a translation model nothing is asked
  // for translation. The first call, made on an empty device, keeps nothing.
  it('at start, keeps the runtime of each kind of model on the device, and no other', async () => {
    const kept: string[] = [];
    const m = manager(hub.catalog(), { offlineRuntime: keeperNoting('none', kept) });
    await m.keepRuntimesForOffline();
    expect(kept).toEqual([]);
    await sizedFile(modelFile('ggml-base.bin'), 148897792);
    await sizedFile(modelFile('ggml-tiny.bin'), 78643200);
    await m.keepRuntimesForOffline();
    expect(kept).toEqual(['speech while unrecorded']);
  });
});
