/**
 * The ads SDK, shaped like the phone's mobile ads library so that its adapter stays thin:
 *
 * - `createInterstitial(unitId, requestOptions)` is the SDK's
 *   `InterstitialAd.createForAdRequest`: it makes an interstitial for one ad unit, not
 *   yet loaded.
 * - On the interstitial, `addAdEventListener(type, listener)` registers a listener for one
 *   `AdEventType` and returns the function that removes it; `load()` starts loading and
 *   reports the outcome as a "loaded" or an "error" event; `show()` shows a loaded ad and
 *   completes once it is on screen (or fails); the user's closing comes as "closed".
 * - `testUnits` are the SDK's own test ad unit ids, which always serve test ads.
 *
 * Events come later, on the app's event loop, never from inside `load()` itself.
 *
 * Adapters: `ads.web.ts` draws test ads in the page; `ads.native.ts` hands out the
 * SDK's own interstitials; `ads.ts` (Node) has no ads:
 * `available` is false and `createInterstitial` throws. The banner view is a component,
 * drawn by `AdBanner` (`src/ads/AdBanner.tsx`). Each adapter module exports `ads` (this
 * port) and `TEST_AD_UNITS`.
 */

export const AdEventType = {
  LOADED: 'loaded',
  ERROR: 'error',
  OPENED: 'opened',
  CLICKED: 'clicked',
  CLOSED: 'closed',
} as const;

export type AdEventType = (typeof AdEventType)[keyof typeof AdEventType];

/** The "error" event carries an error; the others carry nothing the app reads. */
export type AdEventListener = (payload?: unknown) => void;

/** Options of an ad request; the app makes plain requests (none set). */
export interface AdRequestOptions {
  requestNonPersonalizedAdsOnly?: boolean;
  keywords?: string[];
}

export interface InterstitialAd {
  readonly adUnitId: string;
  /** True between a "loaded" event and the ad being shown. */
  readonly loaded: boolean;
  /** Returns the function that removes this listener. */
  addAdEventListener(type: AdEventType, listener: AdEventListener): () => void;
  removeAllListeners(): void;
  load(): void;
  show(): Promise<void>;
}

export interface TestAdUnits {
  /** The SDK's test unit for an inline adaptive banner. */
  banner: string;
  interstitial: string;
}

export interface AdsPort {
  /** False where this build has no ads; `createInterstitial` then throws. */
  readonly available: boolean;
  createInterstitial(adUnitId: string, requestOptions?: AdRequestOptions): InterstitialAd;
  readonly testUnits: TestAdUnits;
}

/** The SDK's published Android test units (adaptive banner, interstitial). */
export const SDK_TEST_AD_UNITS: Readonly<TestAdUnits> = Object.freeze({
  banner: 'ca-app-pub-3940256099942544/9214589741',
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
});

export const ADS_MISSING_MESSAGE = 'Ads are not available in this build';
