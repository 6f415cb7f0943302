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
import { NodeFiles } from '../../src/platform/files/files';
import { NodeKeyValue } from '../../src/platform/keyValue/keyValue';
import { LocalLocks } from '../../src/platform/locks/localLocks';
import { ModuleRegistry } from '../../src/platform/modules/registry';
import { NodeStorage } from '../../src/platform/storage/storage';
import { NodeTransfer } from '../../src/platform/transfer/transfer';
import { NodeWhisper } from '../../src/platform/whisper/whisper';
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

export interface SpeechDevice {
  dir: string;
  files: NodeFiles;
  settings: StoreApi<SettingsState>;
  manager: ModelManagerImpl;
  whisper: WhisperServiceImpl;
  registry: ModuleRegistry;
  module: TestRecorder;
  recorder: AudioRecorderImpl;
  myMemory: ProviderFake;
  gtx: ProviderFake;
  translation: TranslationServiceImpl;
  /** Releases the speech model, stops the fakes and removes the directory. */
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
  const whisper = new WhisperServiceImpl(settings, manager, new NodeWhisper());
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
      await whisper.release();
      await Promise.all([myMemory.close(), gtx.close()]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
