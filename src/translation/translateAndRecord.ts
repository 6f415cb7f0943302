/**
 * The translate-and-record sequence shared by the Translate screen and the command line:
 * translate with the languages captured at the call, move both languages to the front of
 * the recent list, and only when a text was obtained record it in the history and count it.
 * The caller hands the returned count to the ad policy.
 */
import type { LanguageCode } from '../data/languages';
import { HistoryStore } from '../store/historyStore';
import { SettingsStore } from '../store/settingsStore';
import {
  TranslationService,
  type TranslationProgressListener,
  type TranslationResult,
  type Translator,
} from './translationService';

/** The history record the sequence adds (a history entry less id, time and favourite mark). */
export interface RecordedTranslation {
  src: LanguageCode;
  tgt: LanguageCode;
  sourceText: string;
  translatedText: string;
  engine?: string;
}

export interface TranslateAndRecordDeps {
  translation: Translator;
  settings: {
    getState(): { touchRecentLang(code: LanguageCode): void; incrementTranslationCount(): number };
  };
  history: { getState(): { addEntry(entry: RecordedTranslation): void } };
}

export interface TranslateAndRecordOutcome {
  result: TranslationResult;
  /** The new translation count when a text was recorded; absent after an error result. */
  translationCount?: number;
}

function hasText(value: string | undefined): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The history record for a result, or none when the result carries no text. */
export function recordFor(
  result: TranslationResult,
  sourceText: string,
  source: LanguageCode,
  target: LanguageCode,
): RecordedTranslation | undefined {
  if (hasText(result.offline)) {
    return { src: source, tgt: target, sourceText, translatedText: result.offline };
  }
  if (hasText(result.online)) {
    const engine = result.onlineEngine ?? 'online';
    return { src: source, tgt: target, sourceText, translatedText: result.online, engine };
  }
  return undefined;
}

/**
 * `source` and `target` are taken as given at the call; changes of the stored languages
 * while the translation runs affect neither the call nor what is recorded. A failure of the
 * translation itself (the service never fails for table codes) propagates, with nothing recorded.
 */
export async function translateAndRecord(
  text: string,
  source: LanguageCode,
  target: LanguageCode,
  deps: Partial<TranslateAndRecordDeps> = {},
  onProgress?: TranslationProgressListener,
): Promise<TranslateAndRecordOutcome> {
  const translation = deps.translation ?? TranslationService;
  const settings = deps.settings ?? SettingsStore;
  const history = deps.history ?? HistoryStore;
  const sourceText = text.trim();

  const result = await translation.translate(sourceText, source, target, onProgress);

  settings.getState().touchRecentLang(source);
  settings.getState().touchRecentLang(target);

  const record = recordFor(result, sourceText, source, target);
  if (!record) return { result };
  history.getState().addEntry(record);
  const translationCount = settings.getState().incrementTranslationCount();
  return { result, translationCount };
}
