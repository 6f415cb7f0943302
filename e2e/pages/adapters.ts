/**
 * A page that hands the browser adapters to the end-to-end specs, so that they run
 * against Chromium's real private file system, IndexedDB, fetch, camera and workers, and
 * the pen's text reader, which needs the browser's real layout.
 */
import * as codec from '../../src/data/base64';
import { WebCamera } from '../../src/platform/camera/camera.web';
import { WebFiles } from '../../src/platform/files/files.web';
import { WebKeyValue } from '../../src/platform/keyValue/keyValue.web';
import { requestModelDownload } from '../../src/platform/modelDownload';
import { WebLocks } from '../../src/platform/locks/locks.web';
import { WebAudioRecorder } from '../../src/platform/recorder/webRecorder';
import { WebStorage } from '../../src/platform/storage/storage.web';
import {
  WebTesseractRecognizer,
  bundledTesseractData,
} from '../../src/platform/textRecognizer/textRecognizer.web';
import { WebTransfer } from '../../src/platform/transfer/transfer.web';
import { WebWhisper } from '../../src/platform/whisper/whisper.web';
import { PEN_TEXT_LIMIT, textUnderPoint } from '../../src/overlay/textUnderPoint';
import { createHistoryStore } from '../../src/store/historyStore';
import { createSettingsStore } from '../../src/store/settingsStore';
import * as base64Reference from '../../test/support/base64Reference';

const adapters = {
  WebAudioRecorder,
  WebCamera,
  WebFiles,
  WebKeyValue,
  WebTesseractRecognizer,
  WebTransfer,
  WebWhisper,
  bundledTesseractData,
  codec,
  base64Reference,
  WebStorage,
  WebLocks,
  textUnderPoint,
  PEN_TEXT_LIMIT,
  createHistoryStore,
  createSettingsStore,
  requestModelDownload,
};
export type Adapters = typeof adapters;

(globalThis as unknown as { parlavoAdapters: Adapters }).parlavoAdapters = adapters;
document.title = 'adapters ready';
