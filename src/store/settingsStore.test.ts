/*
 * Drives the settings store through its actions and checks both the state in memory and what
 * reaches storage. Most cases run over real files in a temporary directory, while the last group
 * uses in-memory browser storage, where keys are encrypted asynchronously. A restart is played by
 * creating another store over the same directory or storage, so what the second store shows has
 * gone through the stored form. File-backed cases read back right after an action because that
 * port answers synchronously; browser cases have to let the held write go on and await `flush()`
 * first. Write failures are provoked on purpose and collected through the listener handed to the
 * store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MapLatest,
  MapStorage,
  MemoryVault,
  heldBackKeyValue,
} from '../../test/support/browserStorage';
import { NodeKeyValue } from '../platform/keyValue/keyValue';
import { WebKeyValue, type KeyVault } from '../platform/keyValue/keyValue.web';
import { LocalLocks } from '../platform/locks/localLocks';
import {
  createSettingsStore,
  onPersistError,
  PERSISTED_DEFAULTS,
  PersistError,
  type ModelDownloadPatch,
  type ModelDownloadState,
  type SettingsState,
} from './settingsStore';

/**
 * Assigned anew before each test. The helpers below read it when called, which is why the two file
 * paths are functions: a constant would be computed at load, while this is still unset.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-settings-'));
});

// `recursive` is needed because tests leave subdirectories behind, such as the key directory or a
// `blocked` one; `force` keeps a directory that is already gone from failing the clean-up.
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new port and a new store over the same directory, so a second call stands for
 * a restart. The listener passed here takes the place of the module-wide `onPersistError`
 * listeners; a test that does not pass an array simply never looks at the reports.
 */
function open(errors: PersistError[] = []) {
  return createSettingsStore(new NodeKeyValue(dir), { onPersistError: (e) => errors.push(e) });
}

/**
 * Settings and keys have a file each, so a test can block or damage one of them while the other
 * keeps working.
 */
const settingsFile = () => path.join(dir, 'settings.json');
const keysFile = () => path.join(dir, 'settings-keys.json');

/** The stored settings text as the key-value port returns it. */
function storedText(): string | undefined {
  return new NodeKeyValue(dir).namespace('settings').getString('settings');
}

/**
 * Puts a text in place without passing through the store's codec, so it may be malformed. It must
 * run before the `open()` that is meant to see it, because a store reads its documents while it is
 * being created.
 */
function storeRaw(text: string): void {
  new NodeKeyValue(dir).namespace('settings').set('settings', text);
}

function allBytesUnder(root: string): Buffer {
  const out: Buffer[] = [];
  for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
    // `entry.name` is only the last path segment, so files in subdirectories need `parentPath` to
    // be found.
    if (entry.isFile()) out.push(fs.readFileSync(path.join(entry.parentPath, entry.name)));
  }
  return Buffer.concat(out);
}

/** Every atomic write replaces the file, so a changed inode means it was written. */
const inode = (file: string) => fs.statSync(file).ino;

/**
 * Reduces a state to what a restart should bring back, `apiKeys` included. A new field that is not
 * persisted must be left out here too, otherwise the comparisons across a restart would demand
 * that it survives.
 */
function persisted(state: SettingsState) {
  const {
    modelDownloads: _downloads,
    storedKeysUnreadable: _unreadable,
    savingApiKeys: _saving,
    ...rest
  } = state;
  // The actions are members of the same state object and differ between two stores, so functions
  // are filtered out before comparing.
  return Object.fromEntries(Object.entries(rest).filter(([, v]) => typeof v !== 'function'));
}

describe('first start', () => {
  it('has every default and writes nothing', () => {
    const store = open();
    // The values are spelled out instead of taken from `PERSISTED_DEFAULTS`, so that changing a
    // default has to be confirmed here.
    expect(persisted(store.getState())).toEqual({
      sourceLang: 'bn',
      targetLang: 'zh',
      engineMode: 'offline',
      themeMode: 'system',
      recentLangs: ['bn', 'en', 'ru'],
      apiKeys: {},
      showAds: true,
      whisperModelId: 'whisper-small',
      translationCount: 0,
      voiceMode: 'dictate',
      detectSource: false,
      faceToFace: false,
    });
    expect(store.getState().modelDownloads).toEqual({});
    // A download report also retries unsaved documents. With nothing pending, that retry must not
    // create a file.
    store.getState().setModelDownload('m2m100', { status: 'downloading', progress: 0.5 });
    // The listing covers the whole directory, so opening the protected namespace must not leave an
    // encryption key behind either.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('actions', () => {
  // Each value differs from the field's default, so a row passes only if the action really changed
  // something.
  it.each([
    ['setSourceLang', 'ru', 'sourceLang'],
    ['setTargetLang', 'en', 'targetLang'],
    ['setEngineMode', 'compare', 'engineMode'],
    ['setThemeMode', 'dark', 'themeMode'],
    ['setShowAds', false, 'showAds'],
    ['setWhisperModelId', 'whisper-tiny', 'whisperModelId'],
    ['setVoiceMode', 'conversation', 'voiceMode'],
    ['setDetectSource', true, 'detectSource'],
    ['setFaceToFace', true, 'faceToFace'],
  ] as const)('%s sets %s', (action, value, field) => {
    const store = open();
    // `action` is a union of names, and a union of functions can only be called with an argument
    // that fits all of them; the cast is what lets one call serve each row.
    (store.getState()[action] as (v: unknown) => void)(value);
    expect(store.getState()[field]).toBe(value);
  });

  // The setters pass their argument on unchecked. A pair with the same language twice is repaired
  // in `withDefaults`, which runs when a document is read, not when a setter is called.
  it('accepts values that the callers keep consistent: the other side, an unknown model', () => {
    const store = open();
    store.getState().setSourceLang('zh');
    store.getState().setWhisperModelId('whisper-none');
    expect(store.getState().sourceLang).toBe('zh');
    expect(store.getState().whisperModelId).toBe('whisper-none');
  });

  // The store's `show` leaves out fields whose value is unchanged and skips `setState` when none
  // remain. That check matters because Zustand notifies subscribers for every object handed to
  // `setState`, even one with equal values. The first three calls repeat defaults, so only `light`
  // is counted.
  it('tells nobody when a field is set to the value it has', () => {
    const store = open();
    let calls = 0;
    store.subscribe(() => calls++);
    store.getState().setThemeMode('system');
    store.getState().setSourceLang('bn');
    store.getState().setShowAds(true);
    expect(calls).toBe(0);
    store.getState().setThemeMode('light');
    expect(calls).toBe(1);
  });

  // Subscribers run once per `setState`, so the single entry proves that both fields travelled in
  // one patch. Two separate setters would have shown a pair with the same language on both sides
  // in between.
  it('swaps both languages in one change', () => {
    const store = open();
    const seen: Array<[string, string]> = [];
    store.subscribe((s) => seen.push([s.sourceLang, s.targetLang]));
    store.getState().swapLanguages();
    expect(seen).toEqual([['zh', 'bn']]);
  });

  it('sets both languages in one change', () => {
    const store = open();
    const seen: Array<[string, string]> = [];
    store.subscribe((s) => seen.push([s.sourceLang, s.targetLang]));
    // One by one, the first step would be Chinese on both sides.
    store.getState().setLanguages('zh', 'ru');
    expect(seen).toEqual([['zh', 'ru']]);
    expect(open().getState()).toMatchObject({ sourceLang: 'zh', targetLang: 'ru' });
  });

  // A touched code moves to the front and its earlier position is dropped. For the last row, the
  // default bn, en, ru becomes tg, bn, en, ru, then zh, tg, bn, en, ru, then en, zh, tg, bn, ru,
  // and finally ru, en, zh, tg, bn.
  it.each([
    [['tg'], ['tg', 'bn', 'en', 'ru']],
    [
      ['tg', 'en'],
      ['en', 'tg', 'bn', 'ru'],
    ],
    [['ru'], ['ru', 'bn', 'en']],
    [
      ['tg', 'zh', 'tg'],
      ['tg', 'zh', 'bn', 'en', 'ru'],
    ],
    [
      ['tg', 'zh', 'en', 'ru'],
      ['ru', 'en', 'zh', 'tg', 'bn'],
    ],
  ] as const)('touchRecentLang %j on the default list gives %j', (touches, expected) => {
    const store = open();
    for (const code of touches) store.getState().touchRecentLang(code);
    expect(store.getState().recentLangs).toEqual(expected);
  });

  it('never lets the recent list grow beyond 5', () => {
    const store = open();
    // After tg and zh the list holds five codes, and the remaining touches only reorder it: en,
    // zh, tg, bn, ru, then ru, en, zh, tg, bn, then bn, ru, en, zh, tg, then tg, bn, ru, en, zh,
    // and last zh, tg, bn, ru, en.
    for (const code of ['tg', 'zh', 'en', 'ru', 'bn', 'tg', 'zh'] as const) {
      store.getState().touchRecentLang(code);
      expect(store.getState().recentLangs.length).toBeLessThanOrEqual(5);
    }
    expect(store.getState().recentLangs).toEqual(['zh', 'tg', 'bn', 'ru', 'en']);
  });

  // Both actions name their field as forced, which makes `show` install the value without the
  // equality check. Here `bn` is already in front and `google` has no key, so the content is equal
  // while the references are new, and subscribers are told twice.
  it('installs a new collection even when its content stays the same', () => {
    const store = open();
    const recent = store.getState().recentLangs;
    const keys = store.getState().apiKeys;
    let calls = 0;
    store.subscribe(() => calls++);
    store.getState().touchRecentLang('bn');
    store.getState().setApiKey('google', undefined);
    expect(store.getState().recentLangs).toEqual(recent);
    expect(store.getState().recentLangs).not.toBe(recent);
    expect(store.getState().apiKeys).not.toBe(keys);
    expect(calls).toBe(2);
  });

  // The trimmed text only decides whether there is a value; what gets stored is the text as given.
  // Each row starts from an existing key, so an empty result means a removal and not merely a key
  // that was never set.
  it.each([
    ['three spaces remove the key', '   ', {}],
    ['an absent value removes the key', undefined, {}],
    ['null removes the key', null, {}],
    ['an empty text removes the key', '', {}],
    ['a value is stored untrimmed', '  key-1  ', { google: '  key-1  ' }],
  ] as const)('setApiKey: %s', (_name, value, expected) => {
    const store = open();
    store.getState().setApiKey('google', 'old');
    store.getState().setApiKey('google', value);
    expect(store.getState().apiKeys).toEqual(expected);
  });

  it('setApiKey keeps the other keys and leaves the old map untouched', () => {
    const store = open();
    store.getState().setApiKey('azure', 'a');
    const before = store.getState().apiKeys;
    store.getState().setApiKey('azureRegion', 'westeurope');
    // Removing a name that has no key is allowed and leaves the other entries alone.
    store.getState().setApiKey('missing', undefined);
    expect(before).toEqual({ azure: 'a' });
    expect(store.getState().apiKeys).toEqual({ azure: 'a', azureRegion: 'westeurope' });
  });

  // `Object.fromEntries` and object spread define `__proto__` as an own property. Building the map
  // by assignment would reach the prototype setter instead, which ignores a string, and the key
  // would silently vanish.
  it('a key named like an object member stays an ordinary key', () => {
    const store = open();
    store.getState().setApiKey('__proto__', 'x');
    expect(Object.getPrototypeOf(store.getState().apiKeys)).toBe(Object.prototype);
    expect(Object.keys(store.getState().apiKeys)).toEqual(['__proto__']);
    expect(open().getState().apiKeys).toEqual(store.getState().apiKeys);
  });

  it('incrementTranslationCount returns the new count, which continues after a restart', () => {
    const store = open();
    expect(store.getState().incrementTranslationCount()).toBe(1);
    expect(store.getState().incrementTranslationCount()).toBe(2);
    // The count is raised from the stored document, not from a counter in memory, so a new store
    // goes on from 2 to 3.
    expect(open().getState().incrementTranslationCount()).toBe(3);
  });
});

describe('model download state', () => {
  const failed: ModelDownloadState = { status: 'notDownloaded', progress: 0, error: 'Disk full' };

  // Each row gives the entry before, the patch and the entry after. Members missing from the patch
  // keep their value, or fall back to `notDownloaded` and 0 for a new id. For the error there are
  // three cases: absent keeps it, `null` clears it, and an empty text clears it as well.
  it.each<[string, ModelDownloadState | undefined, ModelDownloadPatch, ModelDownloadState]>([
    [
      'a new id with only a status',
      undefined,
      { status: 'verifying' },
      { status: 'verifying', progress: 0 },
    ],
    [
      'a status keeps progress and error',
      { ...failed, progress: 0.4 },
      { status: 'verifying' },
      { ...failed, progress: 0.4, status: 'verifying' },
    ],
    [
      'a progress report keeps the error',
      failed,
      { status: 'downloading', progress: 0.3 },
      { status: 'downloading', progress: 0.3, error: 'Disk full' },
    ],
    [
      'a named error without text clears it',
      failed,
      { status: 'downloading', progress: 0, error: null },
      { status: 'downloading', progress: 0 },
    ],
    [
      'a failed attempt is recorded',
      { status: 'downloading', progress: 0.7 },
      { status: 'notDownloaded', progress: 0, error: 'Network' },
      { status: 'notDownloaded', progress: 0, error: 'Network' },
    ],
    [
      'an empty error text is no error',
      failed,
      { error: '' },
      { status: 'notDownloaded', progress: 0 },
    ],
    [
      'progress is not clamped',
      undefined,
      { progress: 1.5 },
      { status: 'notDownloaded', progress: 1.5 },
    ],
  ])('setModelDownload: %s', (_name, base, patch, expected) => {
    const store = open();
    // The starting entry goes in through the same action, with a missing error written as an
    // explicit `null`. Rows without a base leave the id unknown, so the fallback entry is what
    // gets patched.
    if (base)
      store.getState().setModelDownload('whisper-tiny', { ...base, error: base.error ?? null });
    store.getState().setModelDownload('whisper-tiny', patch);
    // `toStrictEqual` tells `error: undefined` apart from a missing `error`. The member has to be
    // missing when there is no error, which `toEqual` would not notice.
    expect(store.getState().modelDownloads['whisper-tiny']).toStrictEqual(expected);
  });

  it('changes only the named id and never the old map', () => {
    const store = open();
    store.getState().setModelDownload('m2m100', { status: 'downloaded', progress: 1 });
    const before = store.getState().modelDownloads;
    store.getState().setModelDownload('whisper-base', { status: 'downloading', progress: 0.1 });
    // The map taken before the second call must not change: code that compares references relies
    // on an old snapshot staying as it was.
    expect(before).toEqual({ m2m100: { status: 'downloaded', progress: 1 } });
    expect(store.getState().modelDownloads).toEqual({
      m2m100: { status: 'downloaded', progress: 1 },
      'whisper-base': { status: 'downloading', progress: 0.1 },
    });
  });

  it('clearModelDownloadError removes an error and keeps status and progress', () => {
    const store = open();
    store
      .getState()
      .setModelDownload('m2m100', { status: 'downloading', progress: 0.6, error: 'x' });
    store.getState().clearModelDownloadError('m2m100');
    expect(store.getState().modelDownloads.m2m100).toStrictEqual({
      status: 'downloading',
      progress: 0.6,
    });
  });

  it.each([
    ['an id without entry', () => {}],
    [
      'an entry without error',
      (s: SettingsState) => s.setModelDownload('m2m100', { progress: 0.2 }),
    ],
  ])('clearModelDownloadError on %s changes nothing', (_name, prepare) => {
    const store = open();
    // The preparation runs before the snapshot and the subscription, so its own change is not
    // counted against the action under test.
    prepare(store.getState());
    const before = store.getState().modelDownloads;
    let calls = 0;
    store.subscribe(() => calls++);
    store.getState().clearModelDownloadError('m2m100');
    expect(store.getState().modelDownloads).toBe(before);
    expect(calls).toBe(0);
  });
});

describe('persistence', () => {
  it('keeps every persisted field across a restart, and no download state', () => {
    const first = open();
    // One snapshot is enough for all the calls below: the actions read the current document or
    // state when called, not the fields of the object they were taken from. The fields of `s`
    // itself stay at their old values.
    const s = first.getState();
    s.setSourceLang('en');
    s.setTargetLang('ru');
    s.setEngineMode('auto');
    s.setThemeMode('dark');
    s.touchRecentLang('tg');
    s.touchRecentLang('zh');
    s.setApiKey('google', ' g-key ');
    s.setApiKey('baiduSecret', 'b-secret');
    s.setShowAds(false);
    s.setWhisperModelId('whisper-base');
    s.setVoiceMode('conversation');
    s.setDetectSource(true);
    s.setFaceToFace(true);
    s.incrementTranslationCount();
    s.setModelDownload('whisper-base', { status: 'downloading', progress: 0.5 });

    const second = open();
    // `persisted` drops the download state from both sides, so its absence after the restart needs
    // its own check below.
    expect(persisted(second.getState())).toEqual(persisted(first.getState()));
    expect(second.getState().apiKeys).toEqual({ google: ' g-key ', baiduSecret: 'b-secret' });
    expect(second.getState().modelDownloads).toEqual({});
  });

  it('stores a versioned document of the persisted fields without keys or downloads', () => {
    const store = open();
    store.getState().setApiKey('azure', 'azure-key-9');
    store.getState().setThemeMode('light');
    expect(JSON.parse(storedText()!)).toEqual({
      version: 1,
      state: { ...PERSISTED_DEFAULTS, apiKeys: undefined, themeMode: 'light' },
    });
    // `toEqual` accepts a missing member for the expected `apiKeys: undefined`. This states the
    // rule directly: not even an empty key map may appear in the settings text.
    expect(Object.keys(JSON.parse(storedText()!).state)).not.toContain('apiKeys');
  });

  // Detection is a separate flag beside `sourceLang`, not a special language code. A reader that
  // drops the flag therefore still finds a valid language, here `ru`, and falls back to
  // `detectSource: false`.
  it('with detection chosen, keeps the source language as it was: a reader without the choice loses only it', () => {
    const store = open();
    store.getState().setSourceLang('ru');
    store.getState().setDetectSource(true);
    const stored = JSON.parse(storedText()!) as { version: number; state: Record<string, unknown> };
    expect(stored).toMatchObject({ version: 1, state: { sourceLang: 'ru', detectSource: true } });

    // What a reader that knows no `detectSource` keeps of it, written back as it would be.
    const { detectSource: _choice, ...older } = stored.state;
    storeRaw(JSON.stringify({ version: 1, state: older }));
    expect(persisted(open().getState())).toEqual({
      ...persisted(store.getState()),
      detectSource: false,
    });
  });

  it('keeps key values out of every file of the data directory', () => {
    const secrets = ['AIza-UNIQUE-google-1234', 'baidu-UNIQUE-secret-5678'];
    const store = open();
    store.getState().setApiKey('google', secrets[0]);
    store.getState().setApiKey('baiduSecret', secrets[1]);
    store.getState().setThemeMode('dark');
    const bytes = allBytesUnder(dir);
    for (const secret of secrets) expect(bytes.includes(Buffer.from(secret))).toBe(false);
    // Shows that the keys were stored in a form that can be read back; without this, a store that
    // dropped them would pass the search above.
    expect(open().getState().apiKeys).toEqual({ google: secrets[0], baiduSecret: secrets[1] });
  });

  it('writes nothing for progress reports or unchanged values', () => {
    const store = open();
    store.getState().setThemeMode('dark');
    // Taken after the first change, because the settings file does not exist before it and
    // `statSync` would throw.
    const before = inode(settingsFile());
    for (let i = 1; i <= 20; i++) {
      store.getState().setModelDownload('m2m100', { status: 'downloading', progress: i / 20 });
    }
    store.getState().setThemeMode('dark');
    // This installs a new, equal key map in memory, yet the stored keys do not change, so no key
    // file may appear.
    store.getState().setApiKey('google', undefined);
    expect(inode(settingsFile())).toBe(before);
    expect(fs.existsSync(keysFile())).toBe(false);
  });

  it.each([
    ['a bare object of fields', (keys: object) => ({ sourceLang: 'en', apiKeys: keys })],
    [
      'an envelope of version 0',
      (keys: object) => ({ version: 0, state: { sourceLang: 'en', apiKeys: keys } }),
    ],
  ])('reads clear-text keys of %s and moves them to protected storage', (_name, layout) => {
    const secret = 'LEGACY-UNIQUE-key-31337';
    // Only `google` qualifies as a key: the blank text and the number are dropped on reading.
    storeRaw(JSON.stringify(layout({ google: secret, azure: '   ', baiduAppId: 42 })));

    // Creating the store performs the move by itself. The keys are written to protected storage
    // first, and only the `onSaved` callback of that write takes the clear copy out of the
    // settings document; the other order could lose the keys if the first write failed.
    const store = open();
    expect(store.getState().apiKeys).toEqual({ google: secret });
    expect(store.getState().sourceLang).toBe('en');
    expect(allBytesUnder(dir).includes(Buffer.from(secret))).toBe(false);

    // By now the clear copy is gone, so these keys can only come from protected storage.
    const again = open();
    expect(again.getState().apiKeys).toEqual({ google: secret });
    expect(again.getState().sourceLang).toBe('en');
  });

  it('keeps the clear copy of old keys while protected storage cannot be written', () => {
    const errors: PersistError[] = [];
    storeRaw(JSON.stringify({ apiKeys: { google: 'OLD-key-77' } }));
    // Blocks the key file alone. The settings document can still be written, and each write of it
    // has to carry the clear copy along.
    fs.mkdirSync(path.join(keysFile(), 'blocked'), { recursive: true });

    const store = open(errors);
    store.getState().setThemeMode('dark');
    // The move fails at start-up and `setThemeMode` tries it again, but it is the same unsaved
    // change, so it is reported once.
    expect(errors).toHaveLength(1);
    fs.rmSync(keysFile(), { recursive: true });

    const again = createSettingsStore(new NodeKeyValue(dir), { onPersistError: () => {} });
    // The key is still there although the settings file was rewritten with the new theme in
    // between.
    expect(again.getState().apiKeys).toEqual({ google: 'OLD-key-77' });
    expect(again.getState().themeMode).toBe('dark');
  });
});

describe('stored documents that cannot be used', () => {
  const d = PERSISTED_DEFAULTS;

  // Each row holds the stored text and the fields that survive over the defaults. Fields are
  // judged one by one, and a bad list is dropped whole instead of being shortened. An equal pair
  // gets a default target: source `en` takes `zh`, while source `zh` beside the unusable `de`
  // first gets the default target `zh`, which equals the source, and so ends with `bn`.
  it.each<[string, string, Partial<typeof d>]>([
    ['truncated JSON', '{"version":1,"state":{"sourceLang":"en","themeMode":"da', {}],
    ['not JSON', 'settings', {}],
    ['an empty text', '', {}],
    ['null', 'null', {}],
    ['an array', '[{"sourceLang":"en"}]', {}],
    ['a state that is not an object', '{"version":1,"state":"en"}', {}],
    [
      'wrong values beside good ones',
      JSON.stringify({
        version: 1,
        state: {
          sourceLang: 'en',
          targetLang: 'xx',
          engineMode: 'fast',
          themeMode: 'dark',
          recentLangs: ['ru', 'ru'],
          showAds: 'no',
          whisperModelId: 'whisper-huge',
          translationCount: -1,
        },
      }),
      { sourceLang: 'en', themeMode: 'dark' },
    ],
    [
      'a fractional count, unknown recent codes, a number as language',
      JSON.stringify({
        version: 1,
        state: { translationCount: 2.5, recentLangs: ['en', 'de'], targetLang: 3, showAds: false },
      }),
      { showAds: false },
    ],
    [
      'six recent languages, a count as text',
      JSON.stringify({
        version: 1,
        state: { recentLangs: ['en', 'ru', 'bn', 'zh', 'tg', 'en'], translationCount: '7' },
      }),
      {},
    ],
    [
      'a foreign version',
      JSON.stringify({ version: 99, state: { sourceLang: 'ru', themeMode: 'light', future: 1 } }),
      { sourceLang: 'ru', themeMode: 'light' },
    ],
    [
      'one language on both sides',
      JSON.stringify({ version: 1, state: { sourceLang: 'en', targetLang: 'en' } }),
      { sourceLang: 'en' },
    ],
    [
      'the default target as source, beside a target that is no language',
      JSON.stringify({ version: 1, state: { sourceLang: 'zh', targetLang: 'de' } }),
      { sourceLang: 'zh', targetLang: d.sourceLang },
    ],
    [
      'a voice mode that is not one',
      JSON.stringify({ version: 1, state: { voiceMode: 'Conversation', themeMode: 'dark' } }),
      { themeMode: 'dark' },
    ],
    [
      'a face to face choice that is not a boolean',
      JSON.stringify({ version: 1, state: { faceToFace: 1, voiceMode: 'conversation' } }),
      { voiceMode: 'conversation' },
    ],
    [
      'a detection choice that is not a boolean',
      JSON.stringify({ version: 1, state: { detectSource: 'true', sourceLang: 'ru' } }),
      { sourceLang: 'ru' },
    ],
    [
      'a document written before the voice mode existed',
      JSON.stringify({
        version: 1,
        state: {
          sourceLang: 'en',
          targetLang: 'ru',
          engineMode: 'auto',
          themeMode: 'dark',
          recentLangs: ['ru', 'en'],
          showAds: false,
          whisperModelId: 'whisper-base',
          translationCount: 3,
        },
      }),
      {
        sourceLang: 'en',
        targetLang: 'ru',
        engineMode: 'auto',
        themeMode: 'dark',
        recentLangs: ['ru', 'en'],
        showAds: false,
        whisperModelId: 'whisper-base',
        translationCount: 3,
      },
    ],
    [
      'valid fields of every kind',
      JSON.stringify({
        version: 1,
        state: {
          recentLangs: [],
          translationCount: 12,
          whisperModelId: 'whisper-medium',
          voiceMode: 'conversation',
          detectSource: true,
          faceToFace: true,
        },
      }),
      {
        recentLangs: [],
        translationCount: 12,
        whisperModelId: 'whisper-medium',
        voiceMode: 'conversation',
        detectSource: true,
        faceToFace: true,
      },
    ],
  ])('%s: start-up keeps the valid fields and leaves the file until a change', (_n, text, kept) => {
    storeRaw(text);
    // Start-up alone must not tidy up the file. The bytes are compared again after a download
    // report and after a setter that repeats the current value, since neither changes a persisted
    // field.
    const raw = fs.readFileSync(settingsFile());

    const store = open();
    expect(persisted(store.getState())).toEqual({ ...d, ...kept });
    store.getState().setModelDownload('m2m100', { progress: 0.5 });
    store.getState().setThemeMode(store.getState().themeMode);
    expect(fs.readFileSync(settingsFile())).toEqual(raw);

    // No row stores `compare`, so this is a real change in each of them. The result must hold the
    // surviving fields as well, which shows that the change builds on what was readable and not on
    // bare defaults.
    store.getState().setEngineMode('compare');
    expect(persisted(open().getState())).toEqual({ ...d, ...kept, engineMode: 'compare' });
  });

  it('a damaged key-value file reads as nothing and stays as it was until a change', () => {
    // Written directly to the file and not through `storeRaw`, because here the port's own format
    // is broken and not the settings text inside it.
    fs.writeFileSync(settingsFile(), '{"format":"parlavo-kv","version":1,"entr');
    const store = open();
    expect(persisted(store.getState())).toEqual(d);
    store.getState().setModelDownload('m2m100', { progress: 0.5 });
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(
      '{"format":"parlavo-kv","version":1,"entr',
    );
    store.getState().setSourceLang('ru');
    expect(open().getState().sourceLang).toBe('ru');
  });

  // The damage is given as functions so that it happens inside the test, once `dir` is set and the
  // files exist. The second row leaves the encrypted file intact but removes what is needed to
  // decrypt it.
  it.each([
    ['the protected file is truncated', () => fs.writeFileSync(keysFile(), '{"format":"parl')],
    ['the storage key is gone', () => fs.rmSync(path.join(dir, 'keys'), { recursive: true })],
  ])('%s: the keys start empty and the file is kept until the keys change', (_name, damage) => {
    const first = open();
    first.getState().setApiKey('google', 'g-1');
    first.getState().setThemeMode('dark');
    damage();
    const raw = fs.readFileSync(keysFile());

    const store = open();
    expect(store.getState().apiKeys).toEqual({});
    expect(store.getState().themeMode).toBe('dark');
    // Changing a plain setting also retries unsaved keys. The unreadable file must survive that,
    // because the user has not set a key again yet.
    store.getState().setEngineMode('auto');
    expect(fs.readFileSync(keysFile())).toEqual(raw);

    // Setting a key replaces the unreadable content, so `google` does not come back beside
    // `azure`.
    store.getState().setApiKey('azure', 'a-2');
    expect(open().getState().apiKeys).toEqual({ azure: 'a-2' });
    expect(open().getState().engineMode).toBe('auto');
  });

  it('drops blank or non-text values of the protected copy', () => {
    // The namespace has to be opened as protected, the way the store does it, for the store to
    // find this value.
    new NodeKeyValue(dir)
      .namespace('settings-keys', { protected: true })
      .set(
        'apiKeys',
        JSON.stringify({ version: 1, apiKeys: { google: 'g', azure: ' ', baiduAppId: 7 } }),
      );
    expect(open().getState().apiKeys).toEqual({ google: 'g' });
  });
});

describe('failing writes', () => {
  /** A directory where the store's file belongs makes every write of it fail. */
  function block(file: string): () => void {
    fs.mkdirSync(path.join(file, 'blocked'), { recursive: true });
    // Hands back the way to lift the block. Tests that never lift it leave the directory to the
    // clean-up after each test.
    return () => fs.rmSync(file, { recursive: true });
  }

  it('keep the state, report once per change, and the next write carries everything', () => {
    const errors: PersistError[] = [];
    const unblock = block(settingsFile());
    const store = open(errors);

    expect(() => store.getState().setThemeMode('dark')).not.toThrow();
    expect(store.getState().themeMode).toBe('dark');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(PersistError);
    expect(errors[0]!.message).toMatch(/^Settings could not be saved/);

    // The same pending document failing again is not news.
    store.getState().setModelDownload('m2m100', { progress: 0.1 });
    expect(errors).toHaveLength(1);
    // The count rises in memory although nothing can be saved. It is a new change, so it brings a
    // second report, unlike the retry above.
    expect(store.getState().incrementTranslationCount()).toBe(1);
    expect(errors).toHaveLength(2);

    unblock();
    // A download report is not persisted itself, but it retries what is pending. That single write
    // must carry both the theme and the count.
    store.getState().setModelDownload('m2m100', { progress: 0.2 });
    const again = open();
    expect(again.getState().themeMode).toBe('dark');
    expect(again.getState().translationCount).toBe(1);
  });

  it('never put a key value into the report', () => {
    const secret = 'SECRET-UNIQUE-value-2468';
    const errors: PersistError[] = [];
    block(keysFile());
    const store = open(errors);
    store.getState().setApiKey('google', secret);
    expect(store.getState().apiKeys).toEqual({ google: secret });
    expect(errors).toHaveLength(1);
    // The message, the text form of the error and its cause are the places where a value could
    // slip into a log.
    const report = [errors[0]!.message, String(errors[0]), String(errors[0]!.cause)].join('\n');
    expect(report).not.toContain(secret);
    expect(errors[0]!.message).toBe(
      `Settings could not be saved: ${keysFile()} cannot be read (EISDIR)`,
    );
  });

  it('reach the listeners of onPersistError when no listener is given', () => {
    const heard: string[] = [];
    const stop = onPersistError((e) => heard.push(e.store));
    block(settingsFile());
    const store = createSettingsStore(new NodeKeyValue(dir));
    store.getState().setShowAds(false);
    // The listeners are shared by the whole module, so this one has to be removed or it would hear
    // later tests too. The next change fails as well, and the single entry shows that the listener
    // is gone.
    stop();
    store.getState().setEngineMode('auto');
    expect(heard).toEqual(['settings']);
  });
});

describe('keys being saved', () => {
  /** A browser page whose lock the test holds back, over storage that outlives it. */
  async function browserPage(storage: MapStorage, latest: MapLatest, vault: KeyVault) {
    // Storage, register and vault are passed in by the caller, so that a second page can be opened
    // over the same contents.
    const { kv, gate } = await heldBackKeyValue({ storage, latest, vault });
    const errors: PersistError[] = [];
    return {
      kv,
      gate,
      errors,
      store: createSettingsStore(kv, { onPersistError: (e) => errors.push(e) }),
    };
  }

  it('lists a key while its encrypted value is on its way to browser storage, and no longer once it is stored', async () => {
    const storage = new MapStorage();
    const latest = new MapLatest();
    const vault = new MemoryVault();
    const { kv, gate, store, errors } = await browserPage(storage, latest, vault);
    store.getState().setApiKey('google', 'g');
    // `google` now has two unanswered changes and `azure` will have one. The store counts them per
    // name, so `google` is listed once and leaves the list only when both are answered.
    store.getState().setApiKey('google', 'g2');
    store.getState().setApiKey('azure', 'a');
    expect(store.getState().apiKeys).toEqual({ google: 'g2', azure: 'a' });
    expect(store.getState().savingApiKeys).toEqual(['google', 'azure']);
    // A plain setting is in storage already.
    store.getState().setThemeMode('dark');
    expect(storage.getItem('parlavo:settings:settings')).toContain('dark');

    gate.release();
    await kv.flush();
    expect(store.getState().savingApiKeys).toEqual([]);
    expect(errors).toEqual([]);
    const reopened = await browserPage(storage, latest, vault);
    expect(reopened.store.getState().apiKeys).toEqual({ google: 'g2', azure: 'a' });
    expect(reopened.store.getState().themeMode).toBe('dark');
  });

  it('stops listing a key whose value could not be stored, which is reported', async () => {
    // This vault yields no encryption key, so the value cannot be stored. The change still counts
    // as settled: without that, the name would stay in `savingApiKeys` for good.
    const { kv, gate, store, errors } = await browserPage(new MapStorage(), new MapLatest(), {
      load: async () => undefined,
    });
    store.getState().setApiKey('google', 'g');
    expect(store.getState().savingApiKeys).toEqual(['google']);
    gate.release();
    await kv.flush();
    expect(store.getState().savingApiKeys).toEqual([]);
    expect(errors.map((e) => e.message)).toEqual(['Settings could not be saved']);
  });

  it('a key typed while an earlier change of it fails on its way is stored after that change, never before it', async () => {
    // Storage refuses the first encrypted keys only.
    let refusals = 1;
    const storage = new (class extends MapStorage {
      override setItem(name: string, value: string): void {
        // The name is tested first, so other writes do not use up the refusal. The first key write
        // sees 1 and throws; the next sees 0 and goes through, as do those after it.
        if (name.includes('settings-keys') && refusals-- > 0) throw new Error('QuotaExceededError');
        super.setItem(name, value);
      }
    })();
    const vault = new MemoryVault();
    // The register holds the first write up, so the next key comes in while it is under way.
    let started!: () => void;
    const writing = new Promise<void>((resolve) => (started = resolve));
    let goOn!: () => void;
    const held = new Promise<void>((resolve) => (goOn = resolve));
    const latest = new MapLatest();
    // Only reads for the keys are held up. Once `goOn` has run, `held` stays resolved and later
    // reads pass without waiting.
    const register = {
      get: async (item: string) => {
        if (item.includes('settings-keys')) {
          started();
          await held;
        }
        return latest.get(item);
      },
      put: (item: string, text: string | null) => latest.put(item, text),
    };
    const kv = new WebKeyValue({ storage, latest: register, vault, locks: new LocalLocks() });
    // Must finish before the store is created, because the store reads its documents synchronously
    // at that point.
    await kv.open();
    const errors: PersistError[] = [];
    const store = createSettingsStore(kv, { onPersistError: (e) => errors.push(e) });
    store.getState().setApiKey('google', 'first');
    // Waits until the first write is really under way. Setting the second key earlier would not
    // put it in the middle of that write.
    await writing;
    store.getState().setApiKey('google', 'second');
    goOn();
    await kv.flush();
    expect(errors).toHaveLength(1);
    // The next action carries whatever is still pending.
    store.getState().setThemeMode('dark');
    await kv.flush();
    expect(store.getState().apiKeys).toEqual({ google: 'second' });
    expect(store.getState().savingApiKeys).toEqual([]);
    const reopened = new WebKeyValue({ storage, latest, vault, locks: new LocalLocks() });
    await reopened.open();
    // A late retry of the first change would leave `first` in storage, even though the state in
    // memory shows `second`.
    expect(createSettingsStore(reopened).getState().apiKeys).toEqual({ google: 'second' });
  });

  it('never lists a key where storage answers at once', () => {
    const store = open();
    const seen: Array<readonly string[]> = [];
    // Records each state that subscribers see, not only the last one, so a name listed for a
    // moment and removed again would be caught. With synchronous storage the change is settled
    // before `setApiKey` looks, so it is never counted as saving.
    store.subscribe((state) => seen.push(state.savingApiKeys));
    store.getState().setApiKey('google', 'g');
    store.getState().setApiKey('google', undefined);
    expect(seen.every((names) => names.length === 0)).toBe(true);
    expect(store.getState().savingApiKeys).toEqual([]);
  });
});
