/**
 * The stored form of the settings: the document under "settings" in the namespace
 * "settings", and the engine keys, which live apart in a protected namespace so that
 * they are encrypted at rest. Every field is checked on its own when read: a bad value
 * falls back to its default and the other fields are kept.
 */
import { ENGINE_KEY_NAMES, type EngineKeyName } from '../data/engineKeyNames';
import { isPlainObject, ownMember } from '../data/jsonObject';
import { isLanguageCode, type LanguageCode } from '../data/languages';
import { DEFAULT_WHISPER_ID, WHISPER_MODELS } from '../data/models';
import { readEnvelope, writeEnvelope } from './envelope';

export type EngineMode = 'offline' | 'auto' | 'compare';
export const ENGINE_MODES: readonly EngineMode[] = Object.freeze(['offline', 'auto', 'compare']);

export type ThemeMode = 'system' | 'light' | 'dark';
export const THEME_MODES: readonly ThemeMode[] = Object.freeze(['system', 'light', 'dark']);

/** What the Voice tab opens on: dictation, or a conversation between two people. */
export type VoiceMode = 'dictate' | 'conversation';
export const VOICE_MODES: readonly VoiceMode[] = Object.freeze(['dictate', 'conversation']);

/** The names under which the keyed online engines find the user's credentials. */
export type ApiKeyName = EngineKeyName;
export const API_KEY_NAMES: readonly ApiKeyName[] = ENGINE_KEY_NAMES;

/** Key name to value; a key without a value is absent, never empty or blank. */
export type ApiKeys = Readonly<Partial<Record<string, string>>>;

export const RECENT_LANGS_LIMIT = 5;

/** The fields that survive a restart. */
export interface PersistedSettings {
  sourceLang: LanguageCode;
  targetLang: LanguageCode;
  engineMode: EngineMode;
  themeMode: ThemeMode;
  recentLangs: readonly LanguageCode[];
  apiKeys: ApiKeys;
  showAds: boolean;
  whisperModelId: string;
  translationCount: number;
  voiceMode: VoiceMode;
  /**
   * The Translate screen detects the language of each text instead of taking `sourceLang`,
   * which keeps the last chosen language: a version without this field reads the document as
   * before and loses only this choice.
   */
  detectSource: boolean;
  /**
   * On a phone, the conversation turns the far side over for the one across the table: the
   * device's owner usually holds their conversations the same way each time (across a desk
   * or a counter). A document without the field reads as before, the sides upright.
   */
  faceToFace: boolean;
}

export const PERSISTED_DEFAULTS: Readonly<PersistedSettings> = Object.freeze({
  sourceLang: 'bn',
  targetLang: 'zh',
  engineMode: 'offline',
  themeMode: 'system',
  recentLangs: Object.freeze(['bn', 'en', 'ru'] as LanguageCode[]),
  apiKeys: Object.freeze({}),
  showAds: true,
  whisperModelId: DEFAULT_WHISPER_ID,
  translationCount: 0,
  voiceMode: 'dictate',
  detectSource: false,
  faceToFace: false,
});

export const SETTINGS_NAMESPACE = 'settings';
export const SETTINGS_KEY = 'settings';
export const SETTINGS_VERSION = 1;
/** Protected namespace of the engine keys. */
export const SETTINGS_KEYS_NAMESPACE = 'settings-keys';
export const API_KEYS_KEY = 'apiKeys';
export const API_KEYS_VERSION = 1;

type DocumentField = Exclude<keyof PersistedSettings, 'apiKeys'>;

/** Field order of the stored document. */
const DOCUMENT_FIELDS: readonly DocumentField[] = [
  'sourceLang',
  'targetLang',
  'engineMode',
  'themeMode',
  'recentLangs',
  'showAds',
  'whisperModelId',
  'translationCount',
  'voiceMode',
  'detectSource',
  'faceToFace',
];

function oneOf<T extends string>(allowed: readonly T[]) {
  return (value: unknown): value is T =>
    typeof value === 'string' && (allowed as readonly string[]).includes(value);
}

function isRecentLangs(value: unknown): value is LanguageCode[] {
  return (
    Array.isArray(value) &&
    value.length <= RECENT_LANGS_LIMIT &&
    value.every(isLanguageCode) &&
    new Set(value).size === value.length
  );
}

const VALIDATORS: { [F in DocumentField]: (value: unknown) => boolean } = {
  sourceLang: isLanguageCode,
  targetLang: isLanguageCode,
  engineMode: oneOf(ENGINE_MODES),
  themeMode: oneOf(THEME_MODES),
  recentLangs: isRecentLangs,
  showAds: (value) => typeof value === 'boolean',
  whisperModelId: oneOf(WHISPER_MODELS.map((m) => m.id)),
  translationCount: (value) => Number.isSafeInteger(value) && (value as number) >= 0,
  voiceMode: oneOf(VOICE_MODES),
  detectSource: (value) => typeof value === 'boolean',
  faceToFace: (value) => typeof value === 'boolean',
};

/** What a stored settings document yields. */
export interface ReadSettings {
  /** Only the fields that were present and valid. */
  fields: Partial<PersistedSettings>;
  /** The engine keys found in clear text in the document (a layout from before protected storage). */
  clearKeys: ApiKeys | undefined;
  /** The document's `apiKeys` member exactly as stored, carried until the keys are stored protected. */
  rawClearKeys: unknown;
}

export function readSettingsDocument(text: string | undefined): ReadSettings {
  const envelope = readEnvelope(text);
  const fields: Partial<PersistedSettings> = {};
  if (!envelope) return { fields, clearKeys: undefined, rawClearKeys: undefined };
  for (const name of DOCUMENT_FIELDS) {
    const value = ownMember(envelope.fields, name);
    if (VALIDATORS[name](value)) {
      (fields as Record<string, unknown>)[name] = Array.isArray(value)
        ? Object.freeze([...(value as unknown[])])
        : value;
    }
  }
  const rawClearKeys = ownMember(envelope.fields, API_KEYS_KEY);
  return { fields, clearKeys: cleanApiKeys(rawClearKeys), rawClearKeys };
}

/**
 * The settings document. `rawClearKeys` is the clear copy of the keys found in the stored
 * document; it is written back unchanged until the keys have reached protected storage,
 * so that a failing protected write never loses them, and never grows with new values.
 */
export function writeSettingsDocument(state: PersistedSettings, rawClearKeys?: unknown): string {
  const fields: Record<string, unknown> = {};
  for (const name of DOCUMENT_FIELDS) fields[name] = state[name];
  if (rawClearKeys !== undefined) fields[API_KEYS_KEY] = rawClearKeys;
  return writeEnvelope(SETTINGS_VERSION, fields);
}

/** A map of non-blank texts, or undefined when the value is not a map at all. */
export function cleanApiKeys(value: unknown): ApiKeys | undefined {
  if (!isPlainObject(value)) return undefined;
  const entries = Object.entries(value).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1].trim() !== '',
  );
  return Object.freeze(Object.fromEntries(entries));
}

/** The protected copy: `{ "version": 1, "apiKeys": { … } }`; undefined when unusable. */
export function readApiKeysDocument(text: string | undefined): ApiKeys | undefined {
  if (text === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? cleanApiKeys(ownMember(parsed, API_KEYS_KEY)) : undefined;
  } catch {
    return undefined;
  }
}

export function writeApiKeysDocument(keys: ApiKeys): string {
  return JSON.stringify({ version: API_KEYS_VERSION, apiKeys: keys });
}
