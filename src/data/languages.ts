/** The five languages of the app and the lookups over them. */

export type LanguageCode = 'bn' | 'en' | 'ru' | 'tg' | 'zh';

/** Script family of the on-device text recognizer. */
export type MlKitScript = 'bengali' | 'latin' | 'cyrillic' | 'chinese';

export interface LanguageDef {
  readonly code: LanguageCode;
  /** English name, used in messages. */
  readonly label: string;
  /** Name in the language itself, shown on screens. */
  readonly nativeLabel: string;
  readonly flag: string;
  /** Code handed to speech recognition. */
  readonly whisper: string;
  /** Script family for on-device text recognition; null when there is none. */
  readonly mlkit: MlKitScript | null;
  /** Code used by MyMemory and the keyless Google endpoint. */
  readonly mymemory: string;
}

export const LANGUAGES: readonly LanguageDef[] = Object.freeze([
  lang('bn', 'Bengali', 'বাংলা', '🇧🇩', 'bengali', 'bn'),
  lang('en', 'English', 'English', '🇬🇧', 'latin', 'en'),
  lang('ru', 'Russian', 'Русский', '🇷🇺', 'cyrillic', 'ru'),
  lang('tg', 'Tajik', 'Тоҷикӣ', '🇹🇯', null, 'tg'),
  lang('zh', 'Chinese (Simplified)', '简体中文', '🇨🇳', 'chinese', 'zh-CN'),
]);

function lang(
  code: LanguageCode,
  label: string,
  nativeLabel: string,
  flag: string,
  mlkit: MlKitScript | null,
  mymemory: string,
): LanguageDef {
  return Object.freeze({ code, label, nativeLabel, flag, whisper: code, mlkit, mymemory });
}

export const LANGUAGE_CODES: readonly LanguageCode[] = Object.freeze(LANGUAGES.map((l) => l.code));

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (LANGUAGE_CODES as readonly string[]).includes(value);
}

export function unknownLanguageMessage(code: string): string {
  return `Unknown language: ${code}`;
}

/** The row of a code; exact, case-sensitive. */
export function languageDef(code: string): LanguageDef {
  const row = LANGUAGES.find((l) => l.code === code);
  if (!row) throw new Error(unknownLanguageMessage(code));
  return row;
}

/** Whether the language has an on-device text recognizer (every language but Tajik). */
export function hasOfflineOcr(code: string): boolean {
  return languageDef(code).mlkit !== null;
}

/** Every ordered pair of two different codes, in table order. */
export function allPairs(): Array<[LanguageCode, LanguageCode]> {
  const pairs: Array<[LanguageCode, LanguageCode]> = [];
  for (const source of LANGUAGES) {
    for (const target of LANGUAGES) {
      if (source.code !== target.code) pairs.push([source.code, target.code]);
    }
  }
  return pairs;
}
