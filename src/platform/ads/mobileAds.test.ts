/*
 * Runs `MobileAds` over a fake library that records each interstitial it is asked for, while each
 * test supplies its own `initialize`. Counting the calls of `initialize` shows the started promise
 * being kept after success and dropped after a failure.
 */
import { describe, expect, it } from 'vitest';
import { MobileAds, type MobileAdsLibrary } from './mobileAds';
import { SDK_TEST_AD_UNITS, type InterstitialAd } from './types';

function library(initialize: () => Promise<unknown>) {
  const made: unknown[] = [];
  const lib: MobileAdsLibrary = {
    createInterstitial: (id, options) => (
      made.push([id, options]),
      { adUnitId: id } as InterstitialAd
    ),
    initialize,
    testUnits: SDK_TEST_AD_UNITS,
  };
  return { lib, made };
}

describe('MobileAds', () => {
  it('starts the SDK once before the first ad and hands out its interstitials', async () => {
    let starts = 0;
    const { lib, made } = library(async () => starts++);
    const ads = new MobileAds(lib);
    ads.createInterstitial('ca-app-pub-1/2');
    ads.createInterstitial('ca-app-pub-1/3', { requestNonPersonalizedAdsOnly: true });
    expect(starts).toBe(1);
    expect(made).toEqual([
      ['ca-app-pub-1/2', undefined],
      ['ca-app-pub-1/3', { requestNonPersonalizedAdsOnly: true }],
    ]);
    expect(ads.testUnits).toBe(SDK_TEST_AD_UNITS);
  });

  it('asks the SDK to start again after a failed start, and refuses an empty unit id', async () => {
    let starts = 0;
    const { lib } = library(async () => {
      starts++;
      throw new Error('no network');
    });
    const ads = new MobileAds(lib);
    ads.createInterstitial('ca-app-pub-1/2');
    // The rejected start is forgotten in a promise callback, so the test yields one turn of the
    // event loop. Without it the second request would still find the first start pending, and
    // `starts` would stay 1.
    await new Promise((resolve) => setTimeout(resolve, 0));
    ads.createInterstitial('ca-app-pub-1/2');
    expect(starts).toBe(2);
    // A single space trims to an empty string.
    expect(() => ads.createInterstitial(' ')).toThrow('An ad unit id is needed');
  });
});
