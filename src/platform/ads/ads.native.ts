/** Ads on the phone: the Google Mobile Ads SDK through react-native-google-mobile-ads. */
import mobileAds, { InterstitialAd, TestIds } from 'react-native-google-mobile-ads';
import { MobileAds } from './mobileAds';
import type { AdsPort, InterstitialAd as PortInterstitial, TestAdUnits } from './types';

/** The SDK's test units for this platform (an adaptive banner, an interstitial). */
export const TEST_AD_UNITS: Readonly<TestAdUnits> = Object.freeze({
  banner: TestIds.ADAPTIVE_BANNER,
  interstitial: TestIds.INTERSTITIAL,
});

export const ads = new MobileAds({
  createInterstitial: (adUnitId, requestOptions) =>
    InterstitialAd.createForAdRequest(adUnitId, requestOptions) as unknown as PortInterstitial,
  initialize: () => mobileAds().initialize(),
  testUnits: TEST_AD_UNITS,
}) satisfies AdsPort;
