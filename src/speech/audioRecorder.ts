/**
 * Records speech into a file through the native recorder module "RNAudioRecorder",
 * looked up afresh at every call so that a module registered later is found.
 */
import { nativeModules as defaultModules } from '../platform/modules/modules';
import type { NativeModulesPort } from '../platform/modules/types';
import { RECORDER_MODULE_NAME, type RecorderModule } from '../platform/recorder/types';

export { RECORDER_MODULE_NAME, type RecorderModule };

export const RECORDING_UNAVAILABLE_MESSAGE =
  'Audio recording is not available in this build (missing native recorder module)';

export const NO_RECORDING_PATH_MESSAGE = 'The recorder did not report where it saved the recording';

export class RecordingUnavailableError extends Error {
  override name = 'RecordingUnavailableError';

  constructor() {
    super(RECORDING_UNAVAILABLE_MESSAGE);
  }
}

function asRecorderModule(value: unknown): RecorderModule | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const candidate = value as Partial<Record<keyof RecorderModule, unknown>>;
  return typeof candidate.startRecording === 'function' &&
    typeof candidate.stopRecording === 'function'
    ? (value as RecorderModule)
    : undefined;
}

export class AudioRecorderImpl {
  private recordingPath: string | undefined;

  constructor(private readonly modules: NativeModulesPort = defaultModules) {}

  /** Present only when the module exists and offers both operations. */
  private module(): RecorderModule | undefined {
    return asRecorderModule(this.modules.get(RECORDER_MODULE_NAME));
  }

  isAvailable(): boolean {
    return this.module() !== undefined;
  }

  async start(path: string): Promise<void> {
    const module = this.module();
    if (!module) throw new RecordingUnavailableError();
    await module.startRecording(path);
    this.recordingPath = path;
  }

  /** Completes with the path the module reports for the finished recording. */
  async stop(): Promise<string> {
    const module = this.module();
    if (!module) throw new RecordingUnavailableError();
    const path = await module.stopRecording();
    // A module that answers without a path has not given us a recording.
    if (typeof path !== 'string' || path.trim() === '') throw new Error(NO_RECORDING_PATH_MESSAGE);
    this.recordingPath = undefined;
    return path;
  }

  currentPath(): string | undefined {
    return this.recordingPath;
  }
}

export const AudioRecorder = new AudioRecorderImpl();
