/**
 * Translating from a detected language: the pair used, and the words that tell the user what
 * was detected. Shared by the screens, the pen and `parlavo translate --from auto`.
 *
 * The detector is loaded on first use, as a part of the app: its profiles stay out of the
 * JavaScript that a page loads before it can show its first screen.
 */
import { LANGUAGE_CODES, languageDef, type LanguageCode } from '../data/languages';
import { lazyPart } from '../platform/appUpdate/loadPart';
import type { DetectedLanguage } from './detectLanguage';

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

const DETECTOR = lazyPart(() => import('./detectLanguage').then((module) => module.detectLanguage));

/**
 * `detectLanguage`, its module loaded on the first call. Fails when the module cannot be
 * loaded (with the words of an updated part where a newer version replaced this page's).
 */
export async function detectLanguageOnDemand(text: string): Promise<DetectedLanguage | undefined> {
  const detectLanguage = await DETECTOR.load();
  return detectLanguage(text);
}

/** The pair for `text`, or undefined when it has nothing to detect. */
export async function detectedPair(
  text: string,
  chosenTarget: LanguageCode,
  recentLangs: readonly LanguageCode[],
  options: DetectedPairOptions = {},
): Promise<DetectedPair | undefined> {
  const detection = await detectLanguageOnDemand(text);
  if (!detection) return undefined;
  const target = options.keepTarget
    ? chosenTarget
    : targetBeside(detection.code, chosenTarget, recentLangs);
  return { detection, source: detection.code, target, retargeted: target !== chosenTarget };
}

/**
 * The pair for text that the user says is in the runner-up of an unsure detection: from
 * that language, and the language given up on becomes the other guess, so that the choice
 * can be turned back. Undefined for a sure detection.
 */
export function runnerUpPair(
  pair: DetectedPair,
  chosenTarget: LanguageCode,
  recentLangs: readonly LanguageCode[],
): DetectedPair | undefined {
  const source = pair.detection.runnerUp;
  if (!source) return undefined;
  const target = targetBeside(source, chosenTarget, recentLangs);
  return {
    detection: { code: source, sure: false, runnerUp: pair.source },
    source,
    target,
    retargeted: target !== chosenTarget,
  };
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
