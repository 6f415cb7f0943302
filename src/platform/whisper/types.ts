/**
 * The on-device speech recogniser (whisper.cpp): load a GGML model into a context,
 * transcribe audio files with it, release it. Shaped like the phone binding so that each
 * adapter stays a thin translation.
 */

export interface WhisperInitOptions {
  /** Absolute path of the GGML model file. */
  filePath: string;
  useGpu: boolean;
}

export interface WhisperTranscribeOptions {
  /** A Whisper language code ("en", "bn", …). */
  language: string;
  maxThreads: number;
  /** Translation into English. */
  translate: boolean;
  /** Percentage done, as the engine reports it. */
  onProgress?: (progress: number) => void;
}

export interface WhisperTranscribeResult {
  /** The recognised text, untrimmed. */
  result: string;
  /** True when the run was stopped before it finished. */
  isAborted: boolean;
}

/** One run. `promise` always settles: `stop()` makes it resolve as aborted. */
export interface WhisperTranscription {
  stop(): Promise<void>;
  promise: Promise<WhisperTranscribeResult>;
}

export interface WhisperContext {
  transcribe(filePath: string, options: WhisperTranscribeOptions): WhisperTranscription;
  release(): Promise<void>;
}

export interface WhisperPort {
  /**
   * The largest model file this build's engine can load, in bytes; undefined when only the
   * device's memory limits it.
   */
  readonly maxModelBytes: number | undefined;
  /** Loads the model; fails with the engine's message when it cannot. */
  initWhisper(options: WhisperInitOptions): Promise<WhisperContext>;
}
