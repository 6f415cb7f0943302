/*
 * Checks the path from an overlay event to the text shown in the bubble: the bridge picks the
 * language pair, asks the translation service and hands the result back to the overlay. Most cases
 * use the real service and a settings store in a temporary folder, with local fakes in place of
 * the online engines. Results arrive asynchronously, so event cases emit first and then wait on
 * `bubbleResults(n)`, the running count of results shown. The later groups call the pair choice,
 * the translation step and the choice of text directly, with no event.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMPTY_DEVICE_TRANSLATOR } from '../../test/support/emptyDevice';
import type { StoreApi } from 'zustand';
import { NodeKeyValue } from '../platform/keyValue/keyValue';
import { createSettingsStore, type SettingsState } from '../store/settingsStore';
import { createOnlineEngines } from '../translation/engines';
import {
  SAME_LANGUAGES,
  TRANSLATION_FAILED,
  TranslationServiceImpl,
  type OnDeviceTranslator,
} from '../translation/translationService';
import { engineHosts } from '../../test/support/engineHosts';
import { startGtxFake, startMyMemoryFake, type ProviderFake } from '../../test/support/providers';
import { createTestOverlay, type TestOverlay } from '../../test/support/testOverlay';
import { BubbleBridgeImpl, bubblePair, bubbleText, type BubbleTranslator } from './bubbleBridge';

/**
 * Replaced before each test. The helpers below read these when they are called, so they work only
 * inside a running test and not while the suites are being collected.
 */
let home: string;
let settings: StoreApi<SettingsState>;
let mymemory: ProviderFake;
let gtx: ProviderFake;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-bubble-'));
  settings = createSettingsStore(new NodeKeyValue(home));
  // The pair en → zh is the baseline the expected values rely on; a case that needs another pair
  // sets it after this hook.
  settings.getState().setSourceLang('en');
  settings.getState().setTargetLang('zh');
  settings.getState().setEngineMode('auto');
  // Both fakes must be up before a service is built, because `translation()` passes their URLs to
  // the engines.
  [mymemory, gtx] = await Promise.all([startMyMemoryFake(), startGtxFake()]);
});

afterEach(async () => {
  await Promise.all([mymemory.close(), gtx.close()]);
  await fs.rm(home, { recursive: true, force: true });
});

/** The real translation service on the keyless engines' fakes, over the test's settings. */
function translation(onDevice: OnDeviceTranslator = EMPTY_DEVICE_TRANSLATOR) {
  // The default device translator has no model downloaded, so the text shown comes from the fakes.
  // A case about on-device text passes its own translator.
  return new TranslationServiceImpl({
    settings,
    remoteKeys: { getEngineKeys: () => ({}) },
    onDevice,
    engines: createOnlineEngines({
      hosts: engineHosts({ myMemoryBase: mymemory.url, gtxBase: gtx.url }),
    }),
  });
}

/**
 * Returns the bridge with `start()` already called once, so a further `start()` in a test is the
 * second attempt. The default translator is built at call time, from the settings and fakes of the
 * current test.
 */
function bridge(overlay: TestOverlay, translator: BubbleTranslator = translation()) {
  const instance = new BubbleBridgeImpl({ overlay, settings, translation: translator });
  instance.start();
  return instance;
}

describe('startBubbleBridge', () => {
  it('listens once: a second start adds no second listener', async () => {
    const overlay = createTestOverlay();
    const instance = bridge(overlay);
    instance.start();
    expect(instance.isStarted()).toBe(true);
    expect(overlay.emitterCreations).toBe(1);
    expect(overlay.listenerCount()).toBe(1);

    overlay.emit({ type: 'bubbleText', text: 'hello' });
    await overlay.bubbleResults(1);
    // The first result has already arrived here. The pause gives a duplicate from a second
    // listener time to show up, so that the counts below can catch it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(overlay.showBubbleResultCalls).toHaveLength(1);
    expect(mymemory.requests).toHaveLength(1);
  });

  it('with the overlay unavailable, makes no event source and stays off', () => {
    const overlay = createTestOverlay({ available: false });
    const instance = bridge(overlay);
    // The helper has already called `start()`, so a count of zero means availability is checked
    // before an event source is asked for.
    expect(overlay.emitterCreations).toBe(0);
    expect(instance.isStarted()).toBe(false);
  });

  it.each(['none', 'throws'] as const)(
    'with no event source (%s), stays off and tries again on the next start',
    (emitter) => {
      const overlay = createTestOverlay({ emitter });
      const instance = bridge(overlay);
      expect(instance.isStarted()).toBe(false);
      instance.start();
      // One attempt came from the helper and one from the line above. A failed attempt must leave
      // the bridge not started, or the second call would return without trying.
      expect(overlay.emitterCreations).toBe(2);
      expect(overlay.listenerCount()).toBe(0);
    },
  );
});

describe('overlay events', () => {
  it('translates "bubbleText" with the stored languages and shows it with the text unchanged', async () => {
    const overlay = createTestOverlay();
    bridge(overlay);
    overlay.emit({ type: 'bubbleText', text: '  good morning ' });
    const [shown] = await overlay.bubbleResults(1);
    // The text must come back with its spaces. The browser pen compares an answer's text with the
    // requested one by `===`, so a trimmed copy would not be shown.
    expect(shown).toEqual({
      text: '  good morning ',
      result: '[zh-CN] good morning',
      source: 'en',
      target: 'zh',
    });
    // The engine gets the trimmed text and its own code `zh-CN`, while the bubble above gets the
    // app's code `zh`.
    expect(mymemory.calls.map((c) => [c.q, c.from, c.to])).toEqual([
      ['good morning', 'en', 'zh-CN'],
    ]);
    expect(mymemory.problems).toEqual([]);
  });

  it('translates "bubbleRetarget" into its target and leaves the stored target alone', async () => {
    const overlay = createTestOverlay();
    bridge(overlay);
    overlay.emit({ type: 'bubbleRetarget', text: 'hello', target: 'ru' });
    const [shown] = await overlay.bubbleResults(1);
    expect(shown).toEqual({ text: 'hello', result: '[ru] hello', source: 'en', target: 'ru' });
    // A retarget applies to one bubble only; the next tap still goes into the stored target.
    expect(settings.getState().targetLang).toBe('zh');
  });

  it('drops events of other types or shapes', async () => {
    const overlay = createTestOverlay();
    bridge(overlay);
    // The first record is well formed but for a target the bridge does not accept. The last two
    // are not event objects at all, so the record itself has to be checked before its fields are
    // read.
    for (const record of [
      { type: 'bubbleRetarget', text: 'hello', target: 'de' },
      { type: 'bubbleRetarget', target: 'ru' },
      { type: 'bubbleRetarget', text: 'hello' },
      { type: 'bubbleText' },
      { type: 'bubbleText', text: 42 },
      { type: 'sharedText', text: 'for the Translate tab' },
      { type: 'somethingElse', text: 'hello' },
      { text: 'hello' },
      null,
      'bubbleText',
    ]) {
      overlay.emit(record);
    }
    // A valid event after the bad ones shows that none of them stopped the listener. The pause
    // below leaves time for a stray result to appear.
    overlay.emit({ type: 'bubbleText', text: 'last' });
    await overlay.bubbleResults(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(overlay.showBubbleResultCalls.map((c) => c.text)).toEqual(['last']);
    expect(mymemory.calls.map((c) => c.q)).toEqual(['last']);
  });

  it('reads the languages when each event arrives', async () => {
    const overlay = createTestOverlay();
    bridge(overlay);
    overlay.emit({ type: 'bubbleText', text: 'one' });
    await overlay.bubbleResults(1);
    // Changed while the bridge is running: a pair remembered from the start would still give `zh`
    // as the second target.
    settings.getState().setSourceLang('ru');
    settings.getState().setTargetLang('bn');
    overlay.emit({ type: 'bubbleText', text: 'два' });
    const shown = await overlay.bubbleResults(2);
    expect(shown.map((c) => [c.source, c.target])).toEqual([
      ['en', 'zh'],
      ['ru', 'bn'],
    ]);
  });

  it('shows the service’s error for equal languages', async () => {
    settings.getState().setTargetLang('en');
    const overlay = createTestOverlay();
    bridge(overlay);
    overlay.emit({ type: 'bubbleText', text: 'hello' });
    const [shown] = await overlay.bubbleResults(1);
    // The service's message takes the place of a translation in the bubble, and no request reaches
    // the engine.
    expect(shown).toMatchObject({ result: SAME_LANGUAGES, source: 'en', target: 'en' });
    expect(mymemory.requests).toHaveLength(0);
  });

  it('shows the error lines when every engine fails', async () => {
    mymemory.reply({ kind: 'status', status: 503 });
    gtx.reply({ kind: 'status', status: 500 });
    const overlay = createTestOverlay();
    bridge(overlay);
    overlay.emit({ type: 'bubbleText', text: 'hello' });
    const [shown] = await overlay.bubbleResults(1);
    // One line per failed engine, the on-device one first. The pattern fixes the order but leaves
    // the details of each failure open.
    expect(shown!.result).toMatch(
      /^On-device model not downloaded yet\nMyMemory failed: .*\n.*failed: /,
    );
  });

  it('shows the results in the order the translations finish', async () => {
    // The executor runs inside the constructor, so `release` is set before the next statement; the
    // `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    mymemory.reply((call) =>
      call.q === 'slow'
        ? { kind: 'held', until: gate, then: { kind: 'translate', text: 'slow done' } }
        : { kind: 'translate', text: 'quick done' },
    );
    const overlay = createTestOverlay();
    bridge(overlay);
    overlay.emit({ type: 'bubbleText', text: 'slow' });
    overlay.emit({ type: 'bubbleText', text: 'quick' });
    // Waiting for the quick result before releasing the slow one makes the finishing order
    // certain.
    await overlay.bubbleResults(1);
    release();
    const shown = await overlay.bubbleResults(2);
    // The bridge passes a late answer on and leaves dropping it to the overlay. In the browser
    // pen, after a tap on "quick", the answer for "slow" fails the text check and is not shown.
    expect(shown.map((c) => c.result)).toEqual(['quick done', 'slow done']);
  });
});

describe('the language of the picked-up text', () => {
  // The stored pair is en → zh. In the second row the text is already in `zh`, so the pair turns
  // round to zh → en; in the first, `tg` replaces only the source.
  it.each([
    ['Раҳмат калон', 'tg', 'zh', 'a sure detection is the source'],
    ['我用iPhone', 'zh', 'en', 'text in the stored target goes into the stored source'],
    ['Купил хлеб', 'en', 'zh', 'an unsure guess keeps the stored source'],
    ['12345 🙂', 'en', 'zh', 'nothing to detect keeps the stored source'],
  ])('%s is translated %s → %s: %s', async (text, source, target) => {
    const overlay = createTestOverlay();
    bridge(overlay);
    overlay.emit({ type: 'bubbleText', text });
    const [shown] = await overlay.bubbleResults(1);
    // The bubble's flags show the pair used.
    expect(shown).toMatchObject({ text, source, target });
    // The fake records the engine's codes, so the table's `zh` has to be mapped before comparing.
    const engineCode = (code: string) => (code === 'zh' ? 'zh-CN' : code);
    expect(mymemory.calls.map((c) => [c.from, c.to])).toEqual([
      [engineCode(source), engineCode(target)],
    ]);
  });

  it('translates a retargeted text from its detected language into the chosen one', async () => {
    const overlay = createTestOverlay();
    bridge(overlay);
    overlay.emit({ type: 'bubbleRetarget', text: 'Раҳмат калон', target: 'ru' });
    const [shown] = await overlay.bubbleResults(1);
    expect(shown).toMatchObject({ source: 'tg', target: 'ru' });
    expect(settings.getState()).toMatchObject({ sourceLang: 'en', targetLang: 'zh' });
  });

  // The first two rows give en → ru whichever way round the pair is stored. A chosen target
  // replaces the stored one, as in ru → tg, and with nothing to detect the source stays the stored
  // `bn`.
  it.each([
    ['Where is the station?', 'ru', 'en', undefined, ['en', 'ru']],
    ['Where is the station?', 'en', 'ru', undefined, ['en', 'ru']],
    ['Где вокзал? Мы опоздали', 'ru', 'en', undefined, ['ru', 'en']],
    ['Где вокзал? Мы опоздали', 'en', 'ru', undefined, ['ru', 'en']],
    ['Где вокзал? Мы опоздали', 'bn', 'zh', 'tg', ['ru', 'tg']],
    ['—', 'bn', 'zh', 'tg', ['bn', 'tg']],
  ] as const)(
    'bubblePair(%j, %s → %s, chosen %s) is %j',
    async (text, sourceLang, targetLang, chosen, pair) => {
      expect(await bubblePair(text, { sourceLang, targetLang }, chosen)).toEqual({
        source: pair[0],
        target: pair[1],
      });
    },
  );
});

describe('translateForBubble', () => {
  it('shows the on-device text when there is both an on-device and an online one', async () => {
    const onDevice: OnDeviceTranslator = {
      supportsPair: EMPTY_DEVICE_TRANSLATOR.supportsPair,
      // Reporting the model as downloaded is what lets the service reach `translate` below.
      isDownloaded: async () => true,
      translate: async (text) => `device: ${text}`,
    };
    settings.getState().setEngineMode('compare');
    const overlay = createTestOverlay();
    await bridge(overlay, translation(onDevice)).translateForBubble('hello', 'en', 'ru');
    expect(overlay.showBubbleResultCalls).toEqual([
      { text: 'hello', result: 'device: hello', source: 'en', target: 'ru' },
    ]);
    // The online engine was asked too, so the device text was preferred over another result and
    // was not merely the only one.
    expect(mymemory.requests).toHaveLength(1);
  });

  // An empty message falls back to the error's name, and a thrown string is shown as it is, so the
  // bubble has something to say in each row.
  it.each([
    ['an error', new Error('boom'), 'boom'],
    ['an error without a message', new TypeError(''), 'TypeError'],
    ['a value that is not an error', 'plain failure', 'plain failure'],
  ])('shows the message when the translation fails with %s', async (_name, failure, shown) => {
    const overlay = createTestOverlay();
    const instance = bridge(overlay, { translate: () => Promise.reject(failure) });
    // The rejection ends up as bubble text and does not reach the caller.
    await expect(instance.translateForBubble('hello', 'en', 'ru')).resolves.toBeUndefined();
    expect(overlay.showBubbleResultCalls.map((c) => c.result)).toEqual([shown]);
  });

  it('translates but shows nothing when the operations are absent', async () => {
    const overlay = createTestOverlay({ operations: false });
    await bridge(overlay).translateForBubble('hello', 'en', 'ru');
    // The translation is still requested; only the showing is skipped.
    expect(mymemory.requests).toHaveLength(1);
    expect(overlay.calls).toEqual([]);
  });

  it('never fails when showing fails', async () => {
    const overlay = createTestOverlay();
    const operations = overlay.CursorOverlay!;
    // Replaced before the bridge is created, so the bridge meets the throwing version whenever it
    // looks the operation up.
    operations.showBubbleResult = () => {
      throw new Error('bubble gone');
    };
    await expect(bridge(overlay).translateForBubble('hello', 'en', 'ru')).resolves.toBeUndefined();
  });
});

describe('bubbleText', () => {
  // On-device text comes first, then online text, then the error. An empty string counts as
  // missing, so `offline: ''` gives way to 'b', and a result with nothing in it gets the general
  // failure text.
  it.each([
    [{ offline: 'a', online: 'b' }, 'a'],
    [{ online: 'b', onlineEngine: 'MyMemory' }, 'b'],
    [{ error: 'failed line' }, 'failed line'],
    [{ offline: '', online: 'b' }, 'b'],
    [{}, TRANSLATION_FAILED],
    [undefined, TRANSLATION_FAILED],
  ])('%j shows %s', (result, shown) => {
    expect(bubbleText(result)).toBe(shown);
  });
});
