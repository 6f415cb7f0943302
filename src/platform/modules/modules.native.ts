/**
 * The phone's modules under their native names. A native "RNAudioRecorder" module built
 * into the app is taken as it is; otherwise the recorder is the one over
 * react-native-audio-record.
 */
import { NativeModules, PermissionsAndroid, Platform } from 'react-native';
import AudioRecord from 'react-native-audio-record';
import { files } from '../files/files.native';
import { RECORDER_MODULE_NAME } from '../recorder/types';
import { WavRecorderModule } from '../recorder/wavRecorderModule';
import { ModuleRegistry } from './registry';
import type { NativeModulesPort } from './types';

export { ModuleRegistry };

export const nativeModules = new ModuleRegistry() satisfies NativeModulesPort;

async function allowMicrophone(): Promise<boolean> {
  if (Platform.OS !== 'android') return true;
  const permission = PermissionsAndroid.PERMISSIONS.RECORD_AUDIO;
  if (await PermissionsAndroid.check(permission)) return true;
  return (await PermissionsAndroid.request(permission)) === PermissionsAndroid.RESULTS.GRANTED;
}

const builtIn: unknown = NativeModules[RECORDER_MODULE_NAME];
nativeModules.register(
  RECORDER_MODULE_NAME,
  typeof builtIn === 'object' && builtIn !== null
    ? builtIn
    : new WavRecorderModule(AudioRecord, files.documentsDir, allowMicrophone),
);
