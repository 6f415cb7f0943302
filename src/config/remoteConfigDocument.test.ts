/*
 * Pins down, case by case, how a raw document is cleaned and how the cleaned form is merged with
 * the defaults. The sanitize table pairs an input with its whole expected result, built from EMPTY
 * or cleaned, so a stray extra member fails a case as surely as a wrong value. The merge tests
 * take their input from sanitize, in the order the two steps depend on each other.
 */
import { describe, expect, it } from 'vitest';
import {
  mergeWithDefaults,
  REMOTE_CONFIG_DEFAULTS,
  sanitize,
  SAMPLE_ADMOB_APP_ID,
  type RemoteConfigData,
} from './remoteConfigDocument';

/**
 * What cleaning gives when nothing usable is configured: ads stay enabled, because just a literal
 * false turns them off, and the other sections are present but empty.
 */
const EMPTY: RemoteConfigData = { ads: { adsEnabled: true }, models: {}, ocr: {}, engineKeys: {} };

/** The cleaned document for a document configuring only what `part` gives. */
const cleaned = (part: Partial<{ [K in keyof RemoteConfigData]: object }>): RemoteConfigData => ({
  ads: { adsEnabled: true, ...part.ads },
  models: { ...part.models },
  ocr: { ...part.ocr },
  engineKeys: { ...part.engineKeys },
});

describe('sanitize', () => {
  // Two inputs are built with JSON.parse because a literal would not give the same value:
  // "__proto__" in an object literal sets the prototype instead of making a member, and 1e400
  // shows how a number in JSON text becomes Infinity. The intervals 0.5 and 0 differ on purpose:
  // 0.5 is positive and is floored to 0, while a fetched 0 is not positive and is left out.
  it.each<[string, unknown, RemoteConfigData]>([
    ['absent', undefined, EMPTY],
    ['null', null, EMPTY],
    ['a text', 'config', EMPTY],
    ['an array', [{ ads: { enabled: false } }], EMPTY],
    ['sections that are not objects', { ads: 'off', models: null, ocr: 3, engineKeys: [] }, EMPTY],
    ['"enabled" false', { ads: { enabled: false } }, cleaned({ ads: { adsEnabled: false } })],
    [
      '"adsEnabled" false',
      { ads: { adsEnabled: false, enabled: true } },
      cleaned({ ads: { adsEnabled: false } }),
    ],
    ['"adsEnabled" as the text "false"', { ads: { adsEnabled: 'false' } }, EMPTY],
    ['"adsEnabled" 0 or null', { ads: { adsEnabled: 0, enabled: null } }, EMPTY],
    [
      'app ids trimmed',
      { ads: { androidAppId: ' ca-app-pub-1~2 ', iosAppId: '\t' } },
      cleaned({ ads: { androidAppId: 'ca-app-pub-1~2' } }),
    ],
    [
      'a blank "bannerId" gives way to "admob_banner_id"',
      { ads: { bannerId: '   ', admob_banner_id: ' X ' } },
      cleaned({ ads: { bannerId: 'X' } }),
    ],
    [
      '"bannerId" wins over its alternative',
      {
        ads: { bannerId: 'A', admob_banner_id: 'B', interstitialId: 7, admob_interstitial_id: 'I' },
      },
      cleaned({ ads: { bannerId: 'A', interstitialId: 'I' } }),
    ],
    [
      'interstitialEvery 3.9',
      { ads: { interstitialEvery: 3.9 } },
      cleaned({ ads: { interstitialEvery: 3 } }),
    ],
    [
      'interstitialEvery 0.5',
      { ads: { interstitialEvery: 0.5 } },
      cleaned({ ads: { interstitialEvery: 0 } }),
    ],
    ['interstitialEvery 0', { ads: { interstitialEvery: 0 } }, EMPTY],
    ['interstitialEvery -2', { ads: { interstitialEvery: -2 } }, EMPTY],
    ['interstitialEvery "4"', { ads: { interstitialEvery: '4' } }, EMPTY],
    [
      'interstitialEvery too large to be finite',
      JSON.parse('{"ads":{"interstitialEvery":1e400}}'),
      EMPTY,
    ],
    [
      'model and OCR texts',
      {
        models: { whisperBaseUrl: ' https://m.example/w/ ', nmtRepoId: 'o/r', nmtRevision: '' },
        ocr: { endpoint: 'https://ocr.example/parse', apiKey: ' k ' },
      },
      cleaned({
        models: { whisperBaseUrl: 'https://m.example/w/', nmtRepoId: 'o/r' },
        ocr: { endpoint: 'https://ocr.example/parse', apiKey: 'k' },
      }),
    ],
    [
      'engine keys, a number as a key',
      { engineKeys: { google: 123, azure: ' a ', azureRegion: 'westeurope', unknown: 'u' } },
      cleaned({ engineKeys: { azure: 'a', azureRegion: 'westeurope' } }),
    ],
    [
      '"engine_keys" when "engineKeys" is absent',
      { engine_keys: { baiduAppId: 'id', baiduSecret: 's', myMemoryEmail: 'm@example.org' } },
      cleaned({
        engineKeys: { baiduAppId: 'id', baiduSecret: 's', myMemoryEmail: 'm@example.org' },
      }),
    ],
    [
      '"engine_keys" when "engineKeys" is null',
      { engineKeys: null, engine_keys: { google: 'g' } },
      cleaned({ engineKeys: { google: 'g' } }),
    ],
    [
      'an empty "engineKeys" hides "engine_keys"',
      { engineKeys: {}, engine_keys: { google: 'g' } },
      EMPTY,
    ],
    ['members that are not listed', { ads: { extra: 1 }, extra: { google: 'g' } }, EMPTY],
    ['inherited member names', JSON.parse('{"ads":{"__proto__":{"bannerId":"P"}}}'), EMPTY],
  ])('%s', (_name, input, expected) => {
    // The strict comparison tells an absent member from one set to undefined, so a field without a
    // value must be left out altogether. The source is not given, so the input counts as fetched.
    expect(sanitize(input)).toStrictEqual(expected);
  });

  // The stored order comes from the order in which sanitize builds its result, not from the
  // document.
  it('orders sections and fields as the cache stores them', () => {
    // Sections and fields are deliberately shuffled here, so copying them in input order would
    // fail. The "enabled" member comes out under the name adsEnabled, at the front of its section.
    const doc = {
      engineKeys: {
        myMemoryEmail: 'm',
        google: 'g',
        baiduSecret: 's',
        azure: 'a',
        baiduAppId: 'b',
        azureRegion: 'r',
      },
      ocr: { apiKey: 'k', endpoint: 'e' },
      models: { nmtRevision: 'v', nmtRepoId: 'r', whisperBaseUrl: 'w' },
      ads: {
        interstitialEvery: 2,
        interstitialId: 'i',
        bannerId: 'b',
        iosAppId: 'o',
        androidAppId: 'n',
        enabled: true,
      },
    };
    // Compared as text because toEqual and toStrictEqual ignore the order of keys. The order
    // within engineKeys follows ENGINE_KEY_NAMES, so reordering that list changes this text.
    expect(JSON.stringify(sanitize(doc))).toBe(
      '{"ads":{"adsEnabled":true,"androidAppId":"n","iosAppId":"o","bannerId":"b","interstitialId":"i","interstitialEvery":2},' +
        '"models":{"whisperBaseUrl":"w","nmtRepoId":"r","nmtRevision":"v"},' +
        '"ocr":{"endpoint":"e","apiKey":"k"},' +
        '"engineKeys":{"google":"g","azure":"a","azureRegion":"r","baiduAppId":"b","baiduSecret":"s","myMemoryEmail":"m"}}',
    );
  });
});

describe('mergeWithDefaults', () => {
  it('fills the app ids with the sample id and carries the rest unchanged', () => {
    const clean = sanitize({ ads: { enabled: false, bannerId: 'B' }, ocr: { apiKey: 'k' } });
    // The strict comparison also shows that interstitialId and interstitialEvery, which have no
    // value here, do not appear as undefined members.
    expect(mergeWithDefaults(clean)).toStrictEqual({
      ads: {
        adsEnabled: false,
        androidAppId: SAMPLE_ADMOB_APP_ID,
        iosAppId: SAMPLE_ADMOB_APP_ID,
        bannerId: 'B',
      },
      models: {},
      ocr: { apiKey: 'k' },
      engineKeys: {},
    });
    // Merging builds new sections. Had it written the fallback into its argument, the cleaned
    // document would now look as if the sample id had been configured.
    expect(clean.ads).not.toHaveProperty('androidAppId');
  });

  it('keeps configured app ids', () => {
    // The ids differ from each other, so mixing up the two platforms would show.
    const merged = mergeWithDefaults(sanitize({ ads: { androidAppId: 'A', iosAppId: 'I' } }));
    expect(merged.ads).toMatchObject({ androidAppId: 'A', iosAppId: 'I' });
  });

  it('an empty document merges into the defaults', () => {
    // Holds because the merge drops fields without a value; a bannerId of undefined would make the
    // strict comparison fail.
    expect(mergeWithDefaults(sanitize({}))).toStrictEqual(REMOTE_CONFIG_DEFAULTS);
    // The id is spelled out instead of using the constant, so that a change to the constant is
    // noticed here.
    expect(REMOTE_CONFIG_DEFAULTS.ads).toStrictEqual({
      adsEnabled: true,
      androidAppId: 'ca-app-pub-3940256099942544~3347511713',
      iosAppId: 'ca-app-pub-3940256099942544~3347511713',
    });
  });

  it('hands out sections that cannot be changed in place', () => {
    // The sections are copied before they are frozen, so the cleaned document passed in stays
    // changeable.
    const merged = mergeWithDefaults(sanitize({ engineKeys: { google: 'g' } }));
    // Freezing the outer object alone would leave its sections open to change, as Object.freeze is
    // shallow. The section values are texts, numbers and booleans, so one level further is enough.
    expect(Object.isFrozen(merged.engineKeys)).toBe(true);
    expect(Object.isFrozen(REMOTE_CONFIG_DEFAULTS.ads)).toBe(true);
  });
});
