/**
 * A device for tests of speech turns, in a temporary directory: the tiny whisper model as
 * "whisper-tiny" (it says `TINY_WHISPER_TEXT` to any audio) and one that hears only white
 * space as "whisper-small", "whisper-base" not downloaded; the test recorder module behind
 * the real `AudioRecorderImpl`; the real `WhisperServiceImpl` on whisper.cpp; and the real
 * translation service in Auto mode, without the on-device model, over loopback MyMemory and
 * keyless Google fakes. The languages are English to Russian.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StoreApi } from 'zustand/vanilla';
import { whisperModelRows, type WhisperModelSpec } from '../../src/data/models';
// The Node adapters by name, also where the web ones come first: all lives in the directory.
import { NodeFiles } from '../../src/platform/files/files.ts';
import { NodeKeyValue } from '../../src/platform/keyValue/keyValue.ts';
import { LocalLocks } from '../../src/platform/locks/localLocks';
import { ModuleRegistry } from '../../src/platform/modules/registry';
import { NodeStorage } from '../../src/platform/storage/storage.ts';
import { NodeTransfer } from '../../src/platform/transfer/transfer.ts';
import { NodeWhisper } from '../../src/platform/whisper/whisper.ts';
import { AudioRecorderImpl, RECORDER_MODULE_NAME } from '../../src/speech/audioRecorder';
import { ModelManagerImpl } from '../../src/speech/modelManager';
import { WhisperServiceImpl } from '../../src/speech/whisperService';
import { createSettingsStore, type SettingsState } from '../../src/store/settingsStore';
import { createOnlineEngines } from '../../src/translation/engines';
import { TranslationServiceImpl } from '../../src/translation/translationService';
import { ABSENT_TRANSLATION_MODEL, EMPTY_DEVICE_TRANSLATOR } from './emptyDevice';
import { engineHosts } from './engineHosts';
import { startGtxFake, startMyMemoryFake, type ProviderFake } from './providers';
import { testRecorder, type TestRecorder } from './testRecorder';
import { writeTinyWhisperModel } from './tinyWhisper/tinyWhisperModel';

/**
 * The real service, keeping count of the transcriptions under way: releasing a context
 * while whisper.cpp still reads a file can abort the whole test process, so a device is
 * closed only once they have ended (and those queued behind them).
 */
class TrackedWhisperService extends WhisperServiceImpl {
  private readonly running = new Set<Promise<unknown>>();

  override transcribe(...args: Parameters<WhisperServiceImpl['transcribe']>): Promise<string> {
    const run = super.transcribe(...args);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.running.add(settled);
    void settled.then(() => this.running.delete(settled));
    return run;
  }

  async settle(): Promise<void> {
    while (this.running.size > 0) {
      await Promise.all(this.running);
      // What ran on their completion may have asked for the next one.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
}

export interface SpeechDevice {
  dir: string;
  files: NodeFiles;
  settings: StoreApi<SettingsState>;
  manager: ModelManagerImpl;
  whisper: TrackedWhisperService;
  registry: ModuleRegistry;
  module: TestRecorder;
  recorder: AudioRecorderImpl;
  myMemory: ProviderFake;
  gtx: ProviderFake;
  translation: TranslationServiceImpl;
  /** Waits for the transcriptions under way, releases the model, stops the fakes, removes the directory. */
  close(): Promise<void>;
}

/** `speech` is the WAV file the recorder module leaves at every recording's path. */
export async function makeSpeechDevice(speech: string): Promise<SpeechDevice> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-speech-device-'));
  const docs = path.join(dir, 'documents');
  const whisperDir = path.join(docs, 'models', 'whisper');
  fs.mkdirSync(whisperDir, { recursive: true });
  const sizes: Record<string, number> = {
    'whisper-tiny': await writeTinyWhisperModel(path.join(whisperDir, 'ggml-tiny.bin')),
    'whisper-small': await writeTinyWhisperModel(path.join(whisperDir, 'ggml-small.bin'), {
      pieces: ['  ', '\n', ' '],
    }),
  };
  // The catalog takes the files' own sizes.
  const catalog: WhisperModelSpec[] = whisperModelRows('http://127.0.0.1:9', 'nobody').map(
    (row) => ({ ...row, sizeBytes: sizes[row.id] ?? row.sizeBytes }),
  );
  const files = new NodeFiles(docs);
  const settings = createSettingsStore(new NodeKeyValue(path.join(dir, 'kv')));
  const state = settings.getState();
  state.setWhisperModelId('whisper-tiny');
  state.setSourceLang('en');
  state.setTargetLang('ru');
  state.setEngineMode('auto');
  const manager = new ModelManagerImpl(
    catalog,
    files,
    new NodeTransfer(),
    settings,
    { getModelOverrides: () => ({}) },
    ABSENT_TRANSLATION_MODEL,
    new NodeStorage(docs),
    new LocalLocks(),
    { maxModelBytes: undefined },
  );
  const whisper = new TrackedWhisperService(settings, manager, new NodeWhisper());
  const registry = new ModuleRegistry();
  const module = testRecorder(speech);
  registry.register(RECORDER_MODULE_NAME, module);
  const [myMemory, gtx] = await Promise.all([startMyMemoryFake(), startGtxFake()]);
  const translation = new TranslationServiceImpl({
    settings,
    remoteKeys: { getEngineKeys: () => ({}) },
    onDevice: EMPTY_DEVICE_TRANSLATOR,
    engines: createOnlineEngines({
      hosts: engineHosts({ myMemoryBase: myMemory.url, gtxBase: gtx.url }),
    }),
  });
  return {
    dir,
    files,
    settings,
    manager,
    whisper,
    registry,
    module,
    recorder: new AudioRecorderImpl(registry),
    myMemory,
    gtx,
    translation,
    async close() {
      await whisper.settle();
      await whisper.release();
      await Promise.all([myMemory.close(), gtx.close()]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
