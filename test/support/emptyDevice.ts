/**
 * The on-device side of a device without the translation model, for tests whose subject
 * is not the model: the model's pairs, never downloaded.
 */
import type { TranslationModel } from '../../src/speech/modelManager';
import { supportsOnDevicePair } from '../../src/translation/offlineTranslator';
import {
  MODEL_NOT_DOWNLOADED,
  type OnDeviceTranslator,
} from '../../src/translation/translationService';

export const EMPTY_DEVICE_TRANSLATOR: OnDeviceTranslator = {
  supportsPair: supportsOnDevicePair,
  isDownloaded: () => Promise.resolve(false),
  translate: () => Promise.reject(new Error(MODEL_NOT_DOWNLOADED)),
};

/** The model manager's translation model, for tests of speech models that never touch it. */
export const ABSENT_TRANSLATION_MODEL: TranslationModel = {
  ensureLoaded: () => Promise.reject(new Error('not used here')),
  isLoaded: async () => false,
  isDownloaded: async () => false,
  isUnusable: async () => false,
  runtime: async () => undefined,
  missingBytes: async () => 0,
  deleteModel: () => Promise.reject(new Error('not used here')),
};
