/**
 * On-device text recognition of an image file. The phone's recognizer reads by script
 * ("Latin", "Chinese", …); recognizers that read by language (Tesseract) take the
 * language that comes beside it. Either way the answer is the recognised lines joined by
 * "\n" in `text`, which may be missing.
 */
import type { LanguageCode } from '../../data/languages';

/** The script names the phone's recognizer accepts; the app uses "Latin" and "Chinese". */
export type RecognizerScript = 'Latin' | 'Chinese' | 'Devanagari' | 'Japanese' | 'Korean';

export interface RecognizedText {
  /** The recognised lines separated by "\n"; may be missing. */
  text?: string;
}

export interface TextRecognizerPort {
  /** False where this build has no recognizer; every call then fails. */
  readonly available: boolean;
  /**
   * Reads the text in the image file at `path` (a plain path or a "file://" address).
   * Fails when the recognizer is missing, has no data for the language, or cannot read
   * the file.
   */
  recognize(
    path: string,
    script: RecognizerScript,
    language: LanguageCode,
  ): Promise<RecognizedText>;
  /** Lets go of whatever the recognizer holds (workers, loaded data); it starts again on use. */
  release(): Promise<void>;
}
