/**
 * The browser build's modules under their native names: the page's own implementations
 * register here. The recorder counts as present only where the browser offers a microphone,
 * audio worklets and the private file system.
 */
import { webAudioRecorder, webRecordingSupported } from '../recorder/webRecorder';
import { RECORDER_MODULE_NAME } from '../recorder/types';
import { ModuleRegistry } from './registry';
import type { NativeModulesPort } from './types';

export { ModuleRegistry };

export const nativeModules = new ModuleRegistry() satisfies NativeModulesPort;

nativeModules.register(RECORDER_MODULE_NAME, webAudioRecorder, webRecordingSupported);
