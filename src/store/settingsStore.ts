/**
 * The user's settings: languages, modes, engine keys, the ads switch, the speech model,
 * the recent languages, the translation count, and the live download state of each model.
 * A Zustand vanilla store persisted over the key-value port; with the port's synchronous
 * reads it is restored before anything reads it.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { persist, type PersistStorage } from 'zustand/middleware';
import type { LanguageCode } from '../data/languages';
import { keyValue } from '../platform/keyValue/keyValue';
import type { KeyValuePort } from '../platform/keyValue/types';
import { DocumentSlot, type SlotWrite } from './documentSlot';
import { PersistError, reportPersistError, type PersistErrorListener } from './persistErrors';
import {
  API_KEYS_KEY,
  PERSISTED_DEFAULTS,
  RECENT_LANGS_LIMIT,
  SETTINGS_KEY,
  SETTINGS_KEYS_NAMESPACE,
  SETTINGS_NAMESPACE,
  SETTINGS_VERSION,
  readApiKeysDocument,
  readSettingsDocument,
  writeApiKeysDocument,
  writeSettingsDocument,
  type ApiKeys,
  type EngineMode,
  type PersistedSettings,
  type ThemeMode,
} from './settingsDocument';

export {
  API_KEY_NAMES,
  ENGINE_MODES,
  THEME_MODES,
  PERSISTED_DEFAULTS,
  type ApiKeyName,
  type ApiKeys,
  type EngineMode,
  type PersistedSettings,
  type ThemeMode,
} from './settingsDocument';
export { onPersistError, PersistError, type PersistErrorListener } from './persistErrors';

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
}

export interface SettingsActions {
  setSourceLang(code: LanguageCode): void;
  setTargetLang(code: LanguageCode): void;
  swapLanguages(): void;
  setEngineMode(mode: EngineMode): void;
  setThemeMode(mode: ThemeMode): void;
  touchRecentLang(code: LanguageCode): void;
  /** An absent, empty or blank value removes the key; any other value is stored untrimmed. */
  setApiKey(name: string, value?: string | null): void;
  setShowAds(flag: boolean): void;
  setWhisperModelId(id: string): void;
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

function persistedPart(state: SettingsState): PersistedSettings {
  return {
    sourceLang: state.sourceLang,
    targetLang: state.targetLang,
    engineMode: state.engineMode,
    themeMode: state.themeMode,
    recentLangs: state.recentLangs,
    apiKeys: state.apiKeys,
    showAds: state.showAds,
    whisperModelId: state.whisperModelId,
    translationCount: state.translationCount,
  };
}

/**
 * Reads and writes the settings document and the protected copy of the keys. Each is
 * written only when its text changes; a failure is reported and retried with the next
 * write, while the state in memory stays as the actions left it.
 */
class SettingsPersistence {
  private readonly document: DocumentSlot;
  private readonly keys: DocumentSlot;
  /** The clear copy of the keys in a document of the older layout, until it can be dropped. */
  private rawClearKeys: unknown;

  constructor(
    kv: KeyValuePort,
    private readonly report: PersistErrorListener,
  ) {
    this.document = new DocumentSlot(kv.namespace(SETTINGS_NAMESPACE), SETTINGS_KEY);
    this.keys = new DocumentSlot(
      kv.namespace(SETTINGS_KEYS_NAMESPACE, { protected: true }),
      API_KEYS_KEY,
    );
  }

  restore(): Partial<PersistedSettings> {
    const stored = readSettingsDocument(this.document.read());
    const protectedKeys = readApiKeysDocument(this.keys.read());
    const apiKeys = protectedKeys ?? stored.clearKeys;
    const fields: Partial<PersistedSettings> = apiKeys
      ? { ...stored.fields, apiKeys }
      : stored.fields;
    const full = { ...PERSISTED_DEFAULTS, ...fields };

    // A clear copy in the document (the older layout) is moved to protected storage right
    // after restoring (see `migrate`). A protected copy that cannot be
    // read is left as it is until the keys themselves change.
    this.rawClearKeys = stored.clearKeys !== undefined ? stored.rawClearKeys : undefined;
    const migrating = stored.clearKeys !== undefined && protectedKeys === undefined;
    this.document.accept(writeSettingsDocument(full, this.rawClearKeys));
    this.keys.accept(migrating ? undefined : writeApiKeysDocument(full.apiKeys));
    return fields;
  }

  /** Moves clear-text keys of an older document to protected storage; no-op otherwise. */
  migrate(state: PersistedSettings): void {
    if (this.rawClearKeys !== undefined) this.save(state);
  }

  save(state: PersistedSettings): void {
    const failures: SlotWrite[] = [];
    const keys = this.keys.write(writeApiKeysDocument(state.apiKeys));
    if (keys.ok) this.rawClearKeys = undefined;
    else failures.push(keys);
    const document = this.document.write(writeSettingsDocument(state, this.rawClearKeys));
    if (!document.ok) failures.push(document);

    const fresh = failures.find(
      (f): f is Extract<SlotWrite, { ok: false }> => !f.ok && !f.repeated,
    );
    if (fresh) this.report(new PersistError('settings', fresh.error));
  }
}

export function createSettingsStore(
  kv: KeyValuePort,
  options: SettingsStoreOptions = {},
): StoreApi<SettingsState> {
  const persistence = new SettingsPersistence(kv, options.onPersistError ?? reportPersistError);
  const restored = persistence.restore();
  const storage: PersistStorage<Partial<PersistedSettings>> = {
    getItem: () => ({ state: restored, version: SETTINGS_VERSION }),
    setItem: (_name, value) => persistence.save(value.state as PersistedSettings),
    removeItem: () => {},
  };

  const store = createStore<SettingsState>()(
    persist(
      (set, get) => {
        /** Scalar setters tell nobody and write nothing when the value stays the same. */
        const setField = <K extends keyof PersistedSettings>(key: K, value: SettingsState[K]) => {
          if (get()[key] !== value) set({ [key]: value } as Partial<SettingsState>);
        };
        return {
          ...PERSISTED_DEFAULTS,
          modelDownloads: {},

          setSourceLang: (code) => setField('sourceLang', code),
          setTargetLang: (code) => setField('targetLang', code),
          swapLanguages: () => {
            const { sourceLang, targetLang } = get();
            set({ sourceLang: targetLang, targetLang: sourceLang });
          },
          setEngineMode: (mode) => setField('engineMode', mode),
          setThemeMode: (mode) => setField('themeMode', mode),
          touchRecentLang: (code) => {
            const rest = get().recentLangs.filter((c) => c !== code);
            set({ recentLangs: [code, ...rest].slice(0, RECENT_LANGS_LIMIT) });
          },
          setApiKey: (name, value) => {
            const kept = Object.entries(get().apiKeys).filter(([k]) => k !== name);
            if (typeof value === 'string' && value.trim() !== '') kept.push([name, value]);
            set({ apiKeys: Object.fromEntries(kept) as ApiKeys });
          },
          setShowAds: (flag) => setField('showAds', flag),
          setWhisperModelId: (id) => setField('whisperModelId', id),
          incrementTranslationCount: () => {
            const next = get().translationCount + 1;
            set({ translationCount: next });
            return next;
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
          },
        };
      },
      {
        name: SETTINGS_NAMESPACE,
        version: SETTINGS_VERSION,
        storage,
        partialize: persistedPart,
      },
    ),
  );
  persistence.migrate(persistedPart(store.getState()));
  return store;
}

export const SettingsStore = createSettingsStore(keyValue);
