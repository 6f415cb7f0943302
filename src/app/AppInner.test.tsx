/*
 * Renders AppInner in a reduced set of providers and checks three things: the loading gate, the
 * Downloads route, which has no tab button, and how an address fills the Translate input. The gate
 * tests hand in a readiness check whose promise they settle themselves, so both sides of the gate
 * can be observed. SettingsStore and the window's address outlive a single test, so values changed
 * there are saved or reset around the tests.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SettingsStore } from '../store/settingsStore';
import { ToastHost } from '../ui/kit';
import { ThemeProvider } from '../ui/theme';
import { AppInner, type AppInnerProps } from './AppInner';

afterEach(cleanup);

// No banner here (AdBanner has its own tests), so nothing asks the configuration server.
let showAds = true;
// areAdsEnabled looks at this switch first, so while it is false AdBanner returns null before it
// calls getAdConfig.
beforeAll(() => {
  showAds = SettingsStore.getState().showAds;
  SettingsStore.getState().setShowAds(false);
});
afterAll(() => SettingsStore.getState().setShowAds(showAds));

/**
 * With initial metrics the provider draws its children at once instead of waiting for a
 * measurement.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 420, height: 860 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** A readiness check the test settles by hand. */
function heldCheck() {
  // Assigned only when the check is called, so a test must mount before it settles.
  let settle!: { resolve: () => void; reject: (e: Error) => void };
  let calls = 0;
  const check = () => {
    calls++;
    return new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
  };
  // Handed out as functions because both variables change later; plain values would stay at
  // undefined and 0.
  return { check, settle: () => settle, calls: () => calls };
}

/**
 * Mounts AppInner rather than App, so App's own effects, such as the background services, do not
 * start.
 */
function mount(readinessCheck: NonNullable<AppInnerProps['readinessCheck']>) {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ThemeProvider mode="light">
        <ToastHost>
          <AppInner readinessCheck={readinessCheck} />
        </ToastHost>
      </ThemeProvider>
    </SafeAreaProvider>,
  );
}

describe('AppInner readiness gate', () => {
  it('holds the loading screen while the model check runs, then opens on Translate', async () => {
    const held = heldCheck();
    mount(held.check);
    // The brand and the line are separate texts; textContent joins them with no space between.
    expect(screen.getByTestId('loading-screen').textContent).toBe('ParlavoLoading…');
    expect(screen.queryByTestId('translate-input')).toBeNull();
    expect(held.calls()).toBe(1);

    await act(async () => held.settle().resolve());
    expect(await screen.findByTestId('translate-input')).toBeTruthy();
    expect(screen.queryByTestId('loading-screen')).toBeNull();
    const focused = within(screen.getByTestId('floating-tab-bar'))
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-pressed') === 'true');
    // Comparing the whole list also proves that no second tab is marked as pressed.
    expect(focused.map((b) => b.textContent)).toEqual([' 文 \nTranslate']);
  });

  it('opens the app all the same when the check fails', async () => {
    const held = heldCheck();
    mount(held.check);
    // The rejection reaches the second callback of then, which settles the gate without answers.
    await act(async () => held.settle().reject(new Error('disk unreadable')));
    expect(await screen.findByTestId('translate-input')).toBeTruthy();
  });

  it('opens the app when the check throws before it starts', async () => {
    // Here there is no promise to reject: the throw is caught by the try block around the call in
    // AppInner's effect.
    mount(() => {
      throw new Error('no file system');
    });
    expect(await screen.findByTestId('translate-input')).toBeTruthy();
  });

  it('never shows the loading screen again once settled, whatever the models do', async () => {
    const held = heldCheck();
    const view = mount(held.check);
    await act(async () => held.settle().resolve());
    await screen.findByTestId('translate-input');

    const { whisperModelId } = SettingsStore.getState();
    act(() => {
      SettingsStore.getState().setWhisperModelId('whisper-tiny');
      SettingsStore.getState().setModelDownload('m2m100', { status: 'downloading', progress: 0.5 });
    });
    // The same element tree keeps the mounted AppInner and its settled state; a different shape
    // would remount it and call the check again.
    view.rerender(
      <SafeAreaProvider initialMetrics={METRICS}>
        <ThemeProvider mode="dark">
          <ToastHost>
            <AppInner readinessCheck={held.check} />
          </ToastHost>
        </ThemeProvider>
      </SafeAreaProvider>,
    );
    expect(screen.queryByTestId('loading-screen')).toBeNull();
    expect(screen.getByTestId('translate-input')).toBeTruthy();
    expect(held.calls()).toBe(1);
    act(() => SettingsStore.getState().setWhisperModelId(whisperModelId));
  });
});

describe('the Downloads route', () => {
  const focusedTabs = () =>
    within(screen.getByTestId('floating-tab-bar'))
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-pressed') === 'true')
      .map((b) => b.textContent);

  it('has no tab button, is reached from the missing-model error, and is left through the tab bar', async () => {
    const { engineMode } = SettingsStore.getState();
    SettingsStore.getState().setEngineMode('offline');
    mount(() => Promise.resolve());
    const input = await screen.findByTestId('translate-input');
    const labels = within(screen.getByTestId('floating-tab-bar'))
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(labels.some((label) => label?.includes('Downloads'))).toBe(false);

    // No model on this device: the error leads the way.
    fireEvent.change(input, { target: { value: 'hello' } });
    // The dot in the pattern keeps the tab button, whose text ends at "Translate", from matching.
    await act(async () => screen.getByRole('button', { name: /^Translate · / }).click());
    await act(async () => (await screen.findByText('Open Downloads')).click());
    expect(await screen.findByText('On-device models')).toBeTruthy();
    // Downloads is now the focused route, but the bar draws no button for it, so none is pressed.
    expect(focusedTabs()).toEqual([]);

    await act(async () =>
      within(screen.getByTestId('floating-tab-bar'))
        .getByText(/Translate/)
        .click(),
    );
    expect(focusedTabs()).toEqual([' 文 \nTranslate']);
    SettingsStore.getState().setEngineMode(engineMode);
  });
});

describe('deep links into the Translate screen', () => {
  afterEach(() => window.history.replaceState({}, '', '/'));

  // A repeated or valueless text parameter gives an empty input. A blank text counts as absent:
  // two encoded spaces plus a url leave just the url.
  it.each([
    ['/translate?text=Hello%20there', 'Hello there'],
    ['/translate?text=a&text=b', ''],
    ['/translate?text', ''],
    ['/translate', ''],
    // What a share from another app sends: the text wins, else its title and address.
    ['/translate?title=Page&text=Shared%20words&url=https%3A%2F%2Fnews.test%2Fa', 'Shared words'],
    [
      '/translate?title=Page%20title&text=&url=https%3A%2F%2Fnews.test%2Fa',
      'Page title\nhttps://news.test/a',
    ],
    ['/translate?text=%20%20&url=https%3A%2F%2Fnews.test%2Fa', 'https://news.test/a'],
    ['/translate?title=Only%20a%20title', 'Only a title'],
  ])('%s opens Translate with the input %j', async (address, text) => {
    // Must precede the settling below, as the navigation container that reads the address is first
    // drawn after it.
    window.history.replaceState({}, '', address);
    const held = heldCheck();
    mount(held.check);
    await act(async () => held.settle().resolve());
    const input = (await screen.findByTestId('translate-input')) as HTMLTextAreaElement;
    expect(input.value).toBe(text);
  });
});
