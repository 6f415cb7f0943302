/*
 * Runs the translate-and-record sequence end to end: real settings and history stores on a
 * temporary directory, and the real service over HTTP fakes for MyMemory and gtx. Each test
 * scripts the fakes' replies, calls the function, then reads the outcome and the store states to
 * see what was touched, recorded and counted. Where the result itself is the subject, a stub
 * translator replaces the service. The directory and both fakes are module variables renewed
 * before each test, so setup() must run inside a test, and calling it twice there gives two sets
 * of stores over the same files.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMPTY_DEVICE_TRANSLATOR } from '../../test/support/emptyDevice';
import { engineHosts } from '../../test/support/engineHosts';
import { startGtxFake, startMyMemoryFake, type ProviderFake } from '../../test/support/providers';
import { NodeKeyValue } from '../platform/keyValue/keyValue';
import { createHistoryStore } from '../store/historyStore';
import { createSettingsStore } from '../store/settingsStore';
import { createOnlineEngines } from './engines';
import { translateAndRecord } from './translateAndRecord';
import { TranslationServiceImpl, type TranslationResult } from './translationService';

let dir: string;
let mymemory: ProviderFake;
let gtx: ProviderFake;

beforeEach(async () => {
  // mkdtemp adds a random suffix, so each test starts from an empty store directory and sees the
  // default settings, with the recent languages bn, en, ru and a count of 0.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-record-'));
  [mymemory, gtx] = await Promise.all([startMyMemoryFake(), startGtxFake()]);
});

afterEach(async () => {
  await Promise.all([mymemory.close(), gtx.close()]);
  await fs.rm(dir, { recursive: true, force: true });
});

/** Real stores on a temp directory, and the real service on the real engines against fakes. */
function setup(device = EMPTY_DEVICE_TRANSLATOR) {
  const kv = new NodeKeyValue(dir);
  const settings = createSettingsStore(kv);
  const history = createHistoryStore(kv);
  // Auto lets the chain go online; in offline mode neither fake would be asked.
  settings.getState().setEngineMode('auto');
  const translation = new TranslationServiceImpl({
    settings,
    remoteKeys: { getEngineKeys: () => ({}) },
    onDevice: device,
    engines: createOnlineEngines({
      hosts: engineHosts({ myMemoryBase: mymemory.url, gtxBase: gtx.url }),
    }),
  });
  return { kv, settings, history, translation };
}

/** A translator that answers with a fixed result. */
function answering(result: TranslationResult) {
  return { translate: async () => result };
}

describe('translateAndRecord', () => {
  // An error result still resolves, so the languages count as used although there is no text to
  // store.
  it('touches the recents on an error result but records nothing and counts nothing', async () => {
    const { settings, history, translation } = setup();
    mymemory.reply({ kind: 'json', status: 500, body: { responseStatus: 500 } });
    gtx.reply({ kind: 'status', status: 500 });
    const outcome = await translateAndRecord('hello', 'en', 'tg', {
      translation,
      settings,
      history,
    });
    expect(outcome.result.error).toBe(
      'MyMemory failed: MyMemory request failed\nGoogle Translate failed: gtx failed with HTTP 500',
    );
    expect(outcome.translationCount).toBeUndefined();
    // The source is touched before the target. From bn, en, ru, touching en gives en, bn, ru, and
    // touching tg then gives tg, en, bn, ru. Swapping the two calls would put en first.
    expect(settings.getState().recentLangs).toEqual(['tg', 'en', 'bn', 'ru']);
    expect(settings.getState().translationCount).toBe(0);
    expect(history.getState().entries).toEqual([]);
  });

  it('records an online text with its engine, trimmed, and returns the new count', async () => {
    const { settings, history, translation } = setup();
    mymemory.reply({ kind: 'translate', text: 'Привет' });
    const outcome = await translateAndRecord('  hello \n', 'en', 'ru', {
      translation,
      settings,
      history,
    });
    expect(outcome).toEqual({
      result: { online: 'Привет', onlineEngine: 'MyMemory', onlineOnly: false },
      translationCount: 1,
    });
    // The fake saw "hello" without the spaces and line break, and the history entry below holds
    // the same trimmed text, so what was sent and what was recorded agree.
    expect(mymemory.calls.map((c) => c.q)).toEqual(['hello']);
    expect(history.getState().entries).toMatchObject([
      {
        src: 'en',
        tgt: 'ru',
        sourceText: 'hello',
        translatedText: 'Привет',
        engine: 'MyMemory',
        favorite: false,
      },
    ]);
    expect(settings.getState().translationCount).toBe(1);
    expect(settings.getState().recentLangs).toEqual(['ru', 'en', 'bn']);
  });

  // These results are fed in directly because recordFor decides by their fields alone. Offline
  // text wins over online text, a missing engine name becomes "online", and " B " keeps its
  // spaces, since trimming is used just to test for blankness.
  it.each([
    [
      'on-device and online: the on-device text, no engine',
      { offline: 'A', online: 'B', onlineEngine: 'MyMemory' },
      'A',
      undefined,
    ],
    ['online without an engine name', { online: 'B' }, 'B', 'online'],
    [
      'online from gtx',
      { online: ' B ', onlineEngine: 'Google Translate' },
      ' B ',
      'Google Translate',
    ],
  ] as const)('%s', async (_name, result, translatedText, engine) => {
    const { settings, history } = setup();
    const outcome = await translateAndRecord('x', 'bn', 'zh', {
      translation: answering(result),
      settings,
      history,
    });
    expect(outcome.translationCount).toBe(1);
    const [entry] = history.getState().entries;
    expect(entry!.translatedText).toBe(translatedText);
    expect(entry!.engine).toBe(engine);
    // Reading a missing property also gives undefined, so the check above can't tell an absent
    // engine from one stored as undefined. This one rejects a key that is present with the value
    // undefined.
    expect('engine' in entry! && entry!.engine === undefined).toBe(false);
  });

  it('records the languages captured at the call, whatever changes while the fake is slow', async () => {
    const { settings, history, translation } = setup();
    let release!: () => void;
    // The Promise executor runs at once, so release is assigned before it is used; the "!" on its
    // declaration tells TypeScript so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    mymemory.reply({ kind: 'held', until: gate, then: { kind: 'translate', text: 'slow hello' } });
    const { sourceLang, targetLang } = settings.getState();
    const running = translateAndRecord('hello', sourceLang, targetLang, {
      translation,
      settings,
      history,
    });
    // Waits until the request has reached the fake, so the language changes below fall in the
    // middle of the translation and not before it.
    await mymemory.received(1);
    settings.getState().setSourceLang('ru');
    settings.getState().setTargetLang('en');
    release();
    await running;
    expect(history.getState().entries).toMatchObject([
      { src: 'bn', tgt: 'zh', translatedText: 'slow hello' },
    ]);
    // The touches come after the answer, so zh and bn end up in front whatever the two setters did
    // to the list. The slice leaves the rest of the order unchecked.
    expect(settings.getState().recentLangs.slice(0, 2)).toEqual(['zh', 'bn']);
    expect(mymemory.calls.map((c) => [c.from, c.to])).toEqual([['bn', 'zh-CN']]);
  });

  it('survives a restart: the entry and the count are in the stores on disk', async () => {
    const first = setup();
    await translateAndRecord('hello', 'en', 'ru', first);
    await translateAndRecord('bye', 'en', 'ru', first);
    // A second set of stores over the same directory knows nothing but what the first set wrote
    // there. The entries come back newest first, "bye" before "hello".
    const again = setup();
    expect(again.history.getState().entries.map((e) => e.sourceText)).toEqual(['bye', 'hello']);
    expect(again.settings.getState().translationCount).toBe(2);
  });

  it('lets a failing translation propagate with nothing touched or recorded', async () => {
    const { settings, history } = setup();
    // The rejection leaves translateAndRecord at its await, ahead of both touches, so the recent
    // list keeps its default order.
    const failing = { translate: () => Promise.reject(new Error('boom')) };
    await expect(
      translateAndRecord('x', 'en', 'ru', { translation: failing, settings, history }),
    ).rejects.toThrow('boom');
    expect(settings.getState().recentLangs).toEqual(['bn', 'en', 'ru']);
    expect(history.getState().entries).toEqual([]);
  });
});
