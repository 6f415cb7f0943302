/**
 * A page that hands the browser adapters to the end-to-end specs, so that they run
 * against Chromium's real private file system, IndexedDB and fetch.
 */
import { WebFiles } from '../../src/platform/files/files.web';
import { WebKeyValue } from '../../src/platform/keyValue/keyValue.web';
import { WebAudioRecorder } from '../../src/platform/recorder/webRecorder';
import { WebTransfer } from '../../src/platform/transfer/transfer.web';
import { WebWhisper } from '../../src/platform/whisper/whisper.web';

const adapters = { WebFiles, WebKeyValue, WebTransfer, WebWhisper, WebAudioRecorder };
export type Adapters = typeof adapters;

(globalThis as unknown as { parlavoAdapters: Adapters }).parlavoAdapters = adapters;
document.title = 'adapters ready';
