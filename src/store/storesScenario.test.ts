/**
 * A user's state across restarts: settings, engine keys and a full history with
 * favourites, then a damaged settings file, all on one real data directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { LANGUAGE_CODES } from '../data/languages';
import { NodeKeyValue } from '../platform/keyValue/keyValue';
import { createHistoryStore } from './historyStore';
import { createSettingsStore, PERSISTED_DEFAULTS } from './settingsStore';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-stores-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Stands for one start of the program: a new key-value object and new stores over the same
 * directory, so state reaches the next start only through the files. Both stores report into one
 * error list.
 */
function start() {
  const kv = new NodeKeyValue(dir);
  let time = Date.UTC(2026, 11, 23, 10, 0, 0);
  const errors: unknown[] = [];
  return {
    settings: createSettingsStore(kv, { onPersistError: (e) => errors.push(e) }),
    history: createHistoryStore(kv, {
      // Each reading is one second after the last, the first being 10:00:01, so no two readings
      // within a start are equal. A new start begins from the same time again.
      now: () => (time += 1000),
      onPersistError: (e) => errors.push(e),
    }),
    errors,
  };
}

const keys = { google: 'AIza-SCENARIO-google', baiduAppId: '2026', baiduSecret: 'SCENARIO-baidu' };

it('settings, keys and a full history with favourites survive a restart and a damaged settings file', () => {
  const first = start();
  const s = first.settings.getState();
  s.setSourceLang('ru');
  s.setTargetLang('tg');
  s.setEngineMode('compare');
  s.setThemeMode('dark');
  s.setShowAds(false);
  s.setWhisperModelId('whisper-base');
  for (const [name, value] of Object.entries(keys)) s.setApiKey(name, value);
  // Each touch moves its code to the front, so the list begins zh, ru, tg; the bn and en expected
  // further down were already in it.
  for (const code of ['tg', 'ru', 'zh'] as const) s.touchRecentLang(code);
  for (let i = 0; i < 7; i++) s.incrementTranslationCount();

  // The function itself is kept, not its result: each `h()` reads the current state, while a state
  // object held here would go on showing the old entries.
  const h = first.history.getState;
  // 230 entries go into a list that holds 200, so 30 must drop out; the count of 12 below shows
  // that no favourite was among them.
  for (let i = 0; i < 230; i++) {
    const src = LANGUAGE_CODES[i % 5]!;
    // The next code, wrapping round: i = 4 pairs code 4 with code 0, so source and target differ.
    const tgt = LANGUAGE_CODES[(i + 1) % 5]!;
    h().addEntry({
      src,
      tgt,
      sourceText: `text ${i}`,
      translatedText: `translation ${i}`,
      engine: i % 3 ? 'MyMemory' : undefined,
    });
    // Favourites among the oldest entries, which a full list would otherwise drop first.
    if (i < 12) h().toggleFavorite(h().entries[0]!.id);
  }
  expect(h().entries).toHaveLength(200);
  expect(h().entries.filter((e) => e.favorite)).toHaveLength(12);
  expect(first.errors).toEqual([]);

  // Download states are not persisted and start empty, so they are left out of the comparison.
  const { modelDownloads: _d, ...settingsBefore } = first.settings.getState();
  const entriesBefore = h().entries;

  const second = start();
  // The round trip through JSON drops the action functions, which are new in each store and would
  // not compare equal.
  expect(second.settings.getState()).toMatchObject(JSON.parse(JSON.stringify(settingsBefore)));
  expect(second.settings.getState().apiKeys).toEqual(keys);
  expect(second.history.getState().entries).toEqual(entriesBefore);

  // The settings file is cut short, as by a full disk under another program.
  const file = path.join(dir, 'settings.json');
  // The first 60 bytes are not complete JSON, so the settings fall back to defaults. The keys and
  // the history are stored apart and must come through untouched.
  fs.writeFileSync(file, fs.readFileSync(file).subarray(0, 60));
  const third = start();
  expect(third.settings.getState()).toMatchObject({ ...PERSISTED_DEFAULTS, apiKeys: keys });
  expect(third.history.getState().entries).toEqual(entriesBefore);

  // A document with some bad values keeps the good ones.
  new NodeKeyValue(dir).namespace('settings').set(
    'settings',
    JSON.stringify({
      version: 1,
      state: { ...settingsBefore, apiKeys: undefined, themeMode: 'neon', translationCount: -3 },
    }),
  );
  // Only the two bad values fall back, "neon" to system and -3 to 0. JSON.stringify left out the
  // undefined `apiKeys`, so the keys come from their own storage.
  const fourth = start();
  expect(fourth.settings.getState()).toMatchObject({
    sourceLang: 'ru',
    targetLang: 'tg',
    engineMode: 'compare',
    themeMode: 'system',
    recentLangs: ['zh', 'ru', 'tg', 'bn', 'en'],
    apiKeys: keys,
    showAds: false,
    whisperModelId: 'whisper-base',
    translationCount: 0,
  });
  fourth.settings.getState().setThemeMode('light');
  // Clearing spares the favourites: the next start must find those 12 in their old order.
  fourth.history.getState().clearHistory();

  const fifth = start();
  expect(fifth.settings.getState().themeMode).toBe('light');
  expect(fifth.settings.getState().sourceLang).toBe('ru');
  expect(fifth.history.getState().entries.map((e) => e.sourceText)).toEqual(
    entriesBefore.filter((e) => e.favorite).map((e) => e.sourceText),
  );
  expect(fifth.errors).toEqual([]);
});
