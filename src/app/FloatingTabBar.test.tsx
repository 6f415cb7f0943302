/*
 * Checks which buttons the bar draws and marks, what a press asks of the navigator, and how far
 * the bar stands above the bottom edge. The navigator helper fakes the parts of state and
 * navigation that the bar reads and records each request; mount hands them to the bar, and labels
 * reads the row back as strings. No real navigation happens, so a press leaves the focused tab
 * unchanged.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SettingsStore } from '../store/settingsStore';
import { FloatingTabBar, type FloatingTabBarProps } from './FloatingTabBar';

afterEach(cleanup);

// The banner has its own tests; without ads nothing asks the configuration server.
let showAds = true;
beforeAll(() => {
  showAds = SettingsStore.getState().showAds;
  SettingsStore.getState().setShowAds(false);
});
afterAll(() => SettingsStore.getState().setShowAds(showAds));

type Route = { key: string; name: string };

/** The navigator's side of the bar: its routes, the focused one, and what the bar asks of it. */
function navigator(names: string[], focused: string, prevent = false) {
  // Key and name differ on purpose: tabPress has to carry the key, while navigate takes the name,
  // and a mix-up would show.
  const routes: Route[] = names.map((name) => ({ key: `${name}-key`, name }));
  const emitted: unknown[] = [];
  const navigated: string[] = [];
  const navigation = {
    emit: (event: unknown) => {
      emitted.push(event);
      // Plays the part of a listener that did or did not call preventDefault on the event.
      return { defaultPrevented: prevent };
    },
    navigate: (name: string) => {
      navigated.push(name);
    },
  };
  // The focused name should be among names; otherwise the index is -1, the bar finds no focused
  // route and marks no button.
  const state = { routes, index: names.indexOf(focused) };
  return { state, navigation, emitted, navigated };
}

function mount(nav: ReturnType<typeof navigator>, bottomInset = 0) {
  // The window's insets as the safe-area provider hands them down.
  const insets = { top: 0, left: 0, right: 0, bottom: bottomInset };
  // The fakes hold just the members the bar uses, so they are cast through unknown to the fuller
  // navigator types.
  return render(
    <SafeAreaInsetsContext.Provider value={insets}>
      <FloatingTabBar
        state={nav.state as unknown as FloatingTabBarProps['state']}
        navigation={nav.navigation as unknown as FloatingTabBarProps['navigation']}
      />
    </SafeAreaInsetsContext.Provider>,
  );
}

function buttons() {
  return within(screen.getByTestId('floating-tab-bar')).getAllByRole('button');
}

function labels() {
  // A star marks the pressed button, so one list comparison covers order, text and selection.
  return buttons().map(
    (b) => `${b.textContent}${b.getAttribute('aria-pressed') === 'true' ? '*' : ''}`,
  );
}

describe('FloatingTabBar', () => {
  it('draws a button per tab row that has a route, in the table order, the focused one selected', () => {
    // The routes are given as Settings, Translate, Downloads, Camera and come out as Translate,
    // Camera, Settings: the order is that of TAB_ROWS, not the navigator's. Rows without a route
    // are skipped.
    mount(navigator(['Settings', 'Translate', 'Downloads', 'Camera'], 'Translate'));
    expect(labels()).toEqual([' 文 \nTranslate*', ' 📷 \nCamera', ' ⚙ \nSettings']);
  });

  it('selects no button while the Downloads route is shown', () => {
    mount(navigator(['Translate', 'Settings', 'Downloads'], 'Downloads'));
    expect(labels()).toEqual([' 文 \nTranslate', ' ⚙ \nSettings']);
  });

  it('sends a preventable tabPress and then navigates to another tab by name', () => {
    const nav = navigator(['Translate', 'Settings'], 'Translate');
    mount(nav);
    fireEvent.click(buttons()[1]!);
    expect(nav.emitted).toEqual([
      { type: 'tabPress', target: 'Settings-key', canPreventDefault: true },
    ]);
    expect(nav.navigated).toEqual(['Settings']);
  });

  it('does nothing more than the event for the focused tab, or when a listener prevented it', () => {
    const focusedPress = navigator(['Translate', 'Settings'], 'Translate');
    mount(focusedPress);
    fireEvent.click(buttons()[0]!);
    // The focused tab still emits its event, so listeners can react to a repeated press; only the
    // navigation is left out.
    expect(focusedPress.emitted).toHaveLength(1);
    expect(focusedPress.navigated).toEqual([]);
    // Removes the first bar within the test, as buttons() would otherwise find two bars and throw.
    cleanup();

    const prevented = navigator(['Translate', 'Settings'], 'Translate', true);
    mount(prevented);
    fireEvent.click(buttons()[1]!);
    expect(prevented.emitted).toHaveLength(1);
    expect(prevented.navigated).toEqual([]);
  });

  it.each([
    [0, '10px'],
    [4, '10px'],
    [24, '24px'],
  ])('with a bottom inset of %i stands %s above the bottom edge', (inset, bottom) => {
    // The bar takes the larger of the inset and 10: insets 0 and 4 both give 10px, while 24 stays
    // 24px.
    mount(navigator(['Translate'], 'Translate'), inset);
    const bar = screen.getByTestId('floating-tab-bar');
    expect(bar.style.bottom).toBe(bottom);
  });

  it('keeps the tab row when no banner is to be shown', () => {
    mount(navigator(['Translate', 'Settings'], 'Settings'));
    expect(screen.queryByTestId('ad-banner')).toBeNull();
    expect(labels()).toEqual([' 文 \nTranslate', ' ⚙ \nSettings*']);
  });
});
