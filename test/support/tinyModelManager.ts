/**
 * A model manager on real parts for screen tests: the Node files, transfers and locks over a
 * temporary documents directory, speech models from the loopback hub, and a translation
 * model of two tiny files, downloaded from the same hub and loaded by the runtime given.
 */
import type { ManifestFile, WhisperModelSpec } from '../../src/data/models';
// The Node adapters on purpose: model files live in a temporary directory.
import { NodeFiles } from '../../src/platform/files/files.ts';
import type { InferencePort } from '../../src/platform/inference/types';
import { LocalLocks } from '../../src/platform/locks/localLocks';
import { NodeStorage } from '../../src/platform/storage/storage.ts';
import type { StoragePort } from '../../src/platform/storage/types';
import { NodeTransfer } from '../../src/platform/transfer/transfer.ts';
import type { WhisperPort } from '../../src/platform/whisper/types';
import { ModelManagerImpl, type ModelDownloadRecords } from '../../src/speech/modelManager';
import {
  OfflineTranslatorImpl,
  type ModelDownloadSink,
} from '../../src/translation/offlineTranslator';

/** The translation model's manifest here: two files the hub serves. */
export const TINY_MANIFEST: ManifestFile[] = [
  { path: 'config.json', sizeBytes: 20 },
  { path: 'onnx/encoder_model_quantized.onnx', sizeBytes: 40 },
];

/** Where the hub serves the tiny translation model's files, under its address. */
export const TINY_NMT_BASE_PATH = '/test-owner/m2m100_418M/resolve/main/';

/** A device whose speech engine loads models of any size (the phone's). */
export const UNLIMITED_ENGINE = { maxModelBytes: undefined };

export interface TinyModelDevice {
  documents: string;
  hubUrl: string;
  catalog: readonly WhisperModelSpec[];
  settings: ModelDownloadRecords & ModelDownloadSink;
  runtime: () => Promise<InferencePort>;
  storage?: StoragePort;
  engine?: Pick<WhisperPort, 'maxModelBytes'>;
}

export function tinyModelManager(device: TinyModelDevice): ModelManagerImpl {
  const files = new NodeFiles(device.documents);
  const translator = new OfflineTranslatorImpl(
    TINY_MANIFEST,
    `${device.hubUrl}${TINY_NMT_BASE_PATH}`,
    files,
    new NodeTransfer({ progressIntervalMs: 0 }),
    device.settings,
    device.runtime,
    'test-owner/m2m100_418M',
  );
  return new ModelManagerImpl(
    device.catalog,
    files,
    new NodeTransfer({ progressIntervalMs: 0 }),
    device.settings,
    { getModelOverrides: () => ({}) },
    translator,
    device.storage ?? new NodeStorage(device.documents),
    new LocalLocks(),
    device.engine ?? UNLIMITED_ENGINE,
  );
}
