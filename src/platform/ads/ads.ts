/** Node has no ads: nothing can be created, and the test units are the SDK's own. */
import { ADS_MISSING_MESSAGE, SDK_TEST_AD_UNITS, type AdsPort, type InterstitialAd } from './types';

export const TEST_AD_UNITS = SDK_TEST_AD_UNITS;

export const ads = {
  available: false,
  createInterstitial(): InterstitialAd {
    throw new Error(ADS_MISSING_MESSAGE);
  },
  testUnits: TEST_AD_UNITS,
} satisfies AdsPort;
