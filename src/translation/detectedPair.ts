/**
 * Translating from a detected language: the pair used, and the words that tell the user what
 * was detected. Shared by the Translate screen and `parlavo translate --from auto`.
 */
import { LANGUAGE_CODES, languageDef, type LanguageCode } from '../data/languages';
import { detectLanguage, type DetectedLanguage } from './detectLanguage';

export const NOTHING_TO_DETECT = 'No language to detect in this text';

export interface DetectedPair {
  detection: DetectedLanguage;
  source: LanguageCode;
  target: LanguageCode;
  /** The chosen target was the detected language, so another one took its place. */
  retargeted: boolean;
}

/**
 * The target for text in `source`: the chosen one, or, when that is the source itself, the most
 * recently used other language (any other when the recent list has none).
 */
export function targetBeside(
  source: LanguageCode,
  chosen: LanguageCode,
  recentLangs: readonly LanguageCode[],
): LanguageCode {
  if (chosen !== source) return chosen;
  const other = (code: LanguageCode) => code !== source;
  return recentLangs.find(other) ?? LANGUAGE_CODES.find(other)!;
}

export interface DetectedPairOptions {
  /** Keep the chosen target even when it is the detected language (the user named it). */
  keepTarget?: boolean;
}

/** The pair for `text`, or undefined when it has nothing to detect. */
export function detectedPair(
  text: string,
  chosenTarget: LanguageCode,
  recentLangs: readonly LanguageCode[],
  options: DetectedPairOptions = {},
): DetectedPair | undefined {
  const detection = detectLanguage(text);
  if (!detection) return undefined;
  const target = options.keepTarget
    ? chosenTarget
    : targetBeside(detection.code, chosenTarget, recentLangs);
  return { detection, source: detection.code, target, retargeted: target !== chosenTarget };
}

/** "Detected: Russian", or "Detected: English — into Russian" when the target was replaced. */
export function detectedCaption(
  pair: Pick<DetectedPair, 'source' | 'target' | 'retargeted'>,
): string {
  const detected = `Detected: ${languageDef(pair.source).label}`;
  return pair.retargeted ? `${detected} — into ${languageDef(pair.target).label}` : detected;
}

/** "Tajik?": the question a guess leaves open, naming its runner-up. */
export function runnerUpQuestion(runnerUp: LanguageCode): string {
  return `${languageDef(runnerUp).label}?`;
}

/** "(unsure; Tajik?)" for a guess; empty for a sure detection. */
export function unsureNote(detection: DetectedLanguage): string {
  return detection.runnerUp ? `(unsure; ${runnerUpQuestion(detection.runnerUp)})` : '';
}
