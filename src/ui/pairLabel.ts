import { isLanguageCode, languageDef } from '../data/languages';

/** "{source native name} → {target native name}"; both raw codes when either is unknown. */
export function pairLabel(source: string, target: string): string {
  if (!isLanguageCode(source) || !isLanguageCode(target)) return `${source} → ${target}`;
  return `${languageDef(source).nativeLabel} → ${languageDef(target).nativeLabel}`;
}

/** The language's flag; the raw code when it is unknown. */
export function languageFlag(code: string): string {
  return isLanguageCode(code) ? languageDef(code).flag : code;
}

/** "{source flag} → {target flag}". */
export function pairFlags(source: string, target: string): string {
  return `${languageFlag(source)} → ${languageFlag(target)}`;
}

/** Where the translate buttons show the source's flag while the source is detected. */
export const DETECTED_SOURCE_MARK = 'auto';

/** "Translate · {source flag} → {target flag}", the title of the translate buttons. */
export function translateButtonTitle(source: string, target: string): string {
  return `Translate · ${pairFlags(source, target)}`;
}
