/*
 * Runs the ad policy against a test ads SDK and checks when an interstitial is requested, for
 * which unit, and what remains after a load or a show fails. Each test gets a new settings store,
 * SDK and policy, so no shown key passes from one to the next. A test changes the remote
 * configuration by editing the `remote` object. An ad is recorded in sdk.interstitials as soon as
 * the policy creates it, but loads finish later, so tests of shows or of the shown set first wait
 * for sdk.settled().
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreApi } from 'zustand';
import type { RemoteAdConfig } from '../config/remoteConfig';
import { NodeKeyValue } from '../platform/keyValue/keyValue';
import { SDK_TEST_AD_UNITS } from '../platform/ads/types';
import { createSettingsStore, type SettingsState } from '../store/settingsStore';
import { createTestAds, type TestAds } from '../../test/support/testAds';
import { AdPolicyImpl, isValidAdUnitId } from './adPolicy';

const UNIT = 'ca-app-pub-1234567890123456/1234567890';

let home: string;
let settings: StoreApi<SettingsState>;
let sdk: TestAds;
let remote: RemoteAdConfig;
let policy: AdPolicyImpl;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-ads-'));
  settings = createSettingsStore(new NodeKeyValue(home));
  sdk = createTestAds();
  // No interstitialEvery is given, so the default interval of 5 holds until a test sets another.
  remote = { adsEnabled: true, interstitialId: UNIT };
  // The getter reads `remote` at each call, so an edit made after the policy was built still
  // reaches it.
  policy = new AdPolicyImpl({ ads: sdk, settings, remoteConfig: { getAdConfig: () => remote } });
});

afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

/** The counts among 1…max at which an interstitial was asked for. */
async function countsThatLoad(max: number): Promise<number[]> {
  const hits: number[] = [];
  for (let count = 1; count <= max; count++) {
    // Creation is synchronous, so comparing the length before and after the call tells whether
    // this count asked for an ad, without waiting for its load.
    const before = sdk.interstitials.length;
    policy.maybeShowInterstitial('Translate', count);
    if (sdk.interstitials.length > before) hits.push(count);
  }
  // Lets the started loads finish, so the caller can count shows afterwards.
  await sdk.settled();
  return hits;
}

describe('maybeShowInterstitial', () => {
  // A count hits when it divides evenly by the interval: with 7, counts 7 and 14 do, and 21 lies
  // beyond the 15 tried. An undefined interval means the default 5, and 0 turns counting off.
  it.each([
    [undefined, [5, 10, 15]],
    [3, [3, 6, 9, 12, 15]],
    [1, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]],
    [0, []],
    [7, [7, 14]],
  ])('with interstitialEvery %s, counts %j show one', async (every, expected) => {
    if (every !== undefined) remote.interstitialEvery = every;
    expect(await countsThatLoad(15)).toEqual(expected);
    // As many shows as requests, though they all share one key: the shown set does not hold back
    // counted interstitials.
    expect(sdk.totalShows()).toBe(expected.length);
  });

  it.each([0, -5, 2.5, Number.NaN])('shows nothing for the count %s', async (count) => {
    // With an interval of 1, the counts 0 and -5 would pass the division test, so it is the check
    // on the count itself that must stop them.
    remote.interstitialEvery = 1;
    policy.maybeShowInterstitial('Translate', count);
    expect(sdk.interstitials).toHaveLength(0);
  });

  it('ignores the shown set, though a loaded Translate ad enters it', async () => {
    policy.maybeShowInterstitial('Translate', 5);
    await sdk.settled();
    expect(policy.hasShown('Translate')).toBe(true);
    policy.maybeShowInterstitial('Translate', 10);
    await sdk.settled();
    expect(sdk.totalShows()).toBe(2);
  });

  it('makes a plain request for the trimmed remote unit', async () => {
    remote.interstitialId = `  ${UNIT} `;
    policy.maybeShowInterstitial('Translate', 5);
    // The second element is the request options, which must be empty. The ad is recorded at
    // creation, so nothing needs to settle.
    expect(sdk.interstitials.map((ad) => [ad.adUnitId, ad.requestOptions])).toEqual([[UNIT, {}]]);
  });
});

describe('unit ids', () => {
  // The part before the slash must have exactly 16 digits, so 17 is refused, while the part after
  // it needs at least 10, so 12 passes unchanged. The app id fails because it has "~" where the
  // slash belongs.
  it.each([
    [
      '15 digits before the slash',
      'ca-app-pub-123456789012345/1234567890',
      SDK_TEST_AD_UNITS.interstitial,
    ],
    [
      '17 digits before the slash',
      'ca-app-pub-12345678901234567/1234567890',
      SDK_TEST_AD_UNITS.interstitial,
    ],
    [
      '9 digits after the slash',
      'ca-app-pub-1234567890123456/123456789',
      SDK_TEST_AD_UNITS.interstitial,
    ],
    ['an app id', 'ca-app-pub-1234567890123456~1234567890', SDK_TEST_AD_UNITS.interstitial],
    ['absent', undefined, SDK_TEST_AD_UNITS.interstitial],
    ['16 and 10 digits with spaces around', `  ${UNIT}\n`, UNIT],
    [
      '16 and 12 digits',
      'ca-app-pub-1234567890123456/123456789012',
      'ca-app-pub-1234567890123456/123456789012',
    ],
  ])('an interstitialId with %s uses %s', async (_name, configured, expected) => {
    remote.interstitialId = configured;
    policy.showInterstitial('Camera');
    expect(sdk.interstitials.map((ad) => ad.adUnitId)).toEqual([expected]);
  });

  // A stray "x" at either end fails because the pattern covers the whole trimmed text. Values that
  // are not strings are refused before any trimming, so they give false and do not throw.
  it.each([
    [UNIT, true],
    [` ${UNIT} `, true],
    ['ca-app-pub-1234567890123456/1234567890x', false],
    [`x${UNIT}`, false],
    ['ca-app-pub-1234567890123456/', false],
    ['ca-app-pub-12345678901234ab/1234567890', false],
    ['', false],
    [42, false],
    [null, false],
    [undefined, false],
  ])('isValidAdUnitId(%j) is %s', (id, valid) => {
    expect(isValidAdUnitId(id)).toBe(valid);
  });

  it('the SDK test units are valid unit ids', () => {
    expect(isValidAdUnitId(SDK_TEST_AD_UNITS.banner)).toBe(true);
    expect(isValidAdUnitId(SDK_TEST_AD_UNITS.interstitial)).toBe(true);
  });
});

describe('showInterstitial', () => {
  it('shows the Camera interstitial once per run', async () => {
    policy.showInterstitial('Camera');
    // The key enters the shown set when the ad has loaded, not when it is requested; without this
    // wait the next calls would start loads of their own.
    await sdk.settled();
    policy.showInterstitial('Camera');
    policy.showInterstitial('Camera');
    await sdk.settled();
    expect(sdk.interstitials).toHaveLength(1);
    expect(sdk.totalShows()).toBe(1);
  });

  it('tries again after a failed load, then stops once one has loaded', async () => {
    sdk.failNextLoads(1);
    policy.showInterstitial('Camera');
    await sdk.settled();
    expect(policy.hasShown('Camera')).toBe(false);
    expect(sdk.totalShows()).toBe(0);

    policy.showInterstitial('Camera');
    await sdk.settled();
    expect(sdk.totalShows()).toBe(1);

    policy.showInterstitial('Camera');
    await sdk.settled();
    // One ad failed and one loaded; the third call created none, since the key was in the shown
    // set by then.
    expect(sdk.interstitials).toHaveLength(2);
  });

  it('starts two loads when called twice before the first has loaded', async () => {
    policy.showInterstitial('Camera');
    policy.showInterstitial('Camera');
    // Two separate ads, each loaded once, rather than one ad loaded twice.
    expect(sdk.interstitials.map((ad) => ad.loads)).toEqual([1, 1]);
    await sdk.settled();
    expect(sdk.totalShows()).toBe(2);
  });

  it('keys are separate, and a reset lets a key load again', async () => {
    policy.showInterstitial('Camera');
    policy.showInterstitial('Other');
    await sdk.settled();
    policy.resetInterstitialThrottle('Camera');
    policy.showInterstitial('Camera');
    policy.showInterstitial('Other');
    await sdk.settled();
    // Two ads from the first round plus a new one for Camera; Other was not reset and stays
    // blocked.
    expect(sdk.interstitials).toHaveLength(3);

    policy.resetInterstitialThrottle();
    policy.showInterstitial('Camera');
    policy.showInterstitial('Other');
    // A reset without a key clears both, so the three ads become five.
    expect(sdk.interstitials).toHaveLength(5);
  });
});

describe('areAdsEnabled', () => {
  it.each([
    [true, true, true],
    [false, true, false],
    [true, false, false],
    [false, false, false],
  ])('showAds %s and remote adsEnabled %s: %s', async (showAds, adsEnabled, enabled) => {
    settings.getState().setShowAds(showAds);
    remote.adsEnabled = adsEnabled;
    // An interval of 1 makes the count 1 below a hit, so with ads on both entry points create an
    // ad, and otherwise neither does.
    remote.interstitialEvery = 1;
    expect(policy.areAdsEnabled()).toBe(enabled);
    policy.maybeShowInterstitial('Translate', 1);
    policy.showInterstitial('Camera');
    expect(sdk.interstitials).toHaveLength(enabled ? 2 : 0);
  });

  it('reads the settings at the moment of use', () => {
    settings.getState().setShowAds(false);
    policy.showInterstitial('Camera');
    settings.getState().setShowAds(true);
    policy.showInterstitial('Camera');
    // The call made while ads were off left no mark in the shown set, so the same key still gets
    // its ad afterwards.
    expect(sdk.interstitials).toHaveLength(1);
  });

  it('counts a configuration that cannot be read as ads off', () => {
    // Only the remote configuration fails here; the settings have ads on, so the false below comes
    // from the caught error.
    const broken = new AdPolicyImpl({
      ads: sdk,
      settings,
      remoteConfig: {
        getAdConfig: () => {
          throw new Error('unreadable');
        },
      },
    });
    expect(broken.areAdsEnabled()).toBe(false);
    expect(() => broken.showInterstitial('Camera')).not.toThrow();
  });
});

describe('loadAndShow', () => {
  it('keeps its listeners while the ad is open and removes all three when it closes', async () => {
    // Called directly, loadAndShow checks neither the switches nor the shown set; those checks
    // belong to the methods that call it.
    policy.loadAndShow(UNIT, 'Camera');
    const [ad] = sdk.interstitials;
    // One listener each for loaded, closed and error, all attached before the load starts so that
    // no event is missed.
    expect(ad!.listenerCount()).toBe(3);
    await sdk.settled();
    expect(ad!.shows).toBe(1);
    expect(ad!.listenerCount()).toBe(3);
    ad!.close();
    expect(ad!.listenerCount()).toBe(0);
  });

  it('removes the listeners when the load fails', async () => {
    sdk.setLoadOutcome('error');
    policy.loadAndShow(UNIT, 'Camera');
    await sdk.settled();
    expect(sdk.interstitials[0]!.listenerCount()).toBe(0);
    expect(policy.hasShown('Camera')).toBe(false);
  });

  it('swallows a failing show; the key has entered the shown set and the listeners go', async () => {
    sdk.setShowFails(true);
    policy.loadAndShow(UNIT, 'Camera');
    await sdk.settled();
    expect(sdk.totalShows()).toBe(0);
    // The key is added before the show is tried, so a failed show still counts and
    // showInterstitial will not try this key again until a reset.
    expect(policy.hasShown('Camera')).toBe(true);
    // An ad that was never shown sends no closed event, so the policy must drop the listeners when
    // it handles the failure.
    expect(sdk.interstitials[0]!.listenerCount()).toBe(0);
  });

  it('swallows a failure to create the ad', () => {
    sdk.setCreateFails(true);
    expect(() => policy.loadAndShow(UNIT, 'Camera')).not.toThrow();
    expect(() => policy.showInterstitial('Camera')).not.toThrow();
  });

  it('in Node, with no ads SDK, nothing fails', async () => {
    const { ads } = await import('../platform/ads/ads');
    const nodePolicy = new AdPolicyImpl({
      ads,
      settings,
      remoteConfig: { getAdConfig: () => remote },
    });
    expect(() => nodePolicy.showInterstitial('Camera')).not.toThrow();
    // Count 5 is a multiple of the default interval, so this call gets as far as creating an ad
    // instead of returning early.
    expect(() => nodePolicy.maybeShowInterstitial('Translate', 5)).not.toThrow();
    expect(nodePolicy.hasShown('Camera')).toBe(false);
  });
});
