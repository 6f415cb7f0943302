/*
 * Drives BrowserOverlayImpl from its three sides: the layer that draws the pen (attachHost,
 * penDrawn, penFailed), the user (tap, retarget, shareText, closeBubble, placeTip) and whoever
 * delivers answers (showBubbleResult, showLatestAnswer). Outcomes are read from the overlay's
 * state store and from the events recorded on its channel. The answers are mostly played by hand,
 * so their order is exact; one block instead connects the real bubble bridge and translation
 * service to local fake providers. Settings and stored values live in a temporary directory made
 * anew for each test.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreApi } from 'zustand';
import { EMPTY_DEVICE_TRANSLATOR } from '../../test/support/emptyDevice';
import { engineHosts } from '../../test/support/engineHosts';
import { startGtxFake, startMyMemoryFake, type ProviderFake } from '../../test/support/providers';
import type { LanguageCode } from '../data/languages';
import { NodeKeyValue } from '../platform/keyValue/keyValue';
import { PART_UPDATED_MESSAGE, PartUpdatedError } from '../platform/appUpdate/loadPart';
import { createSettingsStore, type SettingsState } from '../store/settingsStore';
import { createOnlineEngines } from '../translation/engines';
import { TranslationServiceImpl } from '../translation/translationService';
import { BubbleBridgeImpl } from './bubbleBridge';
import {
  BrowserOverlayImpl,
  PEN_HIDDEN_BEFORE_SHOWN,
  PEN_NAMESPACE,
  PEN_NOT_DRAWN,
  PEN_NOT_LOADED,
  PEN_TIP_KEY,
  readStoredTip,
} from './browserOverlay';
import { CURSOR_OVERLAY_CHANNEL } from './types';

let home: string;
let settings: StoreApi<SettingsState>;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-pen-'));
  settings = createSettingsStore(new NodeKeyValue(path.join(home, 'settings')));
  settings.getState().setSourceLang('en');
  settings.getState().setTargetLang('zh');
});

afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * The settings store serves as the overlay's source of languages. Two overlays made over the same
 * kvDir stand for two visits, the second reading what the first stored.
 */
function makeOverlay(kvDir = path.join(home, 'kv')) {
  return new BrowserOverlayImpl({ languages: settings, kv: new NodeKeyValue(kvDir) });
}

/** An overlay with its layer attached and the pen on screen, and every event it emitted. */
async function shownOverlay() {
  // The order matters: without attachHost first, showBubble rejects, and its promise stays pending
  // until penDrawn, so awaiting it any earlier would hang.
  const overlay = makeOverlay();
  const events: unknown[] = [];
  overlay.createCursorOverlayEmitter().addListener(CURSOR_OVERLAY_CHANNEL, (e) => events.push(e));
  overlay.attachHost();
  const shown = overlay.CursorOverlay.showBubble();
  overlay.penDrawn();
  await shown;
  return { overlay, events, ops: overlay.CursorOverlay };
}

/**
 * Undefined can mean either no bubble or a bubble still waiting for its first result; tests that
 * must tell the two apart look at the bubble itself.
 */
function shownResult(overlay: BrowserOverlayImpl) {
  return overlay.state.getState().bubble?.result;
}

describe('the operations of a page', () => {
  it('needs no permission and has no settings pages to open', async () => {
    const overlay = makeOverlay();
    expect(overlay.isCursorOverlayAvailable()).toBe(true);
    await expect(overlay.CursorOverlay.isOverlayPermissionGranted()).resolves.toBe(true);
    await expect(overlay.CursorOverlay.isServiceEnabled()).resolves.toBe(true);
    expect(overlay.CursorOverlay.openOverlayPermissionSettings()).toBeUndefined();
    expect(overlay.CursorOverlay.openAccessibilitySettings()).toBeUndefined();
    expect(overlay.state.getState()).toEqual({ shown: false, tip: undefined, bubble: undefined });
  });
});

describe('showBubble', () => {
  it('fails at once when no layer can draw the pen', async () => {
    const overlay = makeOverlay();
    // No attachHost has been called, so the call rejects instead of waiting for a layer to turn
    // up.
    await expect(overlay.CursorOverlay.showBubble()).rejects.toThrow(PEN_NOT_DRAWN);
    expect(overlay.state.getState().shown).toBe(false);
  });

  it('completes once the layer has drawn the pen, and at once when it is already there', async () => {
    const overlay = makeOverlay();
    overlay.attachHost();
    let done = false;
    const first = overlay.CursorOverlay.showBubble().then(() => (done = true));
    // The pause gives a promise that settles too early the time to show itself through the flag.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    // The state says shown while the promise is still pending: the layer draws because of the
    // state, then reports back through penDrawn.
    expect(overlay.state.getState().shown).toBe(true);
    overlay.penDrawn();
    await first;
    // No second penDrawn is needed here, since the pen is already on screen.
    await expect(overlay.CursorOverlay.showBubble()).resolves.toBeUndefined();
  });

  it.each([
    ['the pen’s code does not load', (o: BrowserOverlayImpl) => o.penFailed(), PEN_NOT_LOADED],
    [
      'the pen’s code was replaced by a newer version’s',
      (o: BrowserOverlayImpl) =>
        o.penFailed(
          new PartUpdatedError(new TypeError('Failed to fetch dynamically imported module')),
        ),
      PART_UPDATED_MESSAGE,
    ],
    [
      'the pen is hidden first',
      (o: BrowserOverlayImpl) => o.CursorOverlay.hideBubble(),
      PEN_HIDDEN_BEFORE_SHOWN,
    ],
  ])('fails when %s, and the pen is off', async (_name, interrupt, message) => {
    const overlay = makeOverlay();
    overlay.attachHost();
    const shown = overlay.CursorOverlay.showBubble();
    // Every row strikes between showBubble and penDrawn. A bare penFailed gives the general
    // message, while a PartUpdatedError brings its own, which tells the user something more
    // useful.
    interrupt(overlay);
    await expect(shown).rejects.toThrow(message);
    // Asking for the pen had already set shown to true, so this checks that a failure takes it
    // back.
    expect(overlay.state.getState().shown).toBe(false);
  });

  it('fails when the only layer goes away before drawing; another layer can try again', async () => {
    const overlay = makeOverlay();
    const detach = overlay.attachHost();
    const shown = overlay.CursorOverlay.showBubble();
    detach();
    // Detaching twice must count once. With a plain counter, the repeat would go from 0 to -1, the
    // next layer would only bring it back to 0, and showBubble would then reject although a layer
    // is there.
    detach();
    await expect(shown).rejects.toThrow(PEN_NOT_DRAWN);
    overlay.attachHost();
    const again = overlay.CursorOverlay.showBubble();
    overlay.penDrawn();
    await expect(again).resolves.toBeUndefined();
  });
});

describe('taps and the bubble', () => {
  it('a tap opens the bubble waiting with the stored pair and emits the text', async () => {
    const { overlay, events } = await shownOverlay();
    overlay.tap('Good morning');
    // The event is out by the time tap returns; nothing is awaited in between.
    expect(events).toEqual([{ type: 'bubbleText', text: 'Good morning' }]);
    // The bubble opens before any answer exists, with the stored pair as a first guess and no
    // result yet.
    expect(overlay.state.getState().bubble).toEqual({
      text: 'Good morning',
      source: 'en',
      target: 'zh',
      waiting: true,
    });
  });

  it('emits nothing while the pen is hidden', () => {
    const overlay = makeOverlay();
    const events: unknown[] = [];
    overlay.createCursorOverlayEmitter().addListener(CURSOR_OVERLAY_CHANNEL, (e) => events.push(e));
    // The pen was never shown, so both directions are closed: a tap sends nothing out and an
    // answer opens no bubble.
    overlay.tap('hello');
    overlay.CursorOverlay.showBubbleResult('hello', '你好', 'en', 'zh');
    expect(events).toEqual([]);
    expect(overlay.state.getState().bubble).toBeUndefined();
  });

  it('retargets the bubble’s text, keeping the shown result until the new one', async () => {
    const { overlay, events, ops } = await shownOverlay();
    overlay.tap('hello');
    ops.showBubbleResult('hello', '你好', 'en', 'zh');
    overlay.retarget('ru');
    expect(events.at(-1)).toEqual({ type: 'bubbleRetarget', text: 'hello', target: 'ru' });
    expect(overlay.state.getState().bubble).toMatchObject({ target: 'ru', waiting: true });
    // The bubble's target is already ru, but the old result keeps its own pair, en to zh, so the
    // text on screen is never labelled with a language it is not in.
    expect(shownResult(overlay)).toEqual({ text: '你好', source: 'en', target: 'zh' });
    ops.showBubbleResult('hello', 'привет', 'en', 'ru');
    expect(overlay.state.getState().bubble).toMatchObject({ target: 'ru', waiting: false });
    expect(shownResult(overlay)?.text).toBe('привет');
  });

  it('keeps the shown result’s source while another target is on its way: the row leaves it out', async () => {
    const { overlay, ops } = await shownOverlay();
    overlay.tap('Доброе утро');
    ops.showBubbleResult('Доброе утро', '早上好', 'ru', 'zh');
    // The source stays ru, as the answer reported it, and does not fall back to the stored en.
    overlay.retarget('tg');
    expect(overlay.state.getState().bubble).toMatchObject({
      source: 'ru',
      target: 'tg',
      waiting: true,
    });
  });

  it.each([
    ['the shown target', 'zh'],
    ['a code outside the five', 'de'],
  ])('a retarget to %s emits nothing', async (_name, target) => {
    const { overlay, events, ops } = await shownOverlay();
    overlay.tap('hello');
    ops.showBubbleResult('hello', '你好', 'en', 'zh');
    // The cast lets a code outside the type, de, reach the runtime check.
    overlay.retarget(target as LanguageCode);
    // The one event is the tap's own bubbleText; the retarget added none.
    expect(events).toHaveLength(1);
  });

  it('"Open in Translate" hands the text over and closes the bubble; a late answer stays away', async () => {
    const { overlay, events, ops } = await shownOverlay();
    overlay.tap('hello');
    overlay.shareText();
    expect(events.at(-1)).toEqual({ type: 'sharedText', text: 'hello' });
    // Handing the text over withdrew the request, so its answer must not open the bubble again.
    ops.showBubbleResult('hello', '你好', 'en', 'zh');
    expect(overlay.state.getState().bubble).toBeUndefined();
    // The refusal ends with the next request: a fresh tap gets its answer shown as usual.
    overlay.tap('again');
    ops.showBubbleResult('again', '又', 'en', 'zh');
    expect(shownResult(overlay)?.text).toBe('又');
  });

  it('hiding the pen drops the bubble and any answer still on its way', async () => {
    const { overlay, ops } = await shownOverlay();
    overlay.tap('hello');
    ops.hideBubble();
    ops.showBubbleResult('hello', '你好', 'en', 'zh');
    expect(overlay.state.getState()).toMatchObject({ shown: false, bubble: undefined });
  });

  // Each row: what the user did, then the answers in the order they finished.
  it.each<
    [string, (o: BrowserOverlayImpl) => void, [string, string, LanguageCode][], string | undefined]
  >([
    [
      'two taps; the first answers last',
      (o) => (o.tap('one'), o.tap('two')),
      [
        ['two', 'TWO', 'zh'],
        ['one', 'ONE', 'zh'],
      ],
      'TWO',
    ],
    [
      'a tap, then another target; the tap answers last',
      (o) => (o.tap('one'), o.retarget('ru')),
      [
        ['one', 'один', 'ru'],
        ['one', '一', 'zh'],
      ],
      'один',
    ],
    [
      'another target, then the same text tapped again; the old target answers last',
      (o) => (o.tap('one'), o.retarget('ru'), o.tap('one')),
      [
        ['one', '一', 'zh'],
        ['one', 'один', 'ru'],
      ],
      '一',
    ],
    [
      'a tap answered by a result for another text',
      (o) => o.tap('one'),
      [['other', 'OTHER', 'zh']],
      undefined,
    ],
  ])('the latest request wins: %s', async (_name, act, answers, shown) => {
    const { overlay, ops } = await shownOverlay();
    act(overlay);
    // Answers arrive in the order they finish, not the order they were asked for. Text alone
    // cannot identify the latest request: after a tap on "one" and a retarget to ru, the late
    // answer for zh has the right text but the wrong target and is dropped.
    for (const [text, result, target] of answers) ops.showBubbleResult(text, result, 'en', target);
    expect(shownResult(overlay)?.text).toBe(shown);
  });

  it('a result nobody asked for since the pen appeared is shown', async () => {
    const { overlay, ops } = await shownOverlay();
    // With no request made since the pen appeared there is nothing to compare against, so the
    // result opens a bubble by itself. That differs from a request that was withdrawn by closing
    // or sharing.
    ops.showBubbleResult('hello', 'привет', 'en', 'ru');
    expect(overlay.state.getState().bubble).toMatchObject({
      text: 'hello',
      source: 'en',
      target: 'ru',
      waiting: false,
    });
  });

  // A host that hands each request its own answer (the extension's pen on web pages).
  it.each<[string, (o: BrowserOverlayImpl) => void, string, string | undefined]>([
    [
      'a tap, answered with the pair the languages have now',
      (o) => o.tap('hello'),
      'hello',
      '你好',
    ],
    ['a tap, answered for another text', (o) => o.tap('hello'), 'other', undefined],
    ['a tap, then the bubble closed', (o) => (o.tap('hello'), o.closeBubble()), 'hello', undefined],
    ['nothing asked', () => undefined, 'hello', undefined],
  ])('the latest answer as the host routes it: %s', async (_name, act, text, shown) => {
    const { overlay } = await shownOverlay();
    act(overlay);
    // The answer names ru as its source while the stored one is en, and is still accepted. What it
    // does need is an open request for the same text, so another text, a closed bubble or no
    // request at all shows nothing, unlike an unrequested showBubbleResult.
    overlay.showLatestAnswer(text, '你好', 'ru', 'zh');
    expect(shownResult(overlay)?.text).toBe(shown);
    if (shown) {
      expect(overlay.state.getState().bubble).toMatchObject({ source: 'ru', waiting: false });
      // A later answer for the same pair is the latest one's too.
      overlay.CursorOverlay.showBubbleResult(text, '你好!', 'ru', 'zh');
      // Being answered does not end the request: a further result for the same text and pair
      // replaces the first one.
      expect(shownResult(overlay)?.text).toBe('你好!');
    }
  });

  it('a listener that throws keeps the event from nobody; a removed one hears nothing', async () => {
    const { overlay, events } = await shownOverlay();
    const emitter = overlay.createCursorOverlayEmitter();
    // The fault must not come out of tap below, or the test would end there.
    emitter.addListener(CURSOR_OVERLAY_CHANNEL, () => {
      throw new Error('listener fault');
    });
    const removed: unknown[] = [];
    emitter.addListener(CURSOR_OVERLAY_CHANNEL, (e) => removed.push(e)).remove();
    const elsewhere: unknown[] = [];
    // Subscribed under another channel name, this listener must not hear the pen's events.
    emitter.addListener('OtherChannel', (e) => elsewhere.push(e));
    overlay.tap('hello');
    expect(events).toEqual([{ type: 'bubbleText', text: 'hello' }]);
    expect(removed).toEqual([]);
    expect(elsewhere).toEqual([]);
  });
});

describe('with the bubble bridge and real translations', () => {
  let mymemory: ProviderFake;
  let gtx: ProviderFake;

  // Runs after the outer setup, so the settings store already exists when the engine mode is set.
  beforeEach(async () => {
    settings.getState().setEngineMode('auto');
    [mymemory, gtx] = await Promise.all([startMyMemoryFake(), startGtxFake()]);
  });
  afterEach(async () => {
    await Promise.all([mymemory.close(), gtx.close()]);
  });

  // Call this before the first tap: the bridge hears only events emitted after it has started. It
  // shares the settings store with the overlay, so both see the same stored pair.
  function bridge(overlay: BrowserOverlayImpl) {
    const translation = new TranslationServiceImpl({
      settings,
      remoteKeys: { getEngineKeys: () => ({}) },
      onDevice: EMPTY_DEVICE_TRANSLATOR,
      engines: createOnlineEngines({
        hosts: engineHosts({ myMemoryBase: mymemory.url, gtxBase: gtx.url }),
      }),
    });
    new BubbleBridgeImpl({ overlay, settings, translation }).start();
  }

  function settled(overlay: BrowserOverlayImpl, text: string): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        // The text alone is not enough, because a retarget keeps the old result on screen while
        // waiting is true.
        if (shownResult(overlay)?.text === text && !overlay.state.getState().bubble?.waiting) {
          unsubscribe();
          resolve();
        }
      };
      const unsubscribe = overlay.state.subscribe(check);
      // Covers a result that is already there, for which no further change would come. It has to
      // follow the subscription, since check uses unsubscribe, which cannot be read before its
      // declaration has run.
      check();
    });
  }

  it('a slow first tap finishing after a second one does not replace it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    mymemory.reply((call) =>
      call.q === 'slow'
        ? { kind: 'held', until: gate, then: { kind: 'translate', text: 'slow done' } }
        : { kind: 'translate', text: `quick: ${call.q}` },
    );
    const { overlay, ops } = await shownOverlay();
    // Every answer the bridge hands over, in the order they finish.
    const answered: string[] = [];
    let bothAnswered!: () => void;
    const both = new Promise<void>((resolve) => (bothAnswered = resolve));
    // The original is kept and still called, so the overlay behaves as usual while the answers are
    // recorded. The wrapper goes in before the bridge starts, so that no answer can pass it by.
    const show = ops.showBubbleResult;
    ops.showBubbleResult = (text, result, source, target) => {
      answered.push(result);
      // The signal fires just before the second answer is handed over, yet the awaiting test
      // resumes only after this synchronous function has returned, so by then the overlay has
      // dealt with that answer.
      if (answered.length === 2) bothAnswered();
      return show(text, result, source, target);
    };
    bridge(overlay);
    overlay.tap('slow');
    overlay.tap('fast');
    // Only once the fast answer is on screen is the slow one released, which fixes the order the
    // test is about.
    await settled(overlay, 'quick: fast');
    release();
    // Without this wait the last check could run before the late answer came, and would pass
    // without proving anything.
    await both;
    expect(answered).toEqual(['quick: fast', 'slow done']);
    expect(shownResult(overlay)).toEqual({ text: 'quick: fast', source: 'en', target: 'zh' });
  });

  it('a retarget translates the same text into the chosen language, leaving the settings alone', async () => {
    const { overlay } = await shownOverlay();
    bridge(overlay);
    overlay.tap('hello');
    await settled(overlay, '[zh-CN] hello');
    overlay.retarget('tg');
    await settled(overlay, '[tg] hello');
    // The retarget sends the original text again, from en, rather than translating the Chinese
    // result onwards. The app's zh becomes zh-CN for the provider, while tg goes out as it is.
    expect(mymemory.calls.map((c) => [c.q, c.from, c.to])).toEqual([
      ['hello', 'en', 'zh-CN'],
      ['hello', 'en', 'tg'],
    ]);
    expect(settings.getState().targetLang).toBe('zh');
  });

  it('a text in another language than the stored source shows its translation from that language', async () => {
    const { overlay } = await shownOverlay();
    bridge(overlay);
    overlay.tap('Доброе утро, друзья');
    await settled(overlay, '[zh-CN] Доброе утро, друзья');
    // The stored source is en, but the bubble takes ru, the language the answer says the text is
    // in; the stored target zh still applies.
    expect(overlay.state.getState().bubble).toMatchObject({ source: 'ru', target: 'zh' });
    overlay.tap('早上好，朋友们');
    // This text is already in the stored target, zh, so the translation goes into the stored
    // source, en, instead.
    await settled(overlay, '[en] 早上好，朋友们');
    overlay.retarget('ru');
    await settled(overlay, '[ru] 早上好，朋友们');
    // The retarget starts from zh, the language of the text, and not from the stored en.
    expect(shownResult(overlay)).toEqual({
      text: '[ru] 早上好，朋友们',
      source: 'zh',
      target: 'ru',
    });
  });
});

describe('where the tip was left', () => {
  it('is kept on the device for the next visit, in whole units', () => {
    const kvDir = path.join(home, 'kv');
    makeOverlay(kvDir).placeTip({ x: 120.4, y: 300.6 });
    // The second overlay reads the place back as soon as placeTip has returned, with each
    // coordinate rounded to the nearest whole: 120.4 to 120 and 300.6 to 301.
    expect(makeOverlay(kvDir).state.getState().tip).toEqual({ x: 120, y: 301 });
  });

  it('moves on screen even when it cannot be stored', async () => {
    // A plain file where a parent directory is expected, so no storage can be created beneath it.
    // The overlay still has to be constructed over that path, and the tip still has to move in its
    // state.
    const blocker = path.join(home, 'a-file');
    await fs.writeFile(blocker, '');
    const overlay = makeOverlay(path.join(blocker, 'kv'));
    expect(() => overlay.placeTip({ x: 10, y: 20 })).not.toThrow();
    expect(overlay.state.getState().tip).toEqual({ x: 10, y: 20 });
  });

  // A place counts only when x and y are both finite numbers. JSON.parse turns 1e999 into
  // Infinity, so a check of the type alone would let it through, and the text null parses to a
  // null value whose fields must not be read.
  it.each([
    ['{"x":12,"y":34}', { x: 12, y: 34 }],
    ['{"x":12}', undefined],
    ['{"x":"12","y":34}', undefined],
    ['{"x":1e999,"y":34}', undefined],
    ['[12,34]', undefined],
    ['null', undefined],
    ['not json', undefined],
    [undefined, undefined],
  ])('reads the stored %s as %j', (stored, tip) => {
    expect(readStoredTip(stored)).toEqual(tip);
  });

  it('a malformed stored place reads as none', () => {
    const kvDir = path.join(home, 'kv');
    // Written under the overlay's own namespace and key, so the bad value takes the same path as a
    // real stored place when the next overlay is constructed.
    new NodeKeyValue(kvDir).namespace(PEN_NAMESPACE).set(PEN_TIP_KEY, '{"x":"left"}');
    expect(makeOverlay(kvDir).state.getState().tip).toBeUndefined();
  });
});
