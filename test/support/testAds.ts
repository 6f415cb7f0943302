/**
 * An ads SDK for tests, with the port's shape: it writes down every interstitial made,
 * each load and show, and the listeners still registered; loads answer on a later turn
 * of the event loop with "loaded" or, when told to fail, "error", as the SDK does.
 */
import {
  AdEventType,
  SDK_TEST_AD_UNITS,
  type AdEventListener,
  type AdRequestOptions,
  type AdsPort,
  type InterstitialAd,
} from '../../src/platform/ads/types';

export interface TestInterstitial extends InterstitialAd {
  requestOptions: AdRequestOptions | undefined;
  loads: number;
  shows: number;
  /** Listeners still registered, by event type. */
  listenerCount(type?: AdEventType): number;
  /** The user closes the ad. */
  close(): void;
}

export type LoadOutcome = 'loaded' | 'error' | 'silent';

export interface TestAds extends AdsPort {
  interstitials: TestInterstitial[];
  /** The outcome of the next loads, in order; afterwards loads succeed. */
  failNextLoads(count?: number): void;
  /** Every load from now on answers this way. */
  setLoadOutcome(outcome: LoadOutcome): void;
  /** `show()` fails from now on (or works again). */
  setShowFails(fails: boolean): void;
  /** `createInterstitial` throws from now on (or works again). */
  setCreateFails(fails: boolean): void;
  /** Resolves once every load started so far has answered. */
  settled(): Promise<void>;
  /** Shows in all, over every interstitial. */
  totalShows(): number;
}

export function createTestAds(): TestAds {
  const interstitials: TestInterstitial[] = [];
  let failing = 0;
  let outcome: LoadOutcome = 'loaded';
  let showFails = false;
  let createFails = false;
  const pending = new Set<Promise<void>>();

  function createInterstitial(adUnitId: string, requestOptions?: AdRequestOptions) {
    if (createFails) throw new Error('ads SDK not initialised');
    const listeners = new Map<AdEventType, Set<AdEventListener>>();
    let loaded = false;
    const emit = (type: AdEventType, payload?: unknown) => {
      for (const listener of [...(listeners.get(type) ?? [])]) listener(payload);
    };
    const ad: TestInterstitial = {
      adUnitId,
      requestOptions,
      loads: 0,
      shows: 0,
      get loaded() {
        return loaded;
      },
      addAdEventListener(type, listener) {
        const set = listeners.get(type) ?? new Set();
        listeners.set(type, set);
        const entry: AdEventListener = (payload) => listener(payload);
        set.add(entry);
        return () => void set.delete(entry);
      },
      removeAllListeners() {
        listeners.clear();
      },
      load() {
        ad.loads++;
        const answer: LoadOutcome = failing > 0 ? 'error' : outcome;
        if (failing > 0) failing--;
        const done = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => {
          pending.delete(done);
          if (answer === 'loaded') {
            loaded = true;
            emit(AdEventType.LOADED);
          } else if (answer === 'error') {
            emit(AdEventType.ERROR, new Error('No fill'));
          }
        });
        pending.add(done);
      },
      async show() {
        if (!loaded) throw new Error('The interstitial has not loaded');
        if (showFails) throw new Error('The interstitial could not be shown');
        loaded = false;
        ad.shows++;
        emit(AdEventType.OPENED);
      },
      listenerCount(type) {
        if (type) return listeners.get(type)?.size ?? 0;
        let count = 0;
        for (const set of listeners.values()) count += set.size;
        return count;
      },
      close() {
        emit(AdEventType.CLOSED);
      },
    };
    interstitials.push(ad);
    return ad;
  }

  return {
    available: true,
    testUnits: SDK_TEST_AD_UNITS,
    interstitials,
    createInterstitial,
    failNextLoads(count = 1) {
      failing = count;
    },
    setLoadOutcome(next) {
      outcome = next;
    },
    setShowFails(fails) {
      showFails = fails;
    },
    setCreateFails(fails) {
      createFails = fails;
    },
    async settled() {
      while (pending.size > 0) await Promise.all([...pending]);
      // Let the listeners' own follow-ups (a show's completion) run.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    totalShows: () => interstitials.reduce((n, ad) => n + ad.shows, 0),
  };
}
