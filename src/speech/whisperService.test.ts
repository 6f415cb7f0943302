/*
 * Runs WhisperServiceImpl on a real model manager and the Node whisper port, with tiny generated
 * models downloaded from a hub that the tests start themselves. The costly parts (temporary
 * folder, speech file, hub, downloads) are made once in beforeAll and shared, while the tests
 * create their own service and beforeEach resets the selected model. Many tests wrap the port in a
 * logger and compare the order of init, transcribe and release entries, which shows when a loaded
 * model is reused or dropped. The last group replaces the binding or the port with one that hangs
 * or throws.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { StoreApi } from 'zustand/vanilla';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ABSENT_TRANSLATION_MODEL } from '../../test/support/emptyDevice';
import { manualTimers } from '../../test/support/providers/manualTimers';
import { speakToWav } from '../../test/support/tinyWhisper/speech';
import {
  TINY_WHISPER_TEXT,
  makeTinyWhisperModel,
} from '../../test/support/tinyWhisper/tinyWhisperModel';
import { startWhisperHub, type WhisperHub } from '../../test/support/tinyWhisper/whisperHub';
import type { WhisperModelSpec } from '../data/models';
import { NodeFiles } from '../platform/files/files';
import { NodeKeyValue } from '../platform/keyValue/keyValue';
import { LocalLocks } from '../platform/locks/localLocks';
import { NodeStorage } from '../platform/storage/storage';
import { NodeTransfer } from '../platform/transfer/transfer';
import type { WhisperContext, WhisperPort } from '../platform/whisper/types';
import { NodeWhisper, transcriptionStalledMessage } from '../platform/whisper/whisper';
import { createSettingsStore, type SettingsState } from '../store/settingsStore';
import { ModelManagerImpl, modelTooLargeMessage, notDownloadedMessage } from './modelManager';
import {
  DETECT_SPOKEN_LANGUAGE,
  TRANSCRIPTION_CANCELLED_MESSAGE,
  WhisperServiceImpl,
} from './whisperService';

/**
 * Shared by all tests and filled in beforeAll, so these can be read only inside tests and hooks. A
 * test that changes files on disk needs its own folder, as the one that deletes a model has.
 */
let root: string;
let docs: string;
let files: NodeFiles;
let settings: StoreApi<SettingsState>;
let hub: WhisperHub;
let catalog: WhisperModelSpec[];
let manager: ModelManagerImpl;
let speech: string;

/**
 * Managers made here share the settings store but may differ in rows, folder and size limit, so
 * two of them can judge the same files differently. The default for the folder is read at call
 * time, after beforeAll has set it.
 */
function managerFor(
  rows: readonly WhisperModelSpec[],
  on: NodeFiles = files,
  maxModelBytes?: number,
): ModelManagerImpl {
  return new ModelManagerImpl(
    rows,
    on,
    new NodeTransfer(),
    settings,
    { getModelOverrides: () => ({}) },
    ABSENT_TRANSLATION_MODEL,
    new NodeStorage(docs),
    new LocalLocks(),
    { maxModelBytes },
  );
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-transcribe-'));
  docs = path.join(root, 'documents');
  await fs.mkdir(docs);
  files = new NodeFiles(docs);
  // A failed save of the settings is ignored; the tests need only the value held in the store.
  settings = createSettingsStore(new NodeKeyValue(path.join(root, 'kv')), {
    onPersistError: () => undefined,
  });
  speech = path.join(root, 'speech.wav');
  // One recording serves nearly every test. The transcript depends on the model and not on the
  // words spoken: the same file gives "Second model" with whisper-base.
  await speakToWav('Hello from Parlavo', speech);

  // Four different models on the hub: the default text, another text, white space only,
  // and a file of the right size that is no model at all.
  const bodies: Record<string, Buffer> = {
    'whisper-tiny': makeTinyWhisperModel(),
    'whisper-base': makeTinyWhisperModel({ pieces: [' Second', ' model'] }),
    'whisper-small': makeTinyWhisperModel({ pieces: ['  ', '\n', ' '] }),
    'whisper-medium': Buffer.alloc(4096, 0x41),
  };
  hub = await startWhisperHub();
  // Each row's expected size is taken from the real body, so the downloads match the catalog. The
  // whisper-medium row expects 4096 bytes, for example, although its content is no model.
  catalog = hub.catalog(
    Object.fromEntries(Object.entries(bodies).map(([id, body]) => [id, body.length])),
  );
  // Every file has to be served before the downloads below ask for it.
  for (const row of catalog) hub.serve(hub.target(row.fileName), bodies[row.id]!);
  manager = managerFor(catalog);
  for (const row of catalog) await manager.downloadWhisper(row.id);
});

afterAll(async () => {
  await hub.close();
  await fs.rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Tests change the selection in the shared store and do not put it back; without this reset
  // their results would depend on their order.
  settings.getState().setWhisperModelId('whisper-tiny');
});

/** The real whisper port, with every call it gets written down. */
function observedWhisper(log: string[], port: WhisperPort = new NodeWhisper()): WhisperPort {
  return {
    maxModelBytes: port.maxModelBytes,
    async initWhisper(options) {
      // Written before the engine is called, so an attempt that fails to load would leave an entry
      // too. A log without an init entry therefore means that no load was tried.
      log.push(`init ${path.basename(options.filePath)} gpu=${options.useGpu}`);
      const context = await port.initWhisper(options);
      // Kept for the release entry, since release() itself is not told which model it belongs to.
      const name = path.basename(options.filePath);
      return {
        transcribe: (file, o) => {
          log.push(`transcribe ${o.language} threads=${o.maxThreads} translate=${o.translate}`);
          // The options are passed on as they came, so the logger changes nothing about the run.
          return context.transcribe(file, o);
        },
        release: async () => {
          // Logged before the real release is awaited: the entry tells when the release was asked
          // for, not when it finished.
          log.push(`release ${name}`);
          await context.release();
        },
      } satisfies WhisperContext;
    },
  };
}

describe('WhisperService on whisper.cpp', () => {
  it('transcribes espeak speech with the selected model from the hub, reporting progress', async () => {
    const log: string[] = [];
    const service = new WhisperServiceImpl(settings, manager, observedWhisper(log));
    await expect(service.isReady()).resolves.toBe(true);

    const progress: number[] = [];
    await expect(service.transcribe(speech, 'en', (p) => progress.push(p))).resolves.toBe(
      TINY_WHISPER_TEXT,
    );
    // Only the two ends are fixed, 0 first and 100 last. The values between are just checked for
    // range, as their number is not part of what the service promises here.
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    expect(progress.every((p) => p >= 0 && p <= 100)).toBe(true);
    expect(log).toEqual([
      'init ggml-tiny.bin gpu=false',
      'transcribe en threads=4 translate=false',
    ]);
    // The context outlives the run so that the next call can use it, which is why the test has to
    // release it itself.
    expect(service.contextModelId).toBe('whisper-tiny');
    await service.release();
  });

  it('lets whisper.cpp detect the spoken language when asked to', async () => {
    const log: string[] = [];
    const service = new WhisperServiceImpl(settings, manager, observedWhisper(log));
    await expect(service.transcribe(speech, DETECT_SPOKEN_LANGUAGE)).resolves.toBe(
      TINY_WHISPER_TEXT,
    );
    // The constant reaches the engine as the language "auto"; threads and translate stay the same
    // as for a named language.
    expect(log.at(-1)).toBe('transcribe auto threads=4 translate=false');
    await service.release();
  });

  it('reuses one context for the same model and reloads when the selection changes', async () => {
    const log: string[] = [];
    const service = new WhisperServiceImpl(settings, manager, observedWhisper(log));
    await expect(service.transcribe(speech, 'en')).resolves.toBe(TINY_WHISPER_TEXT);
    await expect(service.transcribe(speech, 'zh')).resolves.toBe(TINY_WHISPER_TEXT);
    // The language is an option of each run and not of the context, so going from en to zh needs
    // no second load.
    expect(log.filter((l) => l.startsWith('init'))).toHaveLength(1);

    settings.getState().setWhisperModelId('whisper-base');
    // The model's pieces are " Second" and " model"; joined they begin with a space, which the
    // service trims off.
    await expect(service.transcribe(speech, 'ru')).resolves.toBe('Second model');
    // The release of the tiny model comes before the init of the base one. Loading first and
    // releasing afterwards would hold two models in memory at once.
    expect(log).toEqual([
      'init ggml-tiny.bin gpu=false',
      'transcribe en threads=4 translate=false',
      'transcribe zh threads=4 translate=false',
      'release ggml-tiny.bin',
      'init ggml-base.bin gpu=false',
      'transcribe ru threads=4 translate=false',
    ]);
    expect(service.contextModelId).toBe('whisper-base');
    await service.release();
    // Both fields are cleared together, so a model id is never left behind without its context.
    expect(service.context).toBeUndefined();
    expect(service.contextModelId).toBeUndefined();
  });

  it('serves two callers at once one after the other, on one loaded model', async () => {
    const log: string[] = [];
    const service = new WhisperServiceImpl(settings, manager, observedWhisper(log));
    // Neither call is awaited before the other is made, so the second arrives while the first is
    // still under way.
    const first = service.transcribe(speech, 'en', (p) => log.push(`en ${p}`));
    const second = service.transcribe(speech, 'ru', (p) => log.push(`ru ${p}`));
    // Puts the end of the first run into the same log as the progress reports, so their order can
    // be compared.
    void first.then(() => log.push('en done'));
    await expect(Promise.all([first, second])).resolves.toEqual([
      TINY_WHISPER_TEXT,
      TINY_WHISPER_TEXT,
    ]);
    expect(log.filter((l) => l.startsWith('init'))).toHaveLength(1);
    const firstDone = log.indexOf('en done');
    // indexOf gives -1 for a missing entry, and slicing with -1 would quietly compare the wrong
    // part of the log.
    expect(firstDone).toBeGreaterThan(0);
    // Looks for progress entries such as "ru 0"; the port's own entries begin with "transcribe" or
    // "init" and are not matched.
    expect(log.slice(0, firstDone).some((l) => l.startsWith('ru'))).toBe(false);
    expect(log.slice(firstDone)).toContain('ru 100');
    await service.release();
  });

  it('a loaded context keeps serving after its file is deleted, until the selection changes', async () => {
    // This test deletes a model. In the shared folder that would take whisper-base away from the
    // tests that follow.
    const own = path.join(root, 'own-docs');
    const ownManager = managerFor(catalog, new NodeFiles(own));
    await ownManager.downloadWhisper('whisper-base');
    settings.getState().setWhisperModelId('whisper-base');
    const log: string[] = [];
    const service = new WhisperServiceImpl(settings, ownManager, observedWhisper(log));
    await expect(service.transcribe(speech, 'en')).resolves.toBe('Second model');

    await ownManager.deleteWhisper('whisper-base');
    // isReady goes by the downloaded file, while transcribe can go on with the context it has
    // already loaded. The two may therefore disagree, as they do here.
    await expect(service.isReady()).resolves.toBe(false);
    await expect(service.transcribe(speech, 'bn')).resolves.toBe('Second model');
    expect(log.filter((l) => l.startsWith('init'))).toHaveLength(1);
    await service.release();
  });

  it('speech that yields only white space gives an empty transcript', async () => {
    settings.getState().setWhisperModelId('whisper-small');
    const service = new WhisperServiceImpl(settings, manager, new NodeWhisper());
    // The pieces are two spaces, a line break and one space, so trimming leaves an empty string.
    // That is a normal result, not an error.
    await expect(service.transcribe(speech, 'en')).resolves.toBe('');
    await service.release();
  });

  it('the selected model not downloaded: the manager message, and no context left', async () => {
    const log: string[] = [];
    // The same files, but a catalog that expects another size for the small model.
    const strict = managerFor(
      catalog.map((r) => (r.id === 'whisper-small' ? { ...r, sizeBytes: 10 } : r)),
    );
    // The strict manager expects 10 bytes for whisper-small, while the file on disk has its full
    // length, so the model counts as not downloaded although a file is there.
    const service = new WhisperServiceImpl(settings, strict, observedWhisper(log));
    // Loads the tiny model first, so that the failure below has an old context to get rid of.
    await service.transcribe(speech, 'en');

    settings.getState().setWhisperModelId('whisper-small');
    await expect(service.isReady()).resolves.toBe(false);
    await expect(service.transcribe(speech, 'en')).rejects.toThrow(
      notDownloadedMessage('whisper-small'),
    );
    expect(service.context).toBeUndefined();
    expect(service.contextModelId).toBeUndefined();
    // The last entry is the release of the old model: no init for the small one was tried, because
    // the manager refused before the engine was reached.
    expect(log.at(-1)).toBe('release ggml-tiny.bin');
  });

  it('a model above the engine limit fails clearly, after releasing the old context', async () => {
    const log: string[] = [];
    // The same files, seen by an engine that loads the base model but not the larger tiny one.
    const size = (id: string) => catalog.find((r) => r.id === id)!.sizeBytes;
    // The limit below is one byte under the size of the tiny model, which lets the base model
    // through only if that one is smaller. If the generated models change in size, this line fails
    // first and says why.
    expect(size('whisper-base')).toBeLessThan(size('whisper-tiny'));
    const limited = managerFor(catalog, files, size('whisper-tiny') - 1);
    settings.getState().setWhisperModelId('whisper-base');
    const service = new WhisperServiceImpl(settings, limited, observedWhisper(log));
    await expect(service.transcribe(speech, 'en')).resolves.toBe('Second model');

    settings.getState().setWhisperModelId('whisper-tiny');
    // The file is complete, so the model counts as ready; the size limit is met only when a
    // transcription needs the model.
    await expect(service.isReady()).resolves.toBe(true);
    await expect(service.transcribe(speech, 'en')).rejects.toThrow(
      modelTooLargeMessage('whisper-tiny'),
    );
    expect(service.context).toBeUndefined();
    // There is no init entry for the tiny model: it is refused before the engine is asked to load
    // it.
    expect(log).toEqual([
      'init ggml-base.bin gpu=false',
      'transcribe en threads=4 translate=false',
      'release ggml-base.bin',
    ]);
  });

  it('a model that fails to load passes the engine failure on and leaves no context', async () => {
    settings.getState().setWhisperModelId('whisper-medium');
    const service = new WhisperServiceImpl(settings, manager, new NodeWhisper());
    // The file has the 4096 bytes its row expects, which is enough to be ready. That it is no
    // model comes out only when the engine tries to load it.
    await expect(service.isReady()).resolves.toBe(true);
    await expect(service.transcribe(speech, 'en')).rejects.toThrow(
      'Failed to initialize whisper context',
    );
    expect(service.context).toBeUndefined();
    expect(service.contextModelId).toBeUndefined();
  });

  it('a file that is not audio fails with the engine message; the context stays', async () => {
    const notAudio = path.join(root, 'notes.wav');
    await fs.writeFile(notAudio, 'plain text pretending to be audio');
    const service = new WhisperServiceImpl(settings, manager, new NodeWhisper());
    await expect(service.transcribe(notAudio, 'en')).rejects.toThrow(
      `Failed to load audio file: ${notAudio}`,
    );
    // A bad audio file ends only its own run. The model stays loaded, and the next call with real
    // speech succeeds on the same service.
    expect(service.contextModelId).toBe('whisper-tiny');
    await expect(service.transcribe(speech, 'en')).resolves.toBe(TINY_WHISPER_TEXT);
    await service.release();
  });

  it('a run ended by releasing the context fails with "Transcription was cancelled"', async () => {
    const service = new WhisperServiceImpl(settings, manager, new NodeWhisper());
    const run = service.transcribe(speech, 'en', (p) => {
      // Releases from inside the first progress report, when the run has begun and not yet
      // finished. The callback cannot wait for the release, so its promise is left alone.
      if (p === 0) void service.release();
    });
    await expect(run).rejects.toThrow(TRANSCRIPTION_CANCELLED_MESSAGE);
    // Pins the wording itself; the check above would pass with whatever text the constant held.
    expect(TRANSCRIPTION_CANCELLED_MESSAGE).toBe('Transcription was cancelled');
    expect(service.context).toBeUndefined();
  });
});

describe('WhisperService with a binding that misbehaves', () => {
  it('a hung binding is turned into a failure by the watchdog', async () => {
    const timers = manualTimers();
    // The timers are driven by hand, so the two minutes of the watchdog pass without waiting.
    const whisper = new NodeWhisper({
      watchdogMs: 120_000,
      timers,
      loadBinding: async () => ({
        initWhisper: async () => ({
          // This promise never settles, which leaves the watchdog as the only thing that can end
          // the run.
          transcribe: () => ({ stop: async () => undefined, promise: new Promise(() => {}) }),
          release: async () => undefined,
        }),
      }),
    });
    const service = new WhisperServiceImpl(settings, manager, whisper);
    const run = service.transcribe(speech, 'en');
    // The run has asynchronous steps to take before its watchdog is set, so firing earlier could
    // find no timer to fire.
    await timers.whenArmed();
    timers.fire();
    await expect(run).rejects.toThrow(transcriptionStalledMessage(120_000));
  });

  it('a failing release is ignored and the context is cleared', async () => {
    const log: string[] = [];
    const real = observedWhisper(log);
    const failingRelease: WhisperPort = {
      maxModelBytes: undefined,
      initWhisper: async (options) => {
        const context = await real.initWhisper(options);
        return {
          transcribe: (file, o) => context.transcribe(file, o),
          release: async () => {
            // The real context is released first and the error thrown afterwards, so the failure
            // is only reported and the engine's memory is not left behind.
            await context.release();
            throw new Error('release failed');
          },
        };
      },
    };
    const service = new WhisperServiceImpl(settings, manager, failingRelease);
    await service.transcribe(speech, 'en');
    await expect(service.release()).resolves.toBeUndefined();
    expect(service.context).toBeUndefined();
    expect(log.at(-1)).toBe('release ggml-tiny.bin');
    // A second release finds no context and still resolves, so callers need not check whether one
    // is loaded.
    await expect(service.release()).resolves.toBeUndefined();
  });
});
