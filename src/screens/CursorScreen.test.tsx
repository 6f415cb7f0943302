/*
 * Renders the cursor screen and its demo card against real stores, a real translation service and
 * two fake online providers, then checks what appears and what was called. The setup before each
 * test puts these pieces into the shared `world`, which the mount helpers read, so a mount has to
 * come after it. A test steers the overlay through its options object or its methods, and reads
 * `overlay.calls` to see what the screen asked of it. Tests of the timed refresh fake only the
 * interval functions and wait with `until` while real timeouts keep running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreApi } from 'zustand';
import { EMPTY_DEVICE_TRANSLATOR } from '../../test/support/emptyDevice';
import { engineHosts } from '../../test/support/engineHosts';
import { REAL_WORK_TIMEOUT_MS } from '../../test/support/realWork';
import { startGtxFake, startMyMemoryFake, type ProviderFake } from '../../test/support/providers';
import {
  createTestOverlay,
  type TestOverlay,
  type TestOverlayOptions,
} from '../../test/support/testOverlay';
import type { LanguageCode } from '../data/languages';
// The Node adapter on purpose: the stores keep their documents in a temp directory.
import { NodeKeyValue } from '../platform/keyValue/keyValue.ts';
import { createHistoryStore, type HistoryState } from '../store/historyStore';
import { createSettingsStore, type SettingsState } from '../store/settingsStore';
import { createOnlineEngines } from '../translation/engines';
import { TranslationServiceImpl } from '../translation/translationService';
import { createTabNavigator } from '../ui/createTabNavigator';
import { ThemeProvider, ToastHost, lightPalette } from '../ui/kit';
import { cssColor } from '../ui/testUtils';
import {
  ALLOW_OVERLAY,
  CursorScreen,
  ENABLE_SERVICE,
  OVERLAY_MISSING,
  PEN_SHOWN_TOAST,
  STEPS_FIRST,
  type CursorScreenServices,
} from './CursorScreen';
import { TextTranslateScreen } from './TextTranslateScreen';

/**
 * Built anew for each test. The provider handles are kept beside the service so that a test can
 * script a reply, read the recorded `calls` and close the servers at the end.
 */
interface World {
  dir: string;
  settings: StoreApi<SettingsState>;
  history: StoreApi<HistoryState>;
  myMemory: ProviderFake;
  gtx: ProviderFake;
  translation: TranslationServiceImpl;
}

/**
 * Reassigned before each test, so helpers read it when they are called. A copy taken while the
 * `describe` blocks are being collected would be undefined.
 */
let world: World;

// Stores the pair en → ru, on which the demo card's expected labels and the expected provider call
// rest. The settings and history stores share one key-value adapter over a fresh directory, so no
// test sees what another one stored.
beforeEach(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-cursor-screen-'));
  const kv = new NodeKeyValue(dir);
  const settings = createSettingsStore(kv);
  settings.getState().setSourceLang('en');
  settings.getState().setTargetLang('ru');
  settings.getState().setEngineMode('auto');
  // Both fakes have to be up before the service is built, because their URLs go into the engine
  // hosts below.
  const [myMemory, gtx] = await Promise.all([startMyMemoryFake(), startGtxFake()]);
  const translation = new TranslationServiceImpl({
    settings,
    remoteKeys: { getEngineKeys: () => ({}) },
    onDevice: EMPTY_DEVICE_TRANSLATOR,
    engines: createOnlineEngines({
      hosts: engineHosts({ myMemoryBase: myMemory.url, gtxBase: gtx.url }),
    }),
  });
  world = { dir, settings, history: createHistoryStore(kv), myMemory, gtx, translation };
});

// Unmounting comes first, so the screen's effects clean up while the timers they were started
// with, the providers and the directory are all still in place. The directory goes last, after
// both servers have closed.
afterEach(async () => {
  cleanup();
  // Has no effect in tests that kept real timers. After the others it stops the faked interval
  // functions from leaking into the next test.
  vi.useRealTimers();
  // Back to happy-dom's own answer (see setVisibility).
  delete (document as { visibilityState?: unknown }).visibilityState;
  await Promise.all([world.myMemory.close(), world.gtx.close()]);
  fs.rmSync(world.dir, { recursive: true, force: true });
});

/**
 * With initial metrics the provider has its insets on the first render and doesn't have to wait
 * for a measurement.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 420, height: 860 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * `pollMs` is left out of the object unless a non-zero value is given, so the screen falls back to
 * its own interval. The test of the 2000 ms refresh depends on that fallback.
 */
function services(overlay: TestOverlay, pollMs?: number): Partial<CursorScreenServices> {
  return {
    overlay,
    settings: world.settings,
    translation: world.translation,
    ...(pollMs ? { pollMs } : {}),
  };
}

/** The screen alone, with a navigator that writes down where it was sent. */
function mountScreen(overlay: TestOverlay) {
  const navigated: Array<[string, unknown]> = [];
  // `addListener` never fires and hands back an unsubscribe that does nothing. In tests mounted
  // this way no focus event can add to the number of refreshes.
  const navigation = {
    navigate: (route: 'Translate', params: { text: string }) => navigated.push([route, params]),
    addListener: () => () => undefined,
  };
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ThemeProvider mode="light">
        <ToastHost>
          <CursorScreen navigation={navigation} services={services(overlay)} />
        </ToastHost>
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  // `navigated` is the live array, so a navigation that happens after mounting still shows up in
  // it.
  return { ...view, navigated };
}

/** Both checks of the permission refresh answered once more. */
function refreshes(overlay: TestOverlay): number {
  // Counts the service query alone as the mark of one refresh. It proves that the question was
  // asked, not that a badge already shows the answer, so tests wait for labels separately.
  return overlay.calls.filter((c) => c === 'isServiceEnabled').length;
}

async function settledBadges() {
  // The undetermined label '…' satisfies this too. It waits for both badges to have some text, not
  // for both permissions to be known.
  await waitFor(() => {
    for (const id of ['step-overlay-badge', 'step-service-badge']) {
      expect(screen.getByTestId(id).textContent).not.toBe('');
    }
  });
}

function badge(id: 'step-overlay-badge' | 'step-service-badge') {
  const element = screen.getByTestId(id);
  // The label is the text of the whole badge, but the colour is read from its first child element,
  // so the badge must contain at least one element.
  return {
    label: element.textContent,
    color: getComputedStyle(element.firstElementChild as HTMLElement).color,
  };
}

/**
 * Waits on real timers until `check` holds. For the tests that fake the interval timer:
 * Testing Library's `waitFor` polls with it, and `vi.waitFor` moves the faked clock on.
 */
async function until(check: () => boolean): Promise<void> {
  // `Date` and `setTimeout` must stay real for this loop to end: the deadline depends on the one
  // and the 5 ms pause on the other.
  const deadline = Date.now() + REAL_WORK_TIMEOUT_MS;
  while (!check() && Date.now() < deadline) {
    // Pausing inside `act` lets React apply updates that arrive in the meantime, so the next
    // `check` sees the current screen.
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  }
  // Makes a timeout fail the test. `check` runs once more here, so it should only read and never
  // change anything.
  expect(check()).toBe(true);
}

describe('permissions', () => {
  // The columns after the name are the overlay options, the two badge labels, the permission
  // buttons expected and whether the pen can be shown. A query that fails gives '…' and no button.
  // In the second row, `permission: false` gives 'needed' with the allow button, while the failing
  // service query gives '…' and adds none.
  it.each<[string, TestOverlayOptions, string, string, string[], boolean]>([
    ['both granted', {}, 'granted', 'enabled', [], true],
    [
      'drawing not allowed, service not known',
      { permission: false, serviceEnabled: 'fails' },
      'needed',
      '…',
      [ALLOW_OVERLAY],
      false,
    ],
    [
      'drawing not known, service off',
      { permission: 'fails', serviceEnabled: false },
      '…',
      'needed',
      [ENABLE_SERVICE],
      false,
    ],
  ])('%s', async (_name, options, stepOne, stepTwo, buttons, ready) => {
    const overlay = createTestOverlay(options);
    mountScreen(overlay);
    // Some rows expect '…', which is also the label of a step nobody has asked about. Waiting for
    // a query first keeps those rows from passing before the screen has done anything.
    await waitFor(() => expect(refreshes(overlay)).toBeGreaterThan(0));
    await waitFor(() => expect(badge('step-overlay-badge').label).toBe(stepOne));
    expect(badge('step-service-badge').label).toBe(stepTwo);
    // '…' is expected in the same warning colour as 'needed'; only 'granted' and 'enabled' take
    // the success colour.
    const colour = (label: string) =>
      cssColor(
        label === 'granted' || label === 'enabled' ? lightPalette.success : lightPalette.warning,
      );
    expect(badge('step-overlay-badge').color).toBe(colour(stepOne));
    expect(badge('step-service-badge').color).toBe(colour(stepTwo));
    // Goes through both titles in every row, so a button that should be absent is checked as well
    // as one that should be there.
    for (const title of [ALLOW_OVERLAY, ENABLE_SERVICE]) {
      expect(screen.queryAllByRole('button', { name: title })).toHaveLength(
        buttons.includes(title) ? 1 : 0,
      );
    }
    // The hint and the pen button exclude each other: the hint stays until both steps are done,
    // and only then does "Show pen" appear.
    expect(screen.queryByText(STEPS_FIRST) !== null).toBe(!ready);
    expect(screen.queryByRole('button', { name: 'Show pen' }) !== null).toBe(ready);
  });

  it('the two buttons open the two settings pages', async () => {
    const overlay = createTestOverlay({ permission: false, serviceEnabled: false });
    mountScreen(overlay);
    // The buttons depend on the answers to the first refresh, so they have to be awaited and can't
    // be fetched right after mounting.
    fireEvent.click(await screen.findByRole('button', { name: ALLOW_OVERLAY }));
    fireEvent.click(await screen.findByRole('button', { name: ENABLE_SERVICE }));
    expect(overlay.calls).toContain('openOverlayPermissionSettings');
    expect(overlay.calls).toContain('openAccessibilitySettings');
  });

  it('without the operations both steps stay undetermined and nothing is asked', async () => {
    const overlay = createTestOverlay({ operations: false });
    mountScreen(overlay);
    await settledBadges();
    expect(badge('step-overlay-badge').label).toBe('…');
    expect(badge('step-service-badge').label).toBe('…');
    expect(screen.getByText(STEPS_FIRST)).toBeTruthy();
    // Not even a query is recorded, so the '…' labels here come from having no operations to ask,
    // unlike the failing queries in the table above.
    expect(overlay.calls).toEqual([]);
  });

  it('asks again every 2000 ms and when the page becomes visible, and stops when torn down', async () => {
    // Only the interval functions are faked. `until` and the 20 ms pauses below need a real
    // `setTimeout`, and would hang if it were faked too.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const overlay = createTestOverlay({ permission: false });
    const view = mountScreen(overlay);
    await until(() => refreshes(overlay) === 1);

    // Stops one millisecond short of the interval and then takes the last one, which pins the
    // period from both sides: 1999 ms adds no refresh, 1999 + 1 = 2000 ms adds the second.
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(refreshes(overlay)).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await until(() => refreshes(overlay) === 2);

    setVisibility('hidden');
    // A real pause gives an unwanted query time to be recorded. The faked interval clock stands
    // still meanwhile, so the third refresh below can come only from the page becoming visible.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(refreshes(overlay)).toBe(2);
    setVisibility('visible');
    await until(() => refreshes(overlay) === 3);

    // Emptied in place, because the overlay goes on writing to this same array. Doing it before
    // the unmount means a call made during teardown would be caught as well.
    overlay.calls.length = 0;
    view.unmount();
    // Covers five polling periods, so an interval left running would show up in `calls`.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    setVisibility('hidden');
    setVisibility('visible');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(overlay.calls).toEqual([]);
    expect(overlay.listenerCount()).toBe(0);
  });

  it('follows a permission granted in the system settings', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Kept in a variable because the overlay goes on reading it: changing `permission` later
    // changes the answer to the next query.
    const options: TestOverlayOptions = { permission: false };
    const overlay = createTestOverlay(options);
    mountScreen(overlay);
    await until(() => badge('step-overlay-badge').label === 'needed');
    options.permission = true;
    // One polling period is enough for the new answer to arrive, without a press or a visibility
    // change.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await until(() => badge('step-overlay-badge').label === 'granted');
    expect(await screen.findByRole('button', { name: 'Show pen' })).toBeTruthy();
  });
});

function setVisibility(state: 'visible' | 'hidden') {
  // Puts an own property on `document` that hides the inherited one. It must be configurable so
  // that it can be set again within a test and deleted in the teardown. It is set before the event
  // goes out, so listeners already read the new state.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe('the pen', () => {
  it('"Show pen" puts it on screen once, with the toast; both hide controls take it away', async () => {
    const overlay = createTestOverlay();
    mountScreen(overlay);
    fireEvent.click(await screen.findByRole('button', { name: 'Show pen' }));
    await screen.findByText(PEN_SHOWN_TOAST);
    const card = within(screen.getByTestId('pen-card'));
    // Both hide controls have the accessible name 'Hide pen', so the name can't tell them apart.
    // The small one is found by its '✕' text, the other by its visible words.
    expect(card.getAllByRole('button', { name: 'Hide pen' })).toHaveLength(2);
    expect(card.getByText('✕')).toBeTruthy();
    expect(overlay.calls.filter((c) => c === 'showBubble')).toHaveLength(1);

    fireEvent.click(card.getByText('✕'));
    // Checked without waiting: hiding calls the overlay and switches the card back within the
    // press itself. Showing is awaited below, because it completes only later.
    expect(overlay.calls.filter((c) => c === 'hideBubble')).toHaveLength(1);
    expect(card.queryAllByRole('button', { name: 'Hide pen' })).toHaveLength(0);

    fireEvent.click(card.getByRole('button', { name: 'Show pen' }));
    await waitFor(() => expect(card.getAllByRole('button', { name: 'Hide pen' })).toHaveLength(2));
    fireEvent.click(card.getByText('Hide pen'));
    expect(overlay.calls.filter((c) => c === 'hideBubble')).toHaveLength(2);
    expect(card.getByRole('button', { name: 'Show pen' })).toBeTruthy();
  });

  it('a failing show puts its message in the error card until the next try clears it', async () => {
    const options: TestOverlayOptions = { showBubbleError: 'Drawing over apps was refused' };
    const overlay = createTestOverlay(options);
    mountScreen(overlay);
    fireEvent.click(await screen.findByRole('button', { name: 'Show pen' }));
    const errorCard = await screen.findByTestId('show-error');
    expect(errorCard.textContent).toBe('Drawing over apps was refused');
    // The colour is read from the element that holds the text, not from the card around it.
    expect(getComputedStyle(within(errorCard).getByText(/refused/)).color).toBe(
      cssColor(lightPalette.error),
    );
    // A failed show leaves the pen counted as hidden, so the same button remains for the next try
    // and no toast appears.
    expect(screen.getByRole('button', { name: 'Show pen' })).toBeTruthy();
    expect(screen.queryByText(PEN_SHOWN_TOAST)).toBeNull();

    // The overlay reads the same options object on the next press, so clearing the error here lets
    // that attempt succeed.
    options.showBubbleError = undefined;
    fireEvent.click(screen.getByRole('button', { name: 'Show pen' }));
    await screen.findByText(PEN_SHOWN_TOAST);
    expect(screen.queryByTestId('show-error')).toBeNull();
  });

  it('without the operations "Show pen" counts as shown', async () => {
    // Shown only once both steps are known: the operations go after the first answers.
    const overlay = createTestOverlay();
    mountScreen(overlay);
    const show = await screen.findByRole('button', { name: 'Show pen' });
    overlay.setOperations(false);
    fireEvent.click(show);
    await screen.findByText(PEN_SHOWN_TOAST);
    expect(overlay.calls).not.toContain('showBubble');
  });

  it('an overlay missing from the build leaves one line, and still listens and asks', async () => {
    const overlay = createTestOverlay({ available: false });
    const view = mountScreen(overlay);
    expect(screen.getByTestId('overlay-missing').textContent).toBe(OVERLAY_MISSING);
    expect(screen.queryByText('Floating pen')).toBeNull();
    expect(getComputedStyle(screen.getByTestId('overlay-missing')).color).toBe(
      cssColor(lightPalette.textSecondary),
    );
    // The missing overlay replaces only what is displayed. The permission refresh and the event
    // subscription run regardless, which the next checks show.
    await waitFor(() => expect(refreshes(overlay)).toBe(1));
    expect(overlay.listenerCount()).toBe(1);
    // The navigator stub records synchronously, so the entry is there as soon as `emit` returns.
    overlay.emit({ type: 'sharedText', text: 'from the pen' });
    expect(view.navigated).toEqual([['Translate', { text: 'from the pen' }]]);
  });
});

describe('shared text', () => {
  // The Translate parameters are optional because the tab can also be opened directly, without a
  // shared text.
  type Routes = { Translate: { text?: string } | undefined; Cursor: undefined };
  const Tab = createTabNavigator<Routes>();
  // Lets a test switch tabs from outside the component tree. It can be used only while a mounted
  // container holds it.
  const navigation = createNavigationContainerRef<Routes>();

  /** The screen in a real tab navigator beside the real Translate screen. */
  function mountApp(overlay: TestOverlay) {
    const translateServices = {
      settings: world.settings,
      history: world.history,
      translation: world.translation,
      onDevice: EMPTY_DEVICE_TRANSLATOR,
      showInterstitial: () => undefined,
    };
    // Cursor is the initial tab, and the Translate screen isn't rendered until it is first
    // visited. The tests use this: finding the translate input means that navigation took place.
    return render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <ThemeProvider mode="light">
          <ToastHost>
            <NavigationContainer ref={navigation}>
              <Tab.Navigator initialRouteName="Cursor">
                <Tab.Screen name="Translate">
                  {({ route }) => (
                    <TextTranslateScreen route={route} services={translateServices} />
                  )}
                </Tab.Screen>
                <Tab.Screen name="Cursor">
                  {({ navigation }) => (
                    // No poll here: only the navigator's focus asks again.
                    <CursorScreen
                      navigation={navigation}
                      services={services(overlay, 24 * 3600_000)}
                    />
                  )}
                </Tab.Screen>
              </Tab.Navigator>
            </NavigationContainer>
          </ToastHost>
        </ThemeProvider>
      </SafeAreaProvider>,
    );
  }

  it('opens the Translate tab with the text in its input; other events do nothing', async () => {
    const overlay = createTestOverlay();
    mountApp(overlay);
    await screen.findByTestId('cursor-screen');
    // An event sent before the screen has subscribed would be lost, so the listener is awaited
    // first.
    await waitFor(() => expect(overlay.listenerCount()).toBe(1));
    // Three events the screen must ignore: shared text with no text, another event type that does
    // carry text, and shared text whose value is a number.
    act(() => {
      overlay.emit({ type: 'sharedText' });
      overlay.emit({ type: 'bubbleText', text: 'not for this screen' });
      overlay.emit({ type: 'sharedText', text: 42 });
    });
    expect(screen.queryByTestId('translate-input')).toBeNull();
    act(() => overlay.emit({ type: 'sharedText', text: 'Good morning' }));
    const input = (await screen.findByTestId('translate-input')) as HTMLTextAreaElement;
    expect(input.value).toBe('Good morning');
  });

  it('asks again each time the tab comes back into focus', async () => {
    const overlay = createTestOverlay();
    mountApp(overlay);
    await screen.findByTestId('cursor-screen');
    await waitFor(() => expect(refreshes(overlay)).toBeGreaterThan(0));
    // Shared text serves here as the way to leave the tab, since it moves the app to Translate.
    act(() => overlay.emit({ type: 'sharedText', text: 'away' }));
    await screen.findByTestId('translate-input');
    // Counted only after the tab has been left, so `before + 1` means exactly one refresh for the
    // return. The poll is a day away and can't add another.
    const before = refreshes(overlay);
    act(() => navigation.navigate('Cursor'));
    await waitFor(() => expect(refreshes(overlay)).toBe(before + 1));
  });
});

describe('DemoCard', () => {
  // Gives the language codes of a row in display order, by cutting the prefix off each pill's test
  // id.
  function pills(row: string): string[] {
    return within(screen.getByTestId(row))
      .getAllByRole('button')
      .map((b) => b.getAttribute('data-testid')!.replace('language-pill-', ''));
  }

  function demoButton() {
    return screen.getByTestId('demo-translate');
  }

  it('starts from the stored pair and leaves it alone when its own pair changes', async () => {
    mountScreen(createTestOverlay());
    expect(demoButton().textContent).toBe('Translate · 🇬🇧 → 🇷🇺');
    // Each row leaves out the language selected in the other one. With en → ru the source row has
    // no 'ru' and the target row no 'en'; after the picks below, bn → zh, the source row has no
    // 'zh' and the target row no 'bn'.
    expect(pills('demo-source-pills')).toEqual(['bn', 'en', 'tg', 'zh']);
    expect(pills('demo-target-pills')).toEqual(['bn', 'ru', 'tg', 'zh']);

    const pick = (row: string, code: LanguageCode) =>
      fireEvent.click(within(screen.getByTestId(row)).getByTestId(`language-pill-${code}`));
    pick('demo-source-pills', 'bn');
    pick('demo-target-pills', 'zh');
    expect(demoButton().textContent).toBe('Translate · 🇧🇩 → 🇨🇳');
    expect(pills('demo-source-pills')).toEqual(['bn', 'en', 'ru', 'tg']);
    expect(pills('demo-target-pills')).toEqual(['en', 'ru', 'tg', 'zh']);

    fireEvent.click(screen.getByTestId('demo-swap'));
    expect(demoButton().textContent).toBe('Translate · 🇨🇳 → 🇧🇩');
    // Two picks and a swap have changed the card's pair to zh → bn, while the stored pair is still
    // en → ru.
    expect(world.settings.getState()).toMatchObject({ sourceLang: 'en', targetLang: 'ru' });
  });

  it('translates the trimmed text with its own pair, one at a time, and records nothing', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is already assigned when the next
    // statement runs.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The provider holds its answer until `release` is called, which keeps the first translation
    // running while the button is pressed again.
    world.myMemory.reply({
      kind: 'held',
      until: gate,
      then: { kind: 'translate', text: 'Доброе утро' },
    });
    mountScreen(createTestOverlay());
    const input = screen.getByTestId('demo-input');
    fireEvent.change(input, { target: { value: '   ' } });
    expect(demoButton().getAttribute('aria-disabled')).toBe('true');

    fireEvent.change(input, { target: { value: '  Good morning ' } });
    expect(demoButton().getAttribute('aria-disabled')).not.toBe('true');
    fireEvent.click(demoButton());
    // The second press has to come while the first request is under way, so the test waits until
    // the provider has received it.
    await waitFor(() => expect(world.myMemory.calls).toHaveLength(1));
    fireEvent.click(demoButton());
    expect(demoButton().getAttribute('aria-busy')).toBe('true');
    release();
    await screen.findByText('Доброе утро');
    expect(screen.getByText('Online · Русский')).toBeTruthy();
    // One entry proves that the second press sent nothing, and its text shows the trimming: '
    // Good morning ' went out as 'Good morning'.
    expect(world.myMemory.calls.map((c) => [c.q, c.from, c.to])).toEqual([
      ['Good morning', 'en', 'ru'],
    ]);
    expect(world.history.getState().entries).toEqual([]);
    expect(world.settings.getState().translationCount).toBe(0);
  });
});
