/**
 * The maker's configuration: fetched from the configuration server, cleaned, kept in
 * memory, cached in a protected key-value namespace and refreshed in the background when
 * older than six hours. Readers never wait; failures never leave this module.
 */
import { BUILD_SETTINGS } from '../data/buildSettings';
import { parseJsonAnswer } from '../data/jsonObject';
import { readBoundedText } from '../platform/boundedBody';
import { guardedFetch } from '../platform/guardedFetch';
import { keyValue } from '../platform/keyValue/keyValue';
import type { KeyValueNamespace, KeyValuePort } from '../platform/keyValue/types';
import {
  mergeWithDefaults,
  REMOTE_CONFIG_DEFAULTS,
  sanitize,
  type RemoteAdConfig,
  type RemoteConfigData,
  type RemoteEngineKeys,
  type RemoteModelOverrides,
  type RemoteOcrConfig,
} from './remoteConfigDocument';

export * from './remoteConfigDocument';

export const REMOTE_CONFIG_PATH = '/api/apps/parlavo-app/config';
export const REMOTE_CONFIG_URL = `${BUILD_SETTINGS.configBase}${REMOTE_CONFIG_PATH}`;

/** Six hours; exactly six hours old is not yet stale. */
export const REMOTE_CONFIG_STALE_MS = 21_600_000;
export const REMOTE_CONFIG_TIMEOUT_MS = 5000;
export const REMOTE_CONFIG_RETRY_DELAY_MS = 1500;
/** A document holds a few ids, addresses and keys; anything larger is not read, nor cached. */
export const REMOTE_CONFIG_LIMIT_BYTES = 256 * 1024;

export const REMOTE_CONFIG_NAMESPACE = 'remote-config';
export const REMOTE_CONFIG_JSON_KEY = 'remote-config.json';
export const REMOTE_CONFIG_FETCHED_AT_KEY = 'remote-config.fetchedAt';

export function remoteConfigHttpMessage(status: number): string {
  return `Remote config HTTP ${status}`;
}

export type TimerHandle = unknown;

export interface RemoteConfigOptions {
  /** Holds the cache, in a protected namespace. */
  kv?: KeyValuePort;
  /** The document's address; by default on the build's configuration server. */
  url?: string;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

export type RemoteConfigListener = () => void;

export class RemoteConfigImpl {
  readonly url: string;
  private readonly kv: KeyValuePort;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;

  private data: Readonly<RemoteConfigData> = REMOTE_CONFIG_DEFAULTS;
  private fetchedAt = 0;
  private refreshing: Promise<void> | undefined;
  private firstAttempt: Promise<void> | undefined;
  /** Settles when refreshes may start; none is held while undefined. */
  private held: Promise<void> | undefined;
  private readonly listeners = new Set<RemoteConfigListener>();
  private cacheNamespace: KeyValueNamespace | undefined;

  constructor(options: RemoteConfigOptions = {}) {
    this.kv = options.kv ?? keyValue;
    this.url = options.url ?? REMOTE_CONFIG_URL;
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms));
    this.clearTimer =
      options.clearTimeout ??
      ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  /** Loads the cache, then refreshes in the background whatever its age; returns at once. */
  init(): void {
    this.loadCache();
    void this.refresh();
  }

  /**
   * Until `until` settles (either way), a refresh asked for, by `init` or by a getter, waits
   * and then starts; the getters meanwhile return the cached or default values.
   */
  holdRefreshesUntil(until: Promise<unknown>): void {
    const held = until.then(
      () => {},
      () => {},
    );
    this.held = held;
    void held.then(() => {
      if (this.held === held) this.held = undefined;
    });
  }

  /** The refresh in flight, or a new one; completes when it has finished and never fails. */
  refresh(): Promise<void> {
    const held = this.held;
    this.refreshing ??= (
      held ? held.then(() => this.fetchRemoteWithRetry()) : this.fetchRemoteWithRetry()
    )
      .then(
        () => {},
        () => {},
      )
      .finally(() => {
        this.refreshing = undefined;
        this.firstAttempt = undefined;
      });
    return this.refreshing;
  }

  /** Whether a refresh is in flight. */
  isRefreshing(): boolean {
    return this.refreshing !== undefined;
  }

  /** The refresh in flight, if any, retry included. */
  pendingRefresh(): Promise<void> | undefined {
    return this.refreshing;
  }

  /**
   * The first attempt of the refresh in flight, bounded by its own time-out and never
   * failing; settled once that attempt is over, even while the retry waits or runs. A
   * short-lived process waits for this, so the cache can fill without waiting out a retry.
   */
  pendingFirstAttempt(): Promise<void> | undefined {
    return this.refreshing && this.firstAttempt;
  }

  /** The listener is called after every successful fetch; returns the operation removing it. */
  subscribe(listener: RemoteConfigListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  getAdConfig(): Readonly<RemoteAdConfig> {
    this.refreshIfStale();
    return this.data.ads;
  }

  getModelOverrides(): Readonly<RemoteModelOverrides> {
    this.refreshIfStale();
    return this.data.models;
  }

  getOcrConfig(): Readonly<RemoteOcrConfig> {
    this.refreshIfStale();
    return this.data.ocr;
  }

  getEngineKeys(): Readonly<RemoteEngineKeys> {
    this.refreshIfStale();
    return this.data.engineKeys;
  }

  /** The whole current document, without starting a refresh. */
  getData(): Readonly<RemoteConfigData> {
    return this.data;
  }

  /** When the current document was fetched; 0 before any. */
  getFetchedAt(): number {
    return this.fetchedAt;
  }

  isStale(): boolean {
    return this.now() - this.fetchedAt > REMOTE_CONFIG_STALE_MS;
  }

  refreshIfStale(): void {
    if (this.isStale() && !this.refreshing) void this.refresh();
  }

  /** Takes the cached document, if one can be read; listeners are not called. */
  loadCache(): void {
    try {
      const cache = this.cache();
      const text = cache.getString(REMOTE_CONFIG_JSON_KEY);
      if (text === undefined || text === '') return;
      const data = mergeWithDefaults(sanitize(JSON.parse(text), 'cache'));
      const stamp = cache.getNumber(REMOTE_CONFIG_FETCHED_AT_KEY);
      this.data = data;
      this.fetchedAt = stamp !== undefined && Number.isFinite(stamp) && stamp >= 0 ? stamp : 0;
    } catch {
      // An unreadable cache leaves the values in force.
    }
  }

  /** One fetch, aborted after 5000 ms; fails on any problem, including a failing cache write. */
  async fetchRemote(): Promise<void> {
    const controller = new AbortController();
    const timer = this.setTimer(() => controller.abort(), REMOTE_CONFIG_TIMEOUT_MS);
    try {
      // Read at each request: an interceptor may be installed in front of it later. The
      // document carries no key, so its redirects are followed within the app's address rule.
      const response = await guardedFetch(
        globalThis.fetch,
        this.url,
        { method: 'GET', headers: { Accept: 'application/json' }, signal: controller.signal },
        { credentialed: false },
      );
      if (response.status < 200 || response.status > 299) {
        response.body?.cancel().catch(() => {});
        throw new Error(remoteConfigHttpMessage(response.status));
      }
      const cleaned = sanitize(
        parseJsonAnswer(await readBoundedText(response, { limitBytes: REMOTE_CONFIG_LIMIT_BYTES })),
      );

      this.data = mergeWithDefaults(cleaned);
      this.fetchedAt = this.now();

      const cache = this.cache();
      cache.set(REMOTE_CONFIG_JSON_KEY, JSON.stringify(cleaned));
      cache.set(REMOTE_CONFIG_FETCHED_AT_KEY, this.fetchedAt);

      this.notify();
    } finally {
      this.clearTimer(timer);
    }
  }

  /** A fetch, and after a failure one more 1500 ms later; fails with the second failure. */
  async fetchRemoteWithRetry(): Promise<void> {
    const first = this.fetchRemote();
    this.firstAttempt = first.then(
      () => {},
      () => {},
    );
    try {
      await first;
    } catch {
      await new Promise<void>((resolve) =>
        this.setTimer(() => resolve(), REMOTE_CONFIG_RETRY_DELAY_MS),
      );
      await this.fetchRemote();
    }
  }

  sanitize(raw: unknown): RemoteConfigData {
    return sanitize(raw);
  }

  mergeWithDefaults(clean: RemoteConfigData): Readonly<RemoteConfigData> {
    return mergeWithDefaults(clean);
  }

  private cache(): KeyValueNamespace {
    this.cacheNamespace ??= this.kv.namespace(REMOTE_CONFIG_NAMESPACE, { protected: true });
    return this.cacheNamespace;
  }

  /** In the order of subscription; a listener that throws does not keep the others from hearing. */
  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // The fetch itself succeeded; a listener's fault is not a reason to fetch again.
      }
    }
  }
}

export const RemoteConfig = new RemoteConfigImpl();
