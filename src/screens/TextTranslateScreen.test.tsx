/*
 * Types and clicks on the Translate screen, then checks the page, the requests that reached the
 * provider fakes, and the settings and history stores. The stores, the engines and the translation
 * service are the app's own; the provider servers, the on-device translator and the interstitial
 * call are replaced. Each test starts from a fresh `world`, which the helpers read at the moment
 * they are called, so changes to its services belong before the screen is mounted. Replies can be
 * held open to look at the busy state, and store changes made from a test run inside act so that a
 * mounted screen has redrawn before the next check. After a test the screen is unmounted first,
 * then the fakes are closed and the temp directory is removed.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EMPTY_DEVICE_TRANSLATOR } from '../../test/support/emptyDevice';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { StoreApi } from 'zustand';
import { startGtxFake, startMyMemoryFake, type ProviderFake } from '../../test/support/providers';
import { createTestAds } from '../../test/support/testAds';
import { AdPolicyImpl } from '../ads/adPolicy';
import type { LanguageCode } from '../data/languages';
// The Node adapter on purpose: the stores keep their documents in a temp directory.
import { NodeKeyValue } from '../platform/keyValue/keyValue.ts';
import { createHistoryStore, type HistoryState } from '../store/historyStore';
import { createSettingsStore, type SettingsState } from '../store/settingsStore';
import { createOnlineEngines } from '../translation/engines';
import { TranslationServiceImpl, type OnDeviceTranslator } from '../translation/translationService';
import { ThemeProvider, ToastHost } from '../ui/kit';
import { RESULT_ACTIONS } from '../ui/TranslationResultView';
import { TextTranslateScreen, type TranslateScreenServices } from './TextTranslateScreen';

/**
 * All that one test owns. The two fakes and the directory outlive the test body unless they are
 * closed and deleted, which afterEach does for the world current at that time.
 */
interface World {
  dir: string;
  settings: StoreApi<SettingsState>;
  history: StoreApi<HistoryState>;
  myMemory: ProviderFake;
  gtx: ProviderFake;
  interstitials: Array<[string, number]>;
  services: TranslateScreenServices;
}

/**
 * Replaced before each test, and by some tests again in their body. Helpers look it up when
 * called, so a replacement takes effect for whatever is mounted after it.
 */
let world: World;

/** A device whose translation model is present; answers tagged so tests can tell them apart. */
const READY_DEVICE: OnDeviceTranslator = {
  supportsPair: EMPTY_DEVICE_TRANSLATOR.supportsPair,
  isDownloaded: () => Promise.resolve(true),
  // The target is in the answer and the source is not: 'hello' into 'ru' gives 'device(ru) hello'.
  translate: (text, _source, target) => Promise.resolve(`device(${target}) ${text}`),
};

/**
 * Builds stores, fakes, engines and service in the order they depend on each other. The caller
 * owns the result and has to close both fakes and delete the directory.
 */
async function makeWorld(onDevice: OnDeviceTranslator = EMPTY_DEVICE_TRANSLATOR): Promise<World> {
  // mkdtempSync adds a random suffix, so two worlds do not read each other's stored documents.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-translate-screen-'));
  const kv = new NodeKeyValue(dir);
  const settings = createSettingsStore(kv);
  const history = createHistoryStore(kv);
  // Both must be listening before the engines are created, because their URLs go into the host
  // table.
  const [myMemory, gtx] = await Promise.all([startMyMemoryFake(), startGtxFake()]);
  // No keys are configured, so the keyed engines must never be asked; their hosts point at
  // the MyMemory fake, which would record any such request as a protocol fault.
  const engines = createOnlineEngines({
    hosts: {
      googleBase: myMemory.url,
      azureBase: myMemory.url,
      baiduBase: myMemory.url,
      myMemoryBase: myMemory.url,
      gtxBase: gtx.url,
    },
  });
  // Gets the same settings store the tests change, so a mode set after this point still applies to
  // the next translation. It is given no remote keys.
  const translation = new TranslationServiceImpl({
    settings,
    remoteKeys: { getEngineKeys: () => ({}) },
    onDevice,
    engines,
  });
  // One array is both exposed to the test and filled by the callback below, so each call of
  // showInterstitial can be read afterwards.
  const interstitials: Array<[string, number]> = [];
  return {
    dir,
    settings,
    history,
    myMemory,
    gtx,
    interstitials,
    services: {
      settings,
      history,
      translation,
      onDevice,
      showInterstitial: (key, count) => interstitials.push([key, count]),
    },
  };
}

/**
 * Kept apart from mount so that a test can rerender the same tree with other props. The component
 * types and their positions stay equal, so React keeps the screen's state, typed text included.
 */
function screenWith(props: { initialText?: string } = {}) {
  return (
    <ThemeProvider mode="light">
      <ToastHost>
        <TextTranslateScreen services={world.services} {...props} />
      </ToastHost>
    </ThemeProvider>
  );
}

/**
 * Returns the render result, whose rerender the initial-text test needs.
 */
function mount(props: { initialText?: string } = {}) {
  return render(screenWith(props));
}

/**
 * getByTestId throws when nothing matches, so each call also asserts that the input is on the
 * page.
 */
function input(): HTMLTextAreaElement {
  return screen.getByTestId('translate-input') as HTMLTextAreaElement;
}

/**
 * Sets the whole value in one change event: a second call replaces the text and does not append to
 * it. No key events are sent; the shortcut tests fire those themselves.
 */
function type(text: string) {
  fireEvent.change(input(), { target: { value: text } });
}

function translateButton(): HTMLElement {
  return screen.getByTestId('translate-button');
}

/**
 * Reads the ARIA attribute and not a DOM `disabled` property. An element without the attribute
 * counts as enabled.
 */
function isDisabled(el: HTMLElement): boolean {
  return el.getAttribute('aria-disabled') === 'true';
}

/**
 * Searches inside one row, because a language that is neither source nor target has a pill in
 * both, and an unscoped getByTestId throws on two matches.
 */
function pick(row: 'source-pills' | 'target-pills', code: LanguageCode) {
  fireEvent.click(within(screen.getByTestId(row)).getByTestId(`language-pill-${code}`));
}

/**
 * Goes through the store and not the pills, so it works before the screen is mounted and can set
 * pairs that the rows do not offer, such as English to English. The recent languages stay as they
 * were.
 */
function setPair(source: LanguageCode, target: LanguageCode) {
  act(() => {
    world.settings.getState().setSourceLang(source);
    world.settings.getState().setTargetLang(target);
  });
}

/**
 * Takes the first child of each row, which holds the caption and both texts, and so leaves out the
 * labels of the row's buttons. No rows gives an empty list, not an error.
 */
function rowCaptions(): string[] {
  return screen.queryAllByTestId('history-row').map((row) => row.firstElementChild!.textContent!);
}

/**
 * Adds entries numbered from 0, each in front of the one before: after seedHistory(3) the first
 * entry is 'text 2' and the last 'text 0'.
 */
function seedHistory(count: number, favorite: (i: number) => boolean = () => false) {
  act(() => {
    for (let i = 0; i < count; i++) {
      world.history.getState().addEntry({
        src: 'en',
        tgt: 'ru',
        sourceText: `text ${i}`,
        translatedText: `текст ${i}`,
        engine: 'MyMemory',
      });
    }
    const entries = world.history.getState().entries;
    entries.forEach((entry, index) => {
      if (favorite(index)) world.history.getState().toggleFavorite(entry.id);
    });
  });
}

/**
 * A promise with its resolver on the outside. A fake's reply waits on `until`, and the test calls
 * `open` once it has looked at the busy state.
 */
function gate() {
  let open!: () => void;
  // The executor runs at once inside the constructor, so `open` has its value before the function
  // returns.
  const until = new Promise<void>((resolve) => (open = resolve));
  return { until, open };
}

// The result actions as the app has them once it has been idle after its first screen.
beforeAll(async () => {
  // Loaded once, before the first render of any test. The expected card texts that end in "Copy"
  // count on the actions being there.
  await RESULT_ACTIONS.load();
});

beforeEach(async () => {
  world = await makeWorld();
});

afterEach(async () => {
  // Unmounts before the servers close and the files go, so no mounted screen is left using them.
  cleanup();
  // Sees just the current world; a test that builds a second one has to close the first itself.
  await Promise.all([world.myMemory.close(), world.gtx.close()]);
  fs.rmSync(world.dir, { recursive: true, force: true });
});

describe('translate sequence', () => {
  it('translates the trimmed text once, shows and records it, counts it', async () => {
    // With no model on the device, "auto" leaves the online providers as the single source of an
    // answer.
    act(() => world.settings.getState().setEngineMode('auto'));
    setPair('en', 'ru');
    // Holds the provider's answer back; otherwise the busy state could pass before the checks
    // below run.
    const release = gate();
    world.myMemory.reply({
      kind: 'held',
      until: release.until,
      then: { kind: 'translate', text: 'привет' },
    });
    mount();
    // The outer spaces matter: the request and the history entry must hold 'hello', while the
    // input keeps the text as typed.
    type('  hello  ');
    fireEvent.click(translateButton());
    // Waits until the request has reached the fake, so the translation is certainly under way.
    await world.myMemory.received(1);

    // Busy: the indicator replaces the title, the button is not dimmed and ignores presses.
    expect(within(translateButton()).getByRole('progressbar')).toBeTruthy();
    // A button disabled for blank text has opacity 0.45; a busy one must stay at full strength.
    expect(translateButton().style.opacity).toBe('1');
    expect(screen.getByText('Translating…')).toBeTruthy();
    // A second press during the wait. The check that exactly one call arrived shows that it
    // started nothing.
    fireEvent.click(translateButton());

    release.open();
    const card = await screen.findByTestId('result-online');
    // The card offers Copy: this browser has a clipboard (no share sheet, no voices).
    expect(card.textContent).toBe('Online · РусскийMyMemoryприветCopy');
    expect(world.myMemory.calls.map((c) => [c.q, c.from, c.to])).toEqual([['hello', 'en', 'ru']]);
    expect(world.myMemory.problems).toEqual([]);
    // The chain ends at the first good result, so the next provider is not asked once MyMemory has
    // answered.
    expect(world.gtx.requests).toHaveLength(0);

    const [entry, ...rest] = world.history.getState().entries;
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({
      src: 'en',
      tgt: 'ru',
      sourceText: 'hello',
      translatedText: 'привет',
      engine: 'MyMemory',
      favorite: false,
    });
    // textContent joins the parts without separators: flags and engine first, then the source
    // text, then the translation.
    expect(rowCaptions()).toEqual(['🇬🇧→🇷🇺 · MyMemoryhelloпривет']);
    // The recents start as bn, en, ru. The source moves to the front first, giving en, bn, ru, and
    // then the target, giving ru, en, bn. A language already listed is moved, not added twice.
    expect(world.settings.getState().recentLangs).toEqual(['ru', 'en', 'bn']);
    expect(world.settings.getState().translationCount).toBe(1);
    // The number handed over is the count after this translation was added, hence 1 and not 0.
    expect(world.interstitials).toEqual([['Translate', 1]]);
    // The input keeps what was typed, spaces included.
    expect(input().value).toBe('  hello  ');
    await waitFor(() => expect(isDisabled(translateButton())).toBe(false));
  });

  it('records the pair of the press even when the languages change while the answer is pending', async () => {
    act(() => world.settings.getState().setEngineMode('auto'));
    setPair('en', 'ru');
    const release = gate();
    world.myMemory.reply({
      kind: 'held',
      until: release.until,
      then: { kind: 'translate', text: 'привет' },
    });
    mount();
    type('hello');
    fireEvent.click(translateButton());
    await world.myMemory.received(1);

    // Pills stay usable while busy.
    pick('target-pills', 'zh');
    // Both languages now differ from the pair of the press, so any later use of the current
    // settings in place of that pair would show in the checks below.
    pick('source-pills', 'bn');
    expect(world.settings.getState()).toMatchObject({ sourceLang: 'bn', targetLang: 'zh' });

    release.open();
    // Labelled with the language it was translated into, not the one chosen since.
    expect((await screen.findByTestId('result-online')).textContent).toBe(
      'Online · РусскийMyMemoryприветCopy',
    );
    expect(world.myMemory.calls.map((c) => [c.from, c.to])).toEqual([['en', 'ru']]);
    expect(world.history.getState().entries[0]).toMatchObject({ src: 'en', tgt: 'ru' });
    // Built from the pressed pair en and ru; zh, chosen during the wait, does not appear.
    expect(world.settings.getState().recentLangs).toEqual(['ru', 'en', 'bn']);
    expect(world.settings.getState()).toMatchObject({ sourceLang: 'bn', targetLang: 'zh' });
    expect(screen.getByTestId('translate-button').textContent).toBe('Translate · 🇧🇩 → 🇨🇳');
  });

  it('an error result shows the banner, records nothing and counts nothing, but moves the recents', async () => {
    setPair('tg', 'en'); // mode "offline" by default, and no on-device model for Tajik
    mount();
    type('салом');
    fireEvent.click(translateButton());
    const banner = await screen.findByTestId('result-error');
    expect(banner.textContent).toBe(
      'Translation failed\n\nTajik → English has no offline pack — switch the engine mode to Auto or Compare.',
    );
    expect(world.history.getState().entries).toEqual([]);
    expect(world.settings.getState().translationCount).toBe(0);
    expect(world.interstitials).toEqual([]);
    // From bn, en, ru: touching tg gives tg, bn, en, ru, and then en gives en, tg, bn, ru. The
    // recents move although the translation failed.
    expect(world.settings.getState().recentLangs).toEqual(['en', 'tg', 'bn', 'ru']);
    // In offline mode a pair without a model ends in an error and does not fall back to an online
    // provider.
    expect(world.myMemory.requests).toHaveLength(0);
    expect(screen.getByTestId('history-empty')).toBeTruthy();
  });

  it('with an on-device and an online text, records the on-device one without an engine', async () => {
    // The world from beforeEach is closed by hand, because afterEach will see its replacement and
    // the first servers would stay open.
    await Promise.all([world.myMemory.close(), world.gtx.close()]);
    fs.rmSync(world.dir, { recursive: true, force: true });
    world = await makeWorld(READY_DEVICE);
    // "compare" asks both sides, so an on-device and an online text exist for the same press.
    act(() => world.settings.getState().setEngineMode('compare'));
    setPair('bn', 'zh');
    mount();
    type('নমস্কার');
    fireEvent.click(translateButton());
    await screen.findByTestId('result-online');
    expect(screen.getByTestId('result-offline').textContent).toBe(
      'On-device · 简体中文Offlinedevice(zh) নমস্কারCopy',
    );
    expect(world.history.getState().entries[0]).toMatchObject({
      translatedText: 'device(zh) নমস্কার',
    });
    // An entry without an engine is what the history row labels "on-device".
    expect(world.history.getState().entries[0]!.engine).toBeUndefined();
    expect(rowCaptions()[0]).toMatch(/^🇧🇩→🇨🇳 · on-device/);
    // bn already leads the recents bn, en, ru, so touching it changes nothing; zh then goes in
    // front and makes four.
    expect(world.settings.getState().recentLangs).toEqual(['zh', 'bn', 'en', 'ru']);
  });

  it('the words made so far are titled with the language they are made in, not the last result’s', async () => {
    // Assigned when the Chinese translation reaches its pause, so it may be called only after the
    // partial text has been seen.
    let finish!: () => void;
    const streaming: OnDeviceTranslator = {
      ...READY_DEVICE,
      translate: async (text, source, target, onPartial) => {
        // Just the Chinese target reports a part and waits. The Russian one finishes straight away
        // and supplies the earlier result that must not lend its title.
        if (target === 'zh') {
          onPartial?.('部分');
          // Keeps the translation unfinished after its first words, so that the partial card stays
          // on the page to be read.
          await new Promise<void>((resolve) => (finish = resolve));
        }
        return READY_DEVICE.translate(text, source, target);
      },
    };
    await Promise.all([world.myMemory.close(), world.gtx.close()]);
    fs.rmSync(world.dir, { recursive: true, force: true });
    world = await makeWorld(streaming);
    setPair('en', 'ru');
    mount();
    type('hello');
    fireEvent.click(translateButton());
    await waitFor(() =>
      expect(screen.getByTestId('result-offline').textContent).toBe(
        'On-device · РусскийOfflinedevice(ru) helloCopy',
      ),
    );
    // The finished Russian card is still shown here; the next press has to retitle it for Chinese.
    pick('target-pills', 'zh');
    fireEvent.click(translateButton());
    // The expected text has no "Copy" at its end: the action comes with the finished translation,
    // as the last check shows.
    await waitFor(() =>
      expect(screen.getByTestId('result-offline').textContent).toBe(
        'On-device · 简体中文Offline部分',
      ),
    );
    act(() => finish());
    await waitFor(() =>
      expect(screen.getByTestId('result-offline').textContent).toBe(
        'On-device · 简体中文Offlinedevice(zh) helloCopy',
      ),
    );
  });

  it('a service that fails outright clears busy and leaves the previous result', async () => {
    // Read at each call of the replaced service, so the first press succeeds and the second one
    // rejects without mounting again.
    let fail = false;
    // Taken before the member is replaced; a wrapper that looked it up later would call itself
    // without end.
    const real = world.services.translation;
    world.services.translation = {
      translate: (text, s, t) =>
        fail ? Promise.reject(new Error('boom')) : real.translate(text, s, t),
    };
    act(() => world.settings.getState().setEngineMode('auto'));
    setPair('en', 'ru');
    mount();
    type('one');
    fireEvent.click(translateButton());
    await screen.findByTestId('result-online');
    fail = true;
    type('two');
    fireEvent.click(translateButton());
    // Waits for the indicator to go. If a rejection left the screen busy, the button would ignore
    // every later press.
    await waitFor(() => expect(within(translateButton()).queryByRole('progressbar')).toBeNull());
    // The fake's own answer carries the target and the text, so '[ru] one' proves that the card
    // belongs to the first press and not to 'two'.
    expect(screen.getByTestId('result-online').textContent).toBe(
      'Online · РусскийMyMemory[ru] oneCopy',
    );
    // The rejected press adds no history entry and leaves the count where the first translation
    // put it.
    expect(world.history.getState().entries).toHaveLength(1);
    expect(world.settings.getState().translationCount).toBe(1);
    expect(screen.queryByTestId('result-error')).toBeNull();
  });
});

describe('interstitials', () => {
  it('the ad policy shows one at every second translation with a text; errors are not counted', async () => {
    const ads = createTestAds();
    // The app's own policy with the interval set to 2 and test ads behind it, so the link between
    // the screen's count and the showing of an ad is covered.
    const policy = new AdPolicyImpl({
      ads,
      settings: world.settings,
      remoteConfig: { getAdConfig: () => ({ adsEnabled: true, interstitialEvery: 2 }) },
    });
    // Takes the place of the recording callback, so world.interstitials stays empty in this test
    // and the test ads are checked instead.
    world.services.showInterstitial = (key, count) => policy.maybeShowInterstitial(key, count);
    act(() => world.settings.getState().setEngineMode('auto'));
    setPair('en', 'ru');
    mount();

    const translate = async (text: string) => {
      type(text);
      fireEvent.click(translateButton());
      // The recents move for failed translations too, so this wait works for each of the three
      // rounds.
      await waitFor(() => expect(world.settings.getState().recentLangs[0]).toBe('ru'));
      await waitFor(() => expect(isDisabled(translateButton())).toBe(false));
      await ads.settled();
      // Puts bn back in front. Otherwise ru would still lead in the next round, and the wait on
      // the recents would pass before anything had happened.
      act(() => world.settings.getState().touchRecentLang('bn'));
    };

    await translate('one');
    // Both providers have to fail: with MyMemory alone at status 500, the chain would go on to the
    // next one and still return a text.
    world.myMemory.reply({ kind: 'status', status: 500 });
    world.gtx.reply({ kind: 'status', status: 500 });
    await translate('failing');
    expect(screen.getByTestId('result-error')).toBeTruthy();
    // Two presses so far but one text, so the count is 1 and an interval of 2 is not reached.
    expect(ads.interstitials).toHaveLength(0);

    world.myMemory.reply({ kind: 'translate', text: 'два' });
    await translate('two');
    // Three presses, two of them with a text. The count reaches 2 on the last, which is when the
    // single ad is shown.
    expect(world.settings.getState().translationCount).toBe(2);
    expect(ads.interstitials.map((ad) => ad.adUnitId)).toEqual([ads.testUnits.interstitial]);
    expect(ads.totalShows()).toBe(1);
    expect(policy.hasShown('Translate')).toBe(true);
  });
});

describe('input card', () => {
  it('counts white space, offers Clear and keeps the button disabled for blank text', () => {
    mount();
    expect(screen.getByTestId('char-count').textContent).toBe('0 characters');
    expect(screen.queryByTestId('clear-input')).toBeNull();
    type('   ');
    // White space counts as characters and brings up Clear, yet it does not make the text
    // translatable.
    expect(screen.getByTestId('char-count').textContent).toBe('3 characters');
    expect(screen.getByTestId('clear-input').textContent).toBe('Clear');
    expect(isDisabled(translateButton())).toBe(true);
    expect(translateButton().style.opacity).toBe('0.45');
    // 'a', the line break, 'b' and the space make four, and the flag adds four more: 8 in all.
    type('a\nb 🇧🇩');
    // UTF-16 code units: the flag is four.
    expect(screen.getByTestId('char-count').textContent).toBe('8 characters');
    expect(isDisabled(translateButton())).toBe(false);
  });

  it('Clear empties the text and removes the result', async () => {
    act(() => world.settings.getState().setEngineMode('auto'));
    setPair('en', 'ru');
    mount();
    type('hello');
    fireEvent.click(translateButton());
    await screen.findByTestId('result-online');
    fireEvent.click(screen.getByTestId('clear-input'));
    expect(input().value).toBe('');
    // Looks for the container of all results, so neither an online nor an on-device card may be
    // left.
    expect(screen.queryByTestId('result')).toBeNull();
  });

  it('names both flags on the button and follows a swap', () => {
    setPair('bn', 'zh');
    mount();
    expect(translateButton().textContent).toBe('Translate · 🇧🇩 → 🇨🇳');
    // Found by role and accessible name, which also proves that the control has a name.
    fireEvent.click(screen.getByRole('button', { name: 'Swap languages' }));
    expect(translateButton().textContent).toBe('Translate · 🇨🇳 → 🇧🇩');
    expect(world.settings.getState()).toMatchObject({ sourceLang: 'zh', targetLang: 'bn' });
  });

  it('disables the button while both languages are the same', () => {
    // The store accepts an equal pair, so the screen itself has to refuse the translation.
    setPair('en', 'en');
    mount();
    type('hello');
    expect(isDisabled(translateButton())).toBe(true);
  });

  it('is named for assistive technology besides its placeholder', () => {
    mount();
    expect(screen.getByRole('textbox', { name: 'Text to translate' })).toBe(input());
  });

  // Each row holds a title, the key event, the typed text and whether a translation must start.
  // The last row shows that the shortcut obeys the same blank-text rule as the button.
  it.each<[string, { key: string; ctrlKey?: boolean; metaKey?: boolean }, string, boolean]>([
    ['Ctrl+Enter', { key: 'Enter', ctrlKey: true }, 'hello', true],
    ['⌘+Enter', { key: 'Enter', metaKey: true }, 'hello', true],
    ['Enter alone', { key: 'Enter' }, 'hello', false],
    ['Ctrl+A', { key: 'a', ctrlKey: true }, 'hello', false],
    ['Ctrl+Enter on blank text', { key: 'Enter', ctrlKey: true }, '   ', false],
  ])('%s in the input translates only where the button would', async (_k, keys, text, asked) => {
    act(() => world.settings.getState().setEngineMode('auto'));
    setPair('en', 'ru');
    mount();
    type(text);
    fireEvent.keyDown(input(), keys);
    // A translation that starts shows the busy indicator at once.
    const started = () => within(translateButton()).queryByRole('progressbar') !== null;
    // Checked straight after the event, without waiting: for the rows that must do nothing there
    // is no later sign to wait for.
    expect(started()).toBe(asked);
    // Rows that start nothing end here; the others go on to their result, so the request is
    // finished before the test closes the fakes.
    if (!asked) return;
    await screen.findByTestId('result-online');
    expect(world.myMemory.calls.map((c) => c.q)).toEqual([text]);
    expect(input().value).toBe(text);
  });

  it('Ctrl+Enter with both languages the same translates nothing', () => {
    setPair('en', 'en');
    mount();
    type('hello');
    fireEvent.keyDown(input(), { key: 'Enter', ctrlKey: true });
    expect(within(translateButton()).queryByRole('progressbar')).toBeNull();
    // No loading card either, so the shortcut is stopped before a translation begins and not
    // merely hidden on the button.
    expect(screen.queryByTestId('result-loading')).toBeNull();
  });
});

describe('language card', () => {
  // Tajik brings up the badge as the source and as the target; a pair without it shows none.
  it.each<[LanguageCode, LanguageCode, boolean]>([
    ['tg', 'en', true],
    ['ru', 'tg', true],
    ['bn', 'en', false],
  ])('%s → %s shows the online-only badge: %s', (source, target, shown) => {
    setPair(source, target);
    mount();
    const badge = screen.queryByTestId('online-pair-note');
    // An absent badge gives undefined through `?.`, and `?? null` makes it comparable with the
    // null expected for pairs without a badge.
    expect(badge?.textContent ?? null).toBe(
      shown ? 'This pair works online — no offline pack' : null,
    );
  });

  it('each row leaves out the other side and shows the English name', () => {
    setPair('ru', 'en');
    mount();
    expect(within(screen.getByTestId('source-pills')).queryByTestId('language-pill-en')).toBeNull();
    expect(within(screen.getByTestId('target-pills')).queryByTestId('language-pill-ru')).toBeNull();
    expect(screen.getByTestId('source-label').textContent).toBe('Russian');
    expect(screen.getByTestId('target-label').textContent).toBe('English');
    // Changing the source from ru to tg must update the other row as well: the target row loses tg
    // and gets ru back.
    pick('source-pills', 'tg');
    expect(world.settings.getState().sourceLang).toBe('tg');
    expect(screen.getByTestId('source-label').textContent).toBe('Tajik');
    expect(within(screen.getByTestId('target-pills')).queryByTestId('language-pill-tg')).toBeNull();
    expect(within(screen.getByTestId('target-pills')).getByTestId('language-pill-ru')).toBeTruthy();
  });

  it('recent chips set the source, except the current target', () => {
    setPair('bn', 'en'); // recents: bn, en, ru
    mount();
    const chips = within(screen.getByTestId('recent-langs')).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(['🇧🇩বাংলা', '🇬🇧English', '🇷🇺Русский']);
    // English is the current target; taking it as the source would make both languages equal, so
    // the press must change nothing.
    fireEvent.click(screen.getByTestId('recent-en'));
    expect(world.settings.getState()).toMatchObject({ sourceLang: 'bn', targetLang: 'en' });
    fireEvent.click(screen.getByTestId('recent-ru'));
    expect(world.settings.getState()).toMatchObject({ sourceLang: 'ru', targetLang: 'en' });
  });
});

describe('history', () => {
  it('shows the empty state when nothing is stored', () => {
    mount();
    expect(screen.getByTestId('history-empty').textContent).toBe(
      '⇆Nothing translated yetYour translations land here — tap any entry to reuse it.',
    );
  });

  it('lists the 30 newest of 40 entries', () => {
    // The texts run from 'text 0' to 'text 39'. Newest first, thirty rows reach from 39 down to
    // 10.
    seedHistory(40);
    mount();
    const rows = screen.getAllByTestId('history-row');
    expect(rows).toHaveLength(30);
    expect(rows[0]!.textContent).toContain('text 39');
    expect(rows[29]!.textContent).toContain('text 10');
  });

  it('filters favourites, says when there are none, and drops a row unmarked under the filter', () => {
    seedHistory(3);
    mount();
    // The same element is used for each later press; its label changes with the filter while the
    // button stays in place.
    const filter = screen.getByTestId('favorites-filter');
    expect(filter.textContent).toBe('★ Show favorites');
    fireEvent.click(filter);
    expect(filter.textContent).toBe('★ Favorites');
    expect(screen.queryAllByTestId('history-row')).toHaveLength(0);
    expect(screen.getByTestId('no-favorites').textContent).toBe(
      'No favorites yet — tap ☆ on any history entry.',
    );

    fireEvent.click(filter);
    // Row 1 of the unfiltered list matches entries[1] in the store, so the favourite can be
    // checked there by index.
    const second = screen.getAllByTestId('history-row')[1]!;
    fireEvent.click(within(second).getByRole('button', { name: 'Add favorite' }));
    expect(world.history.getState().entries[1]!.favorite).toBe(true);
    fireEvent.click(filter);
    const rows = screen.getAllByTestId('history-row');
    expect(rows).toHaveLength(1);
    const unmark = within(rows[0]!).getByRole('button', { name: 'Remove favorite' });
    expect(unmark.textContent).toBe('★');
    // The filter is still on, so removing the mark has to take the row out at once, without
    // another press of the filter.
    fireEvent.click(unmark);
    expect(screen.queryAllByTestId('history-row')).toHaveLength(0);
  });

  it('deletes an entry and says so in a toast', () => {
    seedHistory(2);
    mount();
    // The top row is the newest, 'text 1', so 'text 0' is the entry that must remain.
    const first = screen.getAllByTestId('history-row')[0]!;
    fireEvent.click(within(first).getByRole('button', { name: 'Delete history entry' }));
    expect(screen.getAllByTestId('history-row')).toHaveLength(1);
    expect(world.history.getState().entries.map((e) => e.sourceText)).toEqual(['text 0']);
    expect(screen.getByTestId('toast').textContent).toBe('Entry removed');
  });

  it('a row press reuses the entry without translating and removes the shown result', async () => {
    act(() => world.settings.getState().setEngineMode('auto'));
    setPair('en', 'ru');
    // Written to the store before the screen is mounted, and without an engine, so its row reads
    // "on-device".
    act(() =>
      world.history.getState().addEntry({
        src: 'bn',
        tgt: 'zh',
        sourceText: 'পুরনো',
        translatedText: '旧',
      }),
    );
    mount();
    type('hello');
    fireEvent.click(translateButton());
    await screen.findByTestId('result-online');
    // Noted after the first translation; an equal count at the end proves that reusing a row sent
    // no request.
    const requests = world.myMemory.requests.length;

    // The translation just made stands in front, which puts the Bengali entry at index 1.
    const old = screen.getAllByTestId('history-row')[1]!;
    expect(old.firstElementChild!.textContent).toBe('🇧🇩→🇨🇳 · on-deviceপুরনো旧');
    fireEvent.click(within(old).getByTestId('history-row-reuse'));
    expect(input().value).toBe('পুরনো');
    expect(world.settings.getState()).toMatchObject({ sourceLang: 'bn', targetLang: 'zh' });
    expect(screen.queryByTestId('result')).toBeNull();
    expect(world.myMemory.requests).toHaveLength(requests);
  });
});

describe('initial text', () => {
  it('fills the input, replaces typed text when a new one arrives, and ignores the same one again', async () => {
    act(() => world.settings.getState().setEngineMode('auto'));
    setPair('en', 'ru');
    // The view is kept because the steps below pass new props to the same mounted screen.
    const view = mount({ initialText: 'from link' });
    expect(input().value).toBe('from link');
    fireEvent.click(translateButton());
    await screen.findByTestId('result-online');

    type('typed by hand');
    // The prop has not changed, so a plain rerender must not overwrite what was typed since.
    view.rerender(screenWith({ initialText: 'from link' }));
    expect(input().value).toBe('typed by hand');

    view.rerender(screenWith({ initialText: 'from the pen' }));
    expect(input().value).toBe('from the pen');
    // The earlier result stays until the next translation.
    expect(screen.getByTestId('result-online')).toBeTruthy();

    // Neither an empty text nor the absence of one counts as new text, so the input keeps what it
    // has.
    view.rerender(screenWith({ initialText: '' }));
    view.rerender(screenWith({}));
    expect(input().value).toBe('from the pen');
    // One request for the single press: a text that arrives through the prop is not translated by
    // itself.
    expect(world.myMemory.requests).toHaveLength(1);
  });

  it('takes the route parameter when no initial text prop is given', () => {
    // Rendered without the theme and toast wrappers and without the initialText prop, so the route
    // parameter is the one source of the text.
    render(
      <TextTranslateScreen services={world.services} route={{ params: { text: 'deep link' } }} />,
    );
    expect(input().value).toBe('deep link');
  });
});

describe('detecting the source language', () => {
  // Needs a mounted screen, since it presses the pill. It also sets the mode to "auto", so that
  // the provider fakes get the requests.
  function detectOn() {
    act(() => world.settings.getState().setEngineMode('auto'));
    fireEvent.click(screen.getByTestId('detect-language-pill'));
  }

  // Returns null when there is no caption, so a test can tell "nothing detected yet" from a
  // caption with other words.
  function caption(): string | null {
    return screen.queryByTestId('detected-caption')?.textContent ?? null;
  }

  // Returns once the press has been sent, not when the answer is in; each caller waits for the
  // outcome it expects.
  async function translateText(text: string) {
    type(text);
    fireEvent.click(translateButton());
  }

  const pressed = (el: HTMLElement) => el.getAttribute('aria-pressed') === 'true';

  it('chooses "Detect language" beside the stored source, which keeps its value', () => {
    setPair('bn', 'en');
    mount();
    detectOn();
    expect(world.settings.getState()).toMatchObject({ detectSource: true, sourceLang: 'bn' });
    expect(pressed(screen.getByTestId('detect-language-pill'))).toBe(true);
    const sources = within(screen.getByTestId('source-pills'));
    // bn is still stored as the source, but its pill must not look chosen while detection is on.
    expect(pressed(sources.getByTestId('language-pill-bn'))).toBe(false);
    // Any language can be the target while the source is detected.
    expect(within(screen.getByTestId('target-pills')).getByTestId('language-pill-bn')).toBeTruthy();
    expect(translateButton().textContent).toBe('Translate · auto → 🇬🇧');
    expect(caption()).toBeNull();

    // Choosing a source by hand is the way out of detection: it stores the language and clears the
    // flag in one press.
    pick('source-pills', 'ru');
    expect(world.settings.getState()).toMatchObject({ detectSource: false, sourceLang: 'ru' });
    expect(pressed(screen.getByTestId('detect-language-pill'))).toBe(false);
    expect(screen.getByTestId('source-label').textContent).toBe('Russian');
  });

  it('translates from the detected language, says which, and records it as the source', async () => {
    setPair('bn', 'en');
    mount();
    detectOn();
    // The letter ҳ belongs to Tajik and not to Russian. The guess comes without a runner-up, and
    // the outer spaces are trimmed before the request.
    await translateText('  Раҳмат калон  ');
    await screen.findByTestId('result-online');
    expect(world.myMemory.calls.map((c) => [c.q, c.from, c.to])).toEqual([
      ['Раҳмат калон', 'tg', 'en'],
    ]);
    expect(caption()).toBe('Detected: Tajik');
    expect(screen.queryByTestId('runner-up-chip')).toBeNull();
    expect(world.history.getState().entries[0]).toMatchObject({ src: 'tg', tgt: 'en' });
    // The detected language is recorded as the source: tg goes to the front first and then the
    // target en, which gives en, tg.
    expect(world.settings.getState().recentLangs.slice(0, 2)).toEqual(['en', 'tg']);
    // The stored source is not the detected language: the choice stays "Detect language".
    expect(world.settings.getState()).toMatchObject({ detectSource: true, sourceLang: 'bn' });
  });

  it('offers the runner-up of an unsure guess, which translates the same text again', async () => {
    setPair('bn', 'en');
    mount();
    detectOn();
    // This text has just letters that Russian and Tajik share, and here the screen does offer a
    // second language.
    await translateText('Купил хлеб');
    await screen.findByTestId('result-online');
    expect(caption()).toBe('Detected: Russian');
    // Typing on does not change the text the chip translates.
    type('something else');
    fireEvent.click(await screen.findByText('Tajik?'));
    // The first request came from the button; the second one has to come from the chip.
    await world.myMemory.received(2);
    await waitFor(() => expect(caption()).toBe('Detected: Tajik'));
    // The two guesses have changed places: with Tajik in use, Russian is now the one on offer.
    expect(screen.getByTestId('runner-up-chip').textContent).toBe('Russian?');
    // Both requests carry the same text although the input holds 'something else' by then, so the
    // chip works on the text of the last translation.
    expect(world.myMemory.calls.map((c) => [c.q, c.from, c.to])).toEqual([
      ['Купил хлеб', 'ru', 'en'],
      ['Купил хлеб', 'tg', 'en'],
    ]);
    await waitFor(() => expect(world.history.getState().entries).toHaveLength(2));
    expect(world.history.getState().entries[0]).toMatchObject({ src: 'tg', tgt: 'en' });
  });

  it('translates text in the target language into the most recent other language', async () => {
    setPair('bn', 'ru');
    mount();
    detectOn();
    // The stored recent languages are Bengali, English, Russian.
    await translateText('Мы пришли');
    const card = await screen.findByTestId('result-online');
    // The target ru equals the detected language. The recents are bn, en, ru, and the first one
    // that is not ru is bn, so the text goes into Bengali.
    expect(caption()).toBe('Detected: Russian — into Bengali');
    expect(card.textContent).toContain('বাংলা');
    expect(world.myMemory.calls.map((c) => [c.from, c.to])).toEqual([['ru', 'bn']]);
    expect(world.history.getState().entries[0]).toMatchObject({ src: 'ru', tgt: 'bn' });
    // The other target applies to this one translation; the stored choice stays Russian.
    expect(world.settings.getState().targetLang).toBe('ru');
  });

  it('asks for the language of text with nothing to detect and translates nothing', async () => {
    mount();
    detectOn();
    // Digits and an emoji hold no letters to judge by, so the screen must ask and not guess.
    await translateText('12345 🙂');
    await waitFor(() => expect(caption()).toBe('Choose the language of this text'));
    expect(world.myMemory.requests).toHaveLength(0);
    expect(world.history.getState().entries).toEqual([]);
    expect(screen.queryByTestId('result-online')).toBeNull();
    // The press ended without a translation, but the button still has to become usable again.
    await waitFor(() => expect(isDisabled(translateButton())).toBe(false));
  });

  it('takes the translation of an earlier text away when the next has nothing to detect', async () => {
    mount();
    detectOn();
    await translateText('Мы пришли');
    await screen.findByTestId('result-online');
    // A busy button ignores presses, so without this wait the next one could be lost.
    await waitFor(() => expect(isDisabled(translateButton())).toBe(false));
    await translateText('🙂🙂🙂');
    await waitFor(() => expect(caption()).toBe('Choose the language of this text'));
    expect(screen.queryByTestId('result-online')).toBeNull();
    // The single request belongs to the first text; the second was stopped before any provider was
    // asked.
    expect(world.myMemory.requests).toHaveLength(1);
  });

  it('reuses a history entry with its recorded language, not "Detect language"', async () => {
    setPair('bn', 'en');
    mount();
    detectOn();
    await translateText('Раҳмат калон');
    await screen.findByTestId('history-row');
    fireEvent.click(screen.getByTestId('history-row-reuse'));
    // The entry's own pair replaces the stored bn to en, and detection goes off so that the
    // recorded source is what applies.
    expect(world.settings.getState()).toMatchObject({
      detectSource: false,
      sourceLang: 'tg',
      targetLang: 'en',
    });
    expect(screen.getByTestId('source-label').textContent).toBe('Tajik');
  });

  // The third column is the source and target expected after the swap. In the first row Tajik went
  // into English, so the swap gives en to tg.
  it.each([
    ['Раҳмат калон', 'en', ['en', 'tg']],
    // Detected Russian went into Bengali: Bengali becomes the source, Russian the target.
    ['Мы пришли', 'ru', ['bn', 'ru']],
  ] as const)('swaps with the last detected language: %s into %s', async (text, to, pair) => {
    setPair('bn', to);
    mount();
    detectOn();
    const swap = screen.getByTestId('swap');
    // Before any translation there is no detected language to swap with. The press on the next
    // line must therefore leave the settings as they are.
    expect(isDisabled(swap)).toBe(true);
    fireEvent.click(swap);
    expect(world.settings.getState()).toMatchObject({ detectSource: true, sourceLang: 'bn' });

    await translateText(text);
    await screen.findByTestId('result-online');
    // The swap becomes available once a source has been detected, which can be after the card
    // appears.
    await waitFor(() => expect(isDisabled(screen.getByTestId('swap'))).toBe(false));
    fireEvent.click(screen.getByTestId('swap'));
    expect(world.settings.getState()).toMatchObject({
      detectSource: false,
      sourceLang: pair[0],
      targetLang: pair[1],
    });
  });

  it('keeps the stored pair two languages when the target chosen is the stored source', () => {
    setPair('bn', 'en');
    mount();
    detectOn();
    // Storing bn as the target alone would leave bn on both sides. The stored source takes the
    // former target, en, and detection stays on.
    pick('target-pills', 'bn');
    expect(world.settings.getState()).toMatchObject({
      detectSource: true,
      sourceLang: 'en',
      targetLang: 'bn',
    });
  });
});
