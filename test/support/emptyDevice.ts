/**
 * The on-device side of a device without the translation model, for tests whose subject
 * is not the model: the model's pairs, never downloaded.
 */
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
