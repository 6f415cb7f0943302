/**
 * Ads on the phone over react-native-google-mobile-ads, whose interstitials already have
 * the port's shape: each one is handed out as the SDK made it, behind a check of the unit
 * id, after the SDK has been asked to start once (its failure leaves ads to fail on load,
 * where the policy already treats a failed ad as no ad).
 */
import type { AdRequestOptions, AdsPort, InterstitialAd, TestAdUnits } from './types';

export interface MobileAdsLibrary {
  createInterstitial(adUnitId: string, requestOptions?: AdRequestOptions): InterstitialAd;
  initialize(): Promise<unknown>;
  testUnits: TestAdUnits;
}

export class MobileAds implements AdsPort {
  readonly available = true;
  private started: Promise<unknown> | undefined;

  constructor(private readonly library: MobileAdsLibrary) {}

  get testUnits(): TestAdUnits {
    return this.library.testUnits;
  }

  createInterstitial(adUnitId: string, requestOptions?: AdRequestOptions): InterstitialAd {
    if (adUnitId.trim() === '') throw new Error('An ad unit id is needed');
    this.start();
    return this.library.createInterstitial(adUnitId, requestOptions);
  }

  /** Starts the SDK once; asked again after a failed start. */
  start(): void {
    this.started ??= this.library.initialize().catch(() => {
      this.started = undefined;
    });
  }
}
