/**
 * Records speech into a file through the native recorder module "RNAudioRecorder",
 * looked up afresh at every call so that a module registered later is found. It tells its
 * watchers when the microphone opens and when it closes, so that nothing is read aloud
 * into a recording (see `readAloud.ts`).
 */
import { nativeModules as defaultModules } from '../platform/modules/modules';
import type { NativeModulesPort } from '../platform/modules/types';
import { RECORDER_MODULE_NAME, type RecorderModule } from '../platform/recorder/types';
import { ReadAloud } from './readAloud';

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
  private open = false;
  private readonly watchers = new Set<() => void>();

  constructor(private readonly modules: NativeModulesPort = defaultModules) {}

  /** Present only when the module exists and offers both operations. */
  private module(): RecorderModule | undefined {
    return asRecorderModule(this.modules.get(RECORDER_MODULE_NAME));
  }

  isAvailable(): boolean {
    return this.module() !== undefined;
  }

  /**
   * Whether the microphone may be taking sound in: from the moment a start is asked for
   * (its watchers are told before the module opens the microphone) until that start fails
   * or a stop has ended, whether the stop gave a recording or not.
   */
  isRecording(): boolean {
    return this.open;
  }

  /** Calls the watcher each time `isRecording` changes; returns the unsubscribe. */
  watchRecording(watcher: () => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  async start(path: string): Promise<void> {
    const module = this.module();
    if (!module) throw new RecordingUnavailableError();
    const wasOpen = this.open;
    this.setOpen(true);
    try {
      await module.startRecording(path);
    } catch (failure) {
      // A second start that fails leaves the first recording running.
      this.setOpen(wasOpen);
      throw failure;
    }
    this.recordingPath = path;
  }

  /** Completes with the path the module reports for the finished recording. */
  async stop(): Promise<string> {
    const module = this.module();
    if (!module) throw new RecordingUnavailableError();
    let path: unknown;
    try {
      path = await module.stopRecording();
    } finally {
      this.setOpen(false);
    }
    // A module that answers without a path has not given us a recording.
    if (typeof path !== 'string' || path.trim() === '') throw new Error(NO_RECORDING_PATH_MESSAGE);
    this.recordingPath = undefined;
    return path;
  }

  private setOpen(open: boolean): void {
    if (open === this.open) return;
    this.open = open;
    for (const watcher of [...this.watchers]) watcher();
  }

  currentPath(): string | undefined {
    return this.recordingPath;
  }
}

export const AudioRecorder = new AudioRecorderImpl();
ReadAloud.keepOutOf(AudioRecorder);
