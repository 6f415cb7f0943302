import { isLanguageCode, languageDef } from '../data/languages';

/** "{source native name} → {target native name}"; both raw codes when either is unknown. */
export function pairLabel(source: string, target: string): string {
  if (!isLanguageCode(source) || !isLanguageCode(target)) return `${source} → ${target}`;
  return `${languageDef(source).nativeLabel} → ${languageDef(target).nativeLabel}`;
}
