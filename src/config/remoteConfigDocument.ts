/**
 * The remote configuration document: its cleaned form, the defaults in force before any
 * document is loaded, and the two steps that turn a fetched document into the values
 * the app reads. Cleaning accepts any JSON value and never fails.
 */
import { ENGINE_KEY_NAMES, type EngineKeyName } from '../data/engineKeyNames';
import { isPlainObject, ownMember } from '../data/jsonObject';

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

/** Absent, null, arrays and other values that are not objects count as an empty object. */
function section(value: unknown): Json {
  return isPlainObject(value) ? value : {};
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

/**
 * Where a document comes from. A fetched interval between 0 and 1 cleans to 0 ("never by
 * count"), which is what the cache then holds: read back from the cache, 0 must stay 0, or
 * a restart would quietly bring back the default interval.
 */
export type DocumentSource = 'fetched' | 'cache';

function interstitialEvery(value: unknown, source: DocumentSource): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  if (value > 0) return Math.floor(value);
  return source === 'cache' && value === 0 ? 0 : undefined;
}

/** Cleans a fetched or cached document. Sections and fields come out in the stored order. */
export function sanitize(raw: unknown, source: DocumentSource = 'fetched'): RemoteConfigData {
  const doc = section(raw);
  const ads = section(ownMember(doc, 'ads'));
  const models = section(ownMember(doc, 'models'));
  const ocr = section(ownMember(doc, 'ocr'));
  const camelKeys = ownMember(doc, 'engineKeys');
  // A present "engineKeys", even an empty one, hides "engine_keys" entirely.
  const keys = section(
    camelKeys !== undefined && camelKeys !== null ? camelKeys : ownMember(doc, 'engine_keys'),
  );

  const engineKeys: RemoteEngineKeys = {};
  for (const name of REMOTE_ENGINE_KEY_NAMES) {
    const value = text(ownMember(keys, name));
    if (value !== undefined) engineKeys[name] = value;
  }

  return {
    ads: present<RemoteAdConfig>({
      adsEnabled: ownMember(ads, 'adsEnabled') !== false && ownMember(ads, 'enabled') !== false,
      androidAppId: text(ownMember(ads, 'androidAppId')),
      iosAppId: text(ownMember(ads, 'iosAppId')),
      bannerId: text(ownMember(ads, 'bannerId')) ?? text(ownMember(ads, 'admob_banner_id')),
      interstitialId:
        text(ownMember(ads, 'interstitialId')) ?? text(ownMember(ads, 'admob_interstitial_id')),
      interstitialEvery: interstitialEvery(ownMember(ads, 'interstitialEvery'), source),
    }),
    models: present<RemoteModelOverrides>({
      whisperBaseUrl: text(ownMember(models, 'whisperBaseUrl')),
      nmtRepoId: text(ownMember(models, 'nmtRepoId')),
      nmtRevision: text(ownMember(models, 'nmtRevision')),
    }),
    ocr: present<RemoteOcrConfig>({
      endpoint: text(ownMember(ocr, 'endpoint')),
      apiKey: text(ownMember(ocr, 'apiKey')),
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
