/**
 * The remote configuration document: its cleaned form, the defaults in force before any
 * document is loaded, and the two steps that turn a fetched document into the values
 * the app reads. Cleaning accepts any JSON value and never fails.
 */
import { ENGINE_KEY_NAMES, type EngineKeyName } from '../data/engineKeyNames';

export interface RemoteAdConfig {
  adsEnabled: boolean;
  androidAppId?: string;
  iosAppId?: string;
  bannerId?: string;
  interstitialId?: string;
  /** Whole number, 0 or more. */
  interstitialEvery?: number;
}

export interface RemoteModelOverrides {
  /** Download base for the speech model files. */
  whisperBaseUrl?: string;
  nmtRepoId?: string;
  nmtRevision?: string;
}

export interface RemoteOcrConfig {
  endpoint?: string;
  apiKey?: string;
}

/** The fallback keys go by the names of the user's own keys. */
export type RemoteEngineKeyName = EngineKeyName;
export const REMOTE_ENGINE_KEY_NAMES: readonly RemoteEngineKeyName[] = ENGINE_KEY_NAMES;

/** Fallback keys of the keyed online engines; each trimmed and non-empty, or absent. */
export type RemoteEngineKeys = Partial<Record<RemoteEngineKeyName, string>>;

export interface RemoteConfigData {
  ads: Readonly<RemoteAdConfig>;
  models: Readonly<RemoteModelOverrides>;
  ocr: Readonly<RemoteOcrConfig>;
  engineKeys: Readonly<RemoteEngineKeys>;
}

/** The ads SDK's published sample app id. */
export const SAMPLE_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';

export const REMOTE_CONFIG_DEFAULTS: Readonly<RemoteConfigData> = freeze({
  ads: { adsEnabled: true, androidAppId: SAMPLE_ADMOB_APP_ID, iosAppId: SAMPLE_ADMOB_APP_ID },
  models: {},
  ocr: {},
  engineKeys: {},
});

type Json = Readonly<Record<string, unknown>>;

function freeze(data: RemoteConfigData): Readonly<RemoteConfigData> {
  Object.values(data).forEach((section) => Object.freeze(section));
  return Object.freeze(data);
}

/** A member of the document itself, never one inherited by every object. */
function member(object: Json, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
}

/** Absent, null, arrays and other values that are not objects count as an empty object. */
function section(value: unknown): Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Json)
    : {};
}

/** A text trimmed of surrounding white space; anything else, or nothing left, is absent. */
function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** Copies the members that have a value, in the given order. */
function present<T extends object>(fields: { [K in keyof T]: T[K] | undefined }): T {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) out[name] = value;
  return out as T;
}

function interstitialEvery(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? Math.floor(value)
    : undefined;
}

/** Cleans a fetched or cached document. Sections and fields come out in the stored order. */
export function sanitize(raw: unknown): RemoteConfigData {
  const doc = section(raw);
  const ads = section(member(doc, 'ads'));
  const models = section(member(doc, 'models'));
  const ocr = section(member(doc, 'ocr'));
  const camelKeys = member(doc, 'engineKeys');
  // A present "engineKeys", even an empty one, hides "engine_keys" entirely.
  const keys = section(
    camelKeys !== undefined && camelKeys !== null ? camelKeys : member(doc, 'engine_keys'),
  );

  const engineKeys: RemoteEngineKeys = {};
  for (const name of REMOTE_ENGINE_KEY_NAMES) {
    const value = text(member(keys, name));
    if (value !== undefined) engineKeys[name] = value;
  }

  return {
    ads: present<RemoteAdConfig>({
      adsEnabled: member(ads, 'adsEnabled') !== false && member(ads, 'enabled') !== false,
      androidAppId: text(member(ads, 'androidAppId')),
      iosAppId: text(member(ads, 'iosAppId')),
      bannerId: text(member(ads, 'bannerId')) ?? text(member(ads, 'admob_banner_id')),
      interstitialId:
        text(member(ads, 'interstitialId')) ?? text(member(ads, 'admob_interstitial_id')),
      interstitialEvery: interstitialEvery(member(ads, 'interstitialEvery')),
    }),
    models: present<RemoteModelOverrides>({
      whisperBaseUrl: text(member(models, 'whisperBaseUrl')),
      nmtRepoId: text(member(models, 'nmtRepoId')),
      nmtRevision: text(member(models, 'nmtRevision')),
    }),
    ocr: present<RemoteOcrConfig>({
      endpoint: text(member(ocr, 'endpoint')),
      apiKey: text(member(ocr, 'apiKey')),
    }),
    engineKeys,
  };
}

/** The values in force for a cleaned document: the app ids fall back to the sample id. */
export function mergeWithDefaults(clean: RemoteConfigData): Readonly<RemoteConfigData> {
  const ads = clean.ads;
  return freeze({
    ads: present<RemoteAdConfig>({
      adsEnabled: ads.adsEnabled,
      androidAppId: ads.androidAppId ?? REMOTE_CONFIG_DEFAULTS.ads.androidAppId,
      iosAppId: ads.iosAppId ?? REMOTE_CONFIG_DEFAULTS.ads.iosAppId,
      bannerId: ads.bannerId,
      interstitialId: ads.interstitialId,
      interstitialEvery: ads.interstitialEvery,
    }),
    models: { ...clean.models },
    ocr: { ...clean.ocr },
    engineKeys: { ...clean.engineKeys },
  });
}
