/**
 * The one way the app translates a text: the on-device translator, then (unless the engine
 * mode is "offline") the chain of online engines, combined into one `TranslationResult`.
 * Failures never escape: they become the lines of the result's `error` text.
 */
import {
  isLanguageCode,
  languageDef,
  unknownLanguageMessage,
  type LanguageCode,
} from '../data/languages';
import { failureLine } from '../data/failureLine';
import { messageOf } from '../data/messageOf';
import { configuredSecrets, secretValues } from '../config/configuredSecrets';
import { RemoteConfig } from '../config/remoteConfig';
import { SettingsStore, type ApiKeyName, type EngineMode } from '../store/settingsStore';
import { lazyPart, type LazyPart } from '../platform/appUpdate/loadPart';
import { OfflineTranslator } from './offlineTranslator';
import { engineById } from './engines/engineById';
import type { EngineContext, EngineId, OnlineEngine } from './engines/types';
import { TRANSLATION_FAILED } from './translationFailed';

/**
 * The app's online engines. Their code (the five protocols, Baidu's MD5) comes in a chunk of
 * its own, loaded by the first online translation or while the app is idle after its first
 * screen, so the first screen does not wait for it.
 */
export const APP_ENGINES: LazyPart<readonly OnlineEngine[]> = lazyPart(() =>
  import('./engines').then((module) => module.ONLINE_ENGINES),
);

/** The engine table: built (tests build theirs over loopback hosts) or loaded on demand. */
export type EngineTable = readonly OnlineEngine[] | LazyPart<readonly OnlineEngine[]>;

export interface TranslationResult {
  /** The on-device translation. */
  offline?: string;
  /** The first accepted online translation, exactly as the engine returned it. */
  online?: string;
  /** The label of the engine that produced `online`; present exactly when `online` is. */
  onlineEngine?: string;
  /** True when the on-device translator does not support the pair. */
  onlineOnly?: boolean;
  /** Only when no text was obtained; one failure per line. */
  error?: string;
}

/** What a translation has made so far, while it runs. */
export interface TranslationProgress {
  /** The on-device translation generated so far (not yet the final text). */
  offline: string;
}

export type TranslationProgressListener = (progress: TranslationProgress) => void;

/** What the service needs of the on-device translator. */
export interface OnDeviceTranslator {
  /** The codes differ and neither is "tg". */
  supportsPair(source: LanguageCode, target: LanguageCode): boolean;
  /** Whether the model files are complete; never fails. */
  isDownloaded(): Promise<boolean>;
  /**
   * The trimmed translation, or fails with a user-readable message; `onPartial` hears the
   * text generated so far.
   */
  translate(
    text: string,
    source: LanguageCode,
    target: LanguageCode,
    onPartial?: (textSoFar: string) => void,
  ): Promise<string>;
}

/** The credentials the service reads: the user's and the remote fallback ones. */
export type EngineKeys = Readonly<Partial<Record<ApiKeyName, string>>>;

export interface TranslationSettingsSource {
  getState(): { engineMode: EngineMode; apiKeys: Readonly<Partial<Record<string, string>>> };
}

export interface EngineKeysSource {
  /** May start a background refresh of stale values, which the service does not wait for. */
  getEngineKeys(): EngineKeys;
}

export interface TranslationServiceDeps {
  settings: TranslationSettingsSource;
  remoteKeys: EngineKeysSource;
  onDevice: OnDeviceTranslator;
  engines: EngineTable;
  /** The app's other secrets (remote OCR key, the build's), kept out of failure lines too. */
  secrets: () => readonly string[];
}

export const NOTHING_TO_TRANSLATE = 'Nothing to translate';
export const SAME_LANGUAGES = 'Source and target language are the same';
export const MODEL_NOT_DOWNLOADED = 'On-device model not downloaded yet';
export { TRANSLATION_FAILED };
export const EMPTY_TRANSLATION = 'empty translation';
/** The failure line's lead when the online engines' code could not be loaded. */
export const ONLINE_ENGINES_LABEL = 'Online translation';

export function onDeviceFailedLine(message: string): string {
  return `On-device translation failed: ${message}`;
}

export function engineFailedLine(label: string, message: string): string {
  return `${label} failed: ${message}`;
}

export function passThroughLine(label: string): string {
  return `${label} returned the input unchanged`;
}

/** The end of the sentence that says a pair needs another engine mode. */
export const SWITCH_MODE_ADVICE = ' — switch the engine mode to Auto or Compare.';

export function noOfflinePackSentence(source: LanguageCode, target: LanguageCode): string {
  return `${languageDef(source).label} → ${languageDef(target).label} has no offline pack${SWITCH_MODE_ADVICE}`;
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Half of a surrogate pair with no other half beside it. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The text with each lone surrogate (pasted from a broken source, or half of an emoji
 * cut off) as U+FFFD: as it was, no query could carry it and no engine would take it.
 */
function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/** Whether an online result merely repeats the input (trimmed, lower-cased). */
export function looksLikePassThrough(input: string, output: string): boolean {
  const a = input.trim().toLowerCase();
  return a !== '' && a === output.trim().toLowerCase();
}

const KEYLESS_CHAIN: readonly EngineId[] = ['mymemory', 'gtx'];

/** A listener's failure is the screen's own: it never fails the translation. */
function tellProgress(listener: TranslationProgressListener, progress: TranslationProgress): void {
  try {
    listener(progress);
  } catch {
    // Ignored: the final result still arrives.
  }
}

export class TranslationServiceImpl {
  private readonly deps: TranslationServiceDeps;

  constructor(deps: Partial<TranslationServiceDeps> = {}) {
    this.deps = {
      settings: deps.settings ?? SettingsStore,
      remoteKeys: deps.remoteKeys ?? RemoteConfig,
      onDevice: deps.onDevice ?? OfflineTranslator,
      engines: deps.engines ?? APP_ENGINES,
      secrets: deps.secrets ?? (() => configuredSecrets()),
    };
  }

  /**
   * `onProgress` (optional) hears the on-device text while the model makes it; the result
   * is the same with or without it.
   */
  async translate(
    text: string,
    source: LanguageCode,
    target: LanguageCode,
    onProgress?: TranslationProgressListener,
  ): Promise<TranslationResult> {
    const input = wellFormed(text).trim();
    if (!input) return { error: NOTHING_TO_TRANSLATE };
    for (const code of [source, target]) {
      if (!isLanguageCode(code)) return { error: unknownLanguageMessage(String(code)) };
    }
    if (source === target) return { error: SAME_LANGUAGES };

    const mode = this.deps.settings.getState().engineMode;
    const lines: string[] = [];
    /**
     * The failure line of our `lead` and a failure's message, which may hold outside text,
     * cleaned of the secrets as they are now and of those `sent` (keys change meanwhile: the
     * remote configuration may land or be replaced while a request is on its way).
     */
    const failed = (lead: string, error: unknown, sent: readonly string[] = []) =>
      failureLine(lead, messageOf(error), [...sent, ...this.secrets()]);
    let offline: string | undefined;
    let online: { text: string; label: string } | undefined;

    const { onDevice } = this.deps;
    const supported = onDevice.supportsPair(source, target);
    if (supported) {
      try {
        if (await onDevice.isDownloaded()) {
          const text = await onDevice.translate(
            input,
            source,
            target,
            onProgress && ((soFar) => tellProgress(onProgress, { offline: soFar })),
          );
          // A blank on-device answer is no translation: kept as `offline`, it would win over
          // the online text wherever `offline` is preferred (history, the floating pen).
          if (hasText(text)) offline = text;
          else lines.push(onDeviceFailedLine(EMPTY_TRANSLATION));
        } else {
          lines.push(MODEL_NOT_DOWNLOADED);
        }
      } catch (error) {
        lines.push(failed(onDeviceFailedLine(''), error));
      }
    }

    let engines: readonly OnlineEngine[] = [];
    if (mode !== 'offline') {
      try {
        engines = await this.engineTable();
      } catch (error) {
        lines.push(failed(engineFailedLine(ONLINE_ENGINES_LABEL, ''), error));
      }
    }
    if (engines.length > 0) {
      const keyed = this.keyedEngineIn(engines, source, target);
      const chain = [...(keyed ? [keyed] : []), ...KEYLESS_CHAIN];
      for (const id of chain) {
        if (online) break;
        const engine = engineById(engines, id);
        const sent = this.secrets();
        try {
          const text = await engine.translate(input, source, target, this.contextFor(engine));
          if (!hasText(text)) throw new Error(EMPTY_TRANSLATION);
          if (engine.id !== 'gtx' && looksLikePassThrough(input, text)) {
            lines.push(passThroughLine(engine.label));
            continue;
          }
          online = { text, label: engine.label };
        } catch (error) {
          lines.push(failed(engineFailedLine(engine.label, ''), error, sent));
        }
      }
    }

    const result: TranslationResult = {};
    if (offline !== undefined) result.offline = offline;
    if (online) {
      result.online = online.text;
      result.onlineEngine = online.label;
    }
    result.onlineOnly = !supported;
    if (offline === undefined && !online) {
      let error = lines.length > 0 ? lines.join('\n') : TRANSLATION_FAILED;
      if (mode === 'offline' && !supported) error += `\n\n${noOfflinePackSentence(source, target)}`;
      result.error = error;
    }
    return result;
  }

  /**
   * Every credential this service used or could use, and the app's other secrets: a
   * provider may echo the request and a runtime error may quote a header or a body.
   */
  private secrets(): string[] {
    return [
      ...secretValues([this.deps.settings.getState().apiKeys, this.remoteKeys()]),
      ...this.deps.secrets(),
    ];
  }

  /** The one keyed engine to try for the pair: Google, else Azure, else Baidu where it fits. */
  async configuredKeyedEngine(
    source: LanguageCode,
    target: LanguageCode,
  ): Promise<EngineId | undefined> {
    return this.keyedEngineIn(await this.engineTable(), source, target);
  }

  private keyedEngineIn(
    engines: readonly OnlineEngine[],
    source: LanguageCode,
    target: LanguageCode,
  ): EngineId | undefined {
    const has = (name: ApiKeyName) => this.credential(name) !== undefined;
    if (has('google')) return 'google';
    if (has('azure')) return 'azure';
    if (
      has('baiduAppId') &&
      has('baiduSecret') &&
      engineById(engines, 'baidu').supports(source, target)
    ) {
      return 'baidu';
    }
    return undefined;
  }

  private engineTable(): Promise<readonly OnlineEngine[]> {
    const table = this.deps.engines;
    return isBuiltTable(table) ? Promise.resolve(table) : table.load();
  }

  /** Each field from the user's keys when stored, else from the remote fallback keys. */
  contextFor(engine: Pick<OnlineEngine, 'id'>): EngineContext {
    const pick = (name: ApiKeyName) => this.credential(name);
    switch (engine.id) {
      case 'google':
        return compact({ apiKey: pick('google') });
      case 'azure':
        return compact({ apiKey: pick('azure'), apiRegion: pick('azureRegion') });
      case 'baidu':
        return compact({ apiKey: pick('baiduAppId'), apiRegion: pick('baiduSecret') });
      case 'mymemory':
        return compact({ myMemoryEmail: pick('myMemoryEmail') });
      default:
        return {};
    }
  }

  /** The user's value when it has content, else the remote one; read afresh on every use. */
  private credential(name: ApiKeyName): string | undefined {
    const own = this.deps.settings.getState().apiKeys[name];
    if (hasText(own)) return own;
    const remote = this.remoteKeys()[name];
    return hasText(remote) ? remote : undefined;
  }

  /** The remote fallback keys; a failing read counts as none, so a translation never fails on it. */
  private remoteKeys(): EngineKeys {
    try {
      return this.deps.remoteKeys.getEngineKeys() ?? {};
    } catch {
      return {};
    }
  }
}

function isBuiltTable(table: EngineTable): table is readonly OnlineEngine[] {
  return Array.isArray(table);
}

function compact(context: EngineContext): EngineContext {
  const out: EngineContext = {};
  for (const [name, value] of Object.entries(context) as Array<
    [keyof EngineContext, string | undefined]
  >) {
    if (value !== undefined) out[name] = value;
  }
  return out;
}

export const TranslationService = new TranslationServiceImpl();

/** What the screens and the bubble bridge need of the service: its one call. */
export type Translator = Pick<TranslationServiceImpl, 'translate'>;
