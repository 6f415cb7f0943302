/**
 * The recorder module "RNAudioRecorder" over react-native-audio-record, which records
 * 16 kHz mono 16-bit WAV files. That library takes a file name under the app's documents
 * directory rather than a path, so a path under it is handed over as the name relative to
 * it; the microphone permission is asked for before each start (Android asks at run time).
 */
import type { IAudioRecord, Options } from 'react-native-audio-record';
import { messageOf } from '../../data/messageOf';
import { ALREADY_RECORDING_MESSAGE, NOT_RECORDING_MESSAGE } from './recorderMessages';
import type { RecorderModule } from './types';

export const RECORDING_OPTIONS: Omit<Options, 'wavFile'> = Object.freeze({
  sampleRate: 16_000,
  channels: 1,
  bitsPerSample: 16,
  // Android's VOICE_RECOGNITION source: tuned for speech, without automatic gain.
  audioSource: 6,
});

export const MICROPHONE_NOT_ALLOWED_MESSAGE =
  "Microphone access was denied — allow it in the phone's settings for Parlavo";

export function recordingOutsideDocumentsMessage(path: string): string {
  return `Recordings are kept in the app's documents directory, not at ${path}`;
}

export function recordingFailedMessage(reason: string): string {
  return `The recording could not be started: ${reason}`;
}

export type AudioRecordLibrary = Pick<IAudioRecord, 'init' | 'start' | 'stop'>;

/** The path under `dir` as a name relative to it, or undefined for a path outside it. */
export function relativeTo(dir: string, path: string): string | undefined {
  const base = dir.replace(/\/+$/, '') + '/';
  if (!path.startsWith(base)) return undefined;
  const rest = path.slice(base.length);
  if (rest === '' || rest.split('/').some((part) => part === '..' || part === '')) return undefined;
  return rest;
}

export class WavRecorderModule implements RecorderModule {
  private recording: string | undefined;

  constructor(
    private readonly library: AudioRecordLibrary,
    private readonly documentsDir: string,
    /** Asks for the microphone where the platform asks at run time; true when allowed. */
    private readonly allowMicrophone: () => Promise<boolean>,
  ) {}

  async startRecording(path: string): Promise<unknown> {
    if (this.recording !== undefined) throw new Error(ALREADY_RECORDING_MESSAGE);
    const wavFile = relativeTo(this.documentsDir, path);
    if (wavFile === undefined) throw new Error(recordingOutsideDocumentsMessage(path));
    if (!(await this.allowMicrophone())) throw new Error(MICROPHONE_NOT_ALLOWED_MESSAGE);
    try {
      this.library.init({ ...RECORDING_OPTIONS, wavFile });
      this.library.start();
    } catch (error) {
      throw new Error(recordingFailedMessage(messageOf(error)), { cause: error });
    }
    this.recording = path;
    return undefined;
  }

  async stopRecording(): Promise<unknown> {
    const path = this.recording;
    if (path === undefined) throw new Error(NOT_RECORDING_MESSAGE);
    this.recording = undefined;
    const saved = await this.library.stop();
    // The library answers with where it wrote the file: the path asked for.
    return typeof saved === 'string' && saved !== '' ? saved.replace(/^file:\/\//, '') : path;
  }
}
