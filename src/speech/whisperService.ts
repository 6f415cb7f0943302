/**
 * On-device transcription with the speech model selected in the settings. One speech
 * context is kept loaded and reused until the selection changes.
 */
import { languageDef, type LanguageCode } from '../data/languages';
import { whisper as defaultWhisper } from '../platform/whisper/whisper';
import type { WhisperContext, WhisperPort } from '../platform/whisper/types';
import { SettingsStore } from '../store/settingsStore';
import { ModelManager, modelTooLargeMessage } from './modelManager';

export const TRANSCRIPTION_CANCELLED_MESSAGE = 'Transcription was cancelled';
export const TRANSCRIPTION_THREADS = 4;

/** Whisper's own language detection, for speech in a language the user has not named. */
export const DETECT_SPOKEN_LANGUAGE = 'auto';

/** The language spoken, or `DETECT_SPOKEN_LANGUAGE`. */
export type SpokenLanguage = LanguageCode | typeof DETECT_SPOKEN_LANGUAGE;

/** Percentage done, 0 to 100. */
export type TranscriptionProgress = (percent: number) => void;

/** What the service needs of the settings store. */
export interface SpeechModelSelection {
  getState(): { whisperModelId: string };
}

/** What the service needs of the speech model manager. */
export interface SpeechModelFiles {
  isWhisperDownloaded(id: string): Promise<boolean>;
  canRunWhisper(id: string): boolean;
  activeModelPath(id: string): Promise<string>;
}

/** whisper.cpp counts past 100 when the last window ends beyond the audio. */
function percent(progress: number): number {
  return Number.isFinite(progress) ? Math.min(100, Math.max(0, progress)) : 0;
}

export class WhisperServiceImpl {
  context: WhisperContext | undefined;
  contextModelId: string | undefined;
  /** The transcriptions asked for so far, one after another. */
  private runs: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly settings: SpeechModelSelection = SettingsStore,
    private readonly models: SpeechModelFiles = ModelManager,
    private readonly whisper: WhisperPort = defaultWhisper,
  ) {}

  /** Whether the selected speech model is downloaded. */
  isReady(): Promise<boolean> {
    return this.models.isWhisperDownloaded(this.settings.getState().whisperModelId);
  }

  /**
   * The transcript of an audio file, trimmed; an empty text is a valid answer. Calls made
   * while one runs wait their turn (dictation and a conversation may both ask): one run at a
   * time on the one context, and a change of model never releases a context in use.
   */
  transcribe(
    path: string,
    language: SpokenLanguage,
    onProgress?: TranscriptionProgress,
  ): Promise<string> {
    const run = this.runs.then(() => this.transcribeNow(path, language, onProgress));
    this.runs = run.catch(() => undefined);
    return run;
  }

  private async transcribeNow(
    path: string,
    language: SpokenLanguage,
    onProgress?: TranscriptionProgress,
  ): Promise<string> {
    const context = await this.obtainContext();
    const run = context.transcribe(path, {
      language:
        language === DETECT_SPOKEN_LANGUAGE
          ? DETECT_SPOKEN_LANGUAGE
          : languageDef(language).whisper,
      maxThreads: TRANSCRIPTION_THREADS,
      translate: false,
      onProgress: onProgress ? (p) => onProgress(percent(p)) : undefined,
    });
    const { result, isAborted } = await run.promise;
    if (isAborted) throw new Error(TRANSCRIPTION_CANCELLED_MESSAGE);
    return result.trim();
  }

  /** Frees the loaded context, if any; a failing release is ignored. */
  async release(): Promise<void> {
    const old = this.context;
    if (!old) return;
    this.context = undefined;
    this.contextModelId = undefined;
    await old.release().catch(() => undefined);
  }

  private async obtainContext(): Promise<WhisperContext> {
    const id = this.settings.getState().whisperModelId;
    if (this.context && this.contextModelId === id) return this.context;
    await this.release();
    if (!this.models.canRunWhisper(id)) throw new Error(modelTooLargeMessage(id));
    const filePath = await this.models.activeModelPath(id);
    const context = await this.whisper.initWhisper({ filePath, useGpu: false });
    this.context = context;
    this.contextModelId = id;
    return context;
  }
}

export const WhisperService = new WhisperServiceImpl();
