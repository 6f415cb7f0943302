/**
 * The recorder module of the platform, reached by name through the module registry: the
 * phone's native module, or the browser's own (webRecorder.ts).
 */
export const RECORDER_MODULE_NAME = 'RNAudioRecorder';

export interface RecorderModule {
  /** Completes once recording into the path has started. */
  startRecording(path: string): Promise<unknown>;
  /** Completes with the path of the finished recording. */
  stopRecording(): Promise<unknown>;
}

/** The name the browser recorder's audio worklet registers its processor under. */
export const RECORDER_PROCESSOR = 'parlavo-recorder';
