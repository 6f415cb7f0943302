/**
 * The user's settings: languages, modes, engine keys, the ads switch, the speech model,
 * the recent languages, the translation count, and the live download state of each model.
 * A Zustand vanilla store over the key-value port; with the port's synchronous reads it is
 * restored before anything reads it, and each action is applied to the stored document as
 * it is at that moment, so that processes and tabs writing at once lose nothing.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { LanguageCode } from '../data/languages';
import { keyValue } from '../platform/keyValue/keyValue';
import type { KeyValuePort } from '../platform/keyValue/types';
import { PersistError, reportPersistError, type PersistErrorListener } from './persistErrors';
import {
  API_KEYS_KEY,
  PERSISTED_DEFAULTS,
  RECENT_LANGS_LIMIT,
  SETTINGS_KEY,
  SETTINGS_KEYS_NAMESPACE,
  SETTINGS_NAMESPACE,
  readApiKeysDocument,
  readSettingsDocument,
  writeApiKeysDocument,
  writeSettingsDocument,
  type ApiKeys,
  type EngineMode,
  type PersistedSettings,
  type ThemeMode,
  type VoiceMode,
} from './settingsDocument';
import { SyncedDocument, type DocumentCodec } from './syncedDocument';

export {
  API_KEY_NAMES,
  ENGINE_MODES,
  THEME_MODES,
  VOICE_MODES,
  PERSISTED_DEFAULTS,
  type ApiKeyName,
  type ApiKeys,
  type EngineMode,
  type PersistedSettings,
  type ThemeMode,
  type VoiceMode,
} from './settingsDocument';
export { onPersistError, PersistError, type PersistErrorListener } from './persistErrors';

/** Said wherever the stored keys are listed or changed while they cannot be read. */
export const STORED_KEYS_UNREADABLE =
  'The stored keys cannot be read: the key file is damaged or missing — set them again';

export type ModelStatus = 'notDownloaded' | 'downloading' | 'verifying' | 'downloaded';

export interface ModelDownloadState {
  status: ModelStatus;
  /** Fraction done, 0 to 1. */
  progress: number;
  /** Absent when there is no error. */
  error?: string;
}

/** Named members replace; `error: null` clears the error, an absent `error` keeps it. */
export interface ModelDownloadPatch {
  status?: ModelStatus;
  progress?: number;
  error?: string | null;
}

export interface SettingsFields extends PersistedSettings {
  /** Not persisted: starts empty on every start. */
  modelDownloads: Readonly<Record<string, ModelDownloadState>>;
  /**
   * Not persisted: keys are stored that cannot be read, their encryption key being damaged
   * or missing. They are kept as they are until the user sets keys again.
   */
  storedKeysUnreadable: boolean;
  /**
   * Not persisted: names of keys whose latest change is not in storage yet (where keys are
   * encrypted asynchronously, as in the browser); empty where storage answers at once.
   */
  savingApiKeys: readonly string[];
}

export interface SettingsActions {
  setSourceLang(code: LanguageCode): void;
  setTargetLang(code: LanguageCode): void;
  swapLanguages(): void;
  /** Both languages in one change, so that no observer sees a pair between the two. */
  setLanguages(source: LanguageCode, target: LanguageCode): void;
  setEngineMode(mode: EngineMode): void;
  setThemeMode(mode: ThemeMode): void;
  touchRecentLang(code: LanguageCode): void;
  /** An absent, empty or blank value removes the key; any other value is stored untrimmed. */
  setApiKey(name: string, value?: string | null): void;
  setShowAds(flag: boolean): void;
  setWhisperModelId(id: string): void;
  setVoiceMode(mode: VoiceMode): void;
  setDetectSource(flag: boolean): void;
  setFaceToFace(flag: boolean): void;
  /** Returns the new count. */
  incrementTranslationCount(): number;
  setModelDownload(id: string, patch: ModelDownloadPatch): void;
  clearModelDownloadError(id: string): void;
}

export type SettingsState = SettingsFields & SettingsActions;

export interface SettingsStoreOptions {
  /** Told when the settings could not be saved; by default the listeners of `onPersistError`. */
  onPersistError?: PersistErrorListener;
}

const NO_DOWNLOAD: ModelDownloadState = Object.freeze({ status: 'notDownloaded', progress: 0 });

/** The persisted fields that live in the settings document (the keys live apart). */
type DocumentFields = Omit<PersistedSettings, 'apiKeys'>;

/**
 * The settings document: its fields, and the clear copy of the keys found in a document of
 * the older layout, carried unchanged until the keys have reached protected storage.
 */
interface SettingsDocument {
  fields: DocumentFields;
  clearKeys: unknown;
}

/**
 * The stored fields over the defaults. A pair of one language twice (a damaged document, or
 * a stored "zh" source beside no usable target) could not be translated, and the language
 * rows, each leaving out the other side's language, would offer neither: its target goes
 * back to a default.
 */
function withDefaults(fields: Partial<PersistedSettings>): DocumentFields {
  const { apiKeys: _keys, ...rest } = { ...PERSISTED_DEFAULTS, ...fields };
  if (rest.sourceLang === rest.targetLang) {
    const { sourceLang, targetLang } = PERSISTED_DEFAULTS;
    rest.targetLang = rest.sourceLang === targetLang ? sourceLang : targetLang;
  }
  return rest;
}

const SETTINGS_CODEC: DocumentCodec<SettingsDocument> = {
  read(text) {
    const stored = readSettingsDocument(text);
    return {
      fields: withDefaults(stored.fields),
      clearKeys: stored.clearKeys !== undefined ? stored.rawClearKeys : undefined,
    };
  },
  write: (doc) => writeSettingsDocument({ ...doc.fields, apiKeys: {} }, doc.clearKeys),
};

const KEYS_CODEC: DocumentCodec<ApiKeys> = {
  read: (text) => readApiKeysDocument(text) ?? {},
  write: writeApiKeysDocument,
};

function documentFields(state: SettingsState): DocumentFields {
  return {
    sourceLang: state.sourceLang,
    targetLang: state.targetLang,
    engineMode: state.engineMode,
    themeMode: state.themeMode,
    recentLangs: state.recentLangs,
    showAds: state.showAds,
    whisperModelId: state.whisperModelId,
    translationCount: state.translationCount,
    voiceMode: state.voiceMode,
    detectSource: state.detectSource,
    faceToFace: state.faceToFace,
  };
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => item === b[i]);
  }
  return a === b;
}

function sameKeys(a: ApiKeys, b: ApiKeys): boolean {
  const names = Object.keys(a);
  return names.length === Object.keys(b).length && names.every((name) => a[name] === b[name]);
}

function keysWith(keys: ApiKeys, name: string, value: string | null | undefined): ApiKeys {
  const kept = Object.entries(keys).filter(([k]) => k !== name);
  if (typeof value === 'string' && value.trim() !== '') kept.push([name, value]);
  return Object.fromEntries(kept) as ApiKeys;
}

export function createSettingsStore(
  kv: KeyValuePort,
  options: SettingsStoreOptions = {},
): StoreApi<SettingsState> {
  const report = options.onPersistError ?? reportPersistError;
  const keysNamespace = kv.namespace(SETTINGS_KEYS_NAMESPACE, { protected: true });
  const state = (): SettingsState => store.getState();

  const document = new SyncedDocument<SettingsDocument>(
    kv.namespace(SETTINGS_NAMESPACE),
    SETTINGS_KEY,
    {
      codec: SETTINGS_CODEC,
      current: () => ({ fields: documentFields(state()), clearKeys: undefined }),
      show(doc, forced) {
        const current = state();
        const patch: Partial<Record<keyof DocumentFields, unknown>> = {};
        for (const [name, value] of Object.entries(doc.fields) as Array<
          [keyof DocumentFields, unknown]
        >) {
          if (forced.includes(name) || !sameValue(current[name], value)) patch[name] = value;
        }
        if (Object.keys(patch).length > 0) store.setState(patch as Partial<SettingsState>);
      },
      report: (error) => report(new PersistError('settings', error)),
    },
  );
  const keys = new SyncedDocument<ApiKeys>(keysNamespace, API_KEYS_KEY, {
    codec: KEYS_CODEC,
    current: () => state().apiKeys,
    show(apiKeys, forced) {
      const current = state();
      const unreadable = keys.isUnreadable();
      const changed = forced.includes('apiKeys') || !sameKeys(current.apiKeys, apiKeys);
      if (!changed && unreadable === current.storedKeysUnreadable) return;
      store.setState({
        apiKeys: changed ? { ...apiKeys } : current.apiKeys,
        storedKeysUnreadable: unreadable,
      });
    },
    report: (error) => report(new PersistError('settings', error)),
  });

  const stored = readSettingsDocument(kv.namespace(SETTINGS_NAMESPACE).getString(SETTINGS_KEY));
  const protectedKeys = readApiKeysDocument(keysNamespace.getString(API_KEYS_KEY));

  /** An action on the document's fields, applied to the document as stored at that moment. */
  const change = (
    patch: (fields: DocumentFields) => Partial<DocumentFields>,
    forced?: readonly (keyof DocumentFields)[],
  ) => {
    keys.retry();
    document.apply((doc) => ({ ...doc, fields: { ...doc.fields, ...patch(doc.fields) } }), {
      forced,
    });
  };

  // The documents call back only once actions run, after the store is made.
  const store: StoreApi<SettingsState> = createStore<SettingsState>()((set, get) => ({
    ...withDefaults(stored.fields),
    apiKeys: protectedKeys ?? stored.clearKeys ?? {},
    storedKeysUnreadable: keys.isUnreadable(),
    savingApiKeys: [],
    modelDownloads: {},

    setSourceLang: (code) => change(() => ({ sourceLang: code })),
    setTargetLang: (code) => change(() => ({ targetLang: code })),
    swapLanguages: () =>
      change((fields) => ({ sourceLang: fields.targetLang, targetLang: fields.sourceLang })),
    setLanguages: (source, target) => change(() => ({ sourceLang: source, targetLang: target })),
    setEngineMode: (mode) => change(() => ({ engineMode: mode })),
    setThemeMode: (mode) => change(() => ({ themeMode: mode })),
    touchRecentLang: (code) =>
      change(
        (fields) => ({
          recentLangs: [code, ...fields.recentLangs.filter((c) => c !== code)].slice(
            0,
            RECENT_LANGS_LIMIT,
          ),
        }),
        ['recentLangs'],
      ),
    setApiKey: (name, value) => {
      document.retry();
      let settled = false;
      let counted = false;
      keys.apply((current) => keysWith(current, name, value), {
        forced: ['apiKeys'],
        onSettled: () => {
          settled = true;
          if (counted) countSaving(name, -1);
        },
      });
      // Storage that answers at once never shows the key as saving.
      if (!settled) {
        counted = true;
        countSaving(name, 1);
      }
    },
    setShowAds: (flag) => change(() => ({ showAds: flag })),
    setWhisperModelId: (id) => change(() => ({ whisperModelId: id })),
    setVoiceMode: (mode) => change(() => ({ voiceMode: mode })),
    setDetectSource: (flag) => change(() => ({ detectSource: flag })),
    setFaceToFace: (flag) => change(() => ({ faceToFace: flag })),
    incrementTranslationCount: () => {
      change((fields) => ({ translationCount: fields.translationCount + 1 }));
      return get().translationCount;
    },
    setModelDownload: (id, patch) => {
      const downloads = get().modelDownloads;
      const base = downloads[id] ?? NO_DOWNLOAD;
      const entry: ModelDownloadState = {
        status: patch.status ?? base.status,
        progress: patch.progress ?? base.progress,
      };
      const error = patch.error === undefined ? base.error : patch.error;
      // An empty text is no error: there would be nothing to show.
      if (typeof error === 'string' && error !== '') entry.error = error;
      set({ modelDownloads: { ...downloads, [id]: entry } });
      retryUnsaved();
    },
    clearModelDownloadError: (id) => {
      const downloads = get().modelDownloads;
      const entry = downloads[id];
      if (!entry?.error) return;
      set({
        modelDownloads: {
          ...downloads,
          [id]: { status: entry.status, progress: entry.progress },
        },
      });
      retryUnsaved();
    },
  }));

  /** Changes of each key not yet answered by storage. */
  const saving = new Map<string, number>();
  function countSaving(name: string, delta: number): void {
    const count = (saving.get(name) ?? 0) + delta;
    if (count > 0) saving.set(name, count);
    else saving.delete(name);
    const names = [...saving.keys()];
    if (!sameValue(names, state().savingApiKeys)) store.setState({ savingApiKeys: names });
  }

  function retryUnsaved(): void {
    document.retry();
    keys.retry();
  }

  // Keys in clear text in a document of the older layout move to protected storage; once
  // they are there, the clear copy leaves the document.
  if (stored.clearKeys !== undefined && protectedKeys === undefined) {
    const clearKeys = stored.clearKeys;
    keys.apply((current) => ({ ...clearKeys, ...current }), {
      onSaved: () => document.apply((doc) => ({ ...doc, clearKeys: undefined })),
    });
  }
  document.follow();
  keys.follow();
  return store;
}

export const SettingsStore = createSettingsStore(keyValue);
