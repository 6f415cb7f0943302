/*
 * Checks the choice of theme on two levels: `resolveTheme` as a plain function, then
 * `ThemeProvider` with a small component that reports what `useTheme` gives it. The system scheme
 * is set through `Appearance`, which all tests here share, so it is reset after each one. Several
 * checks compare by identity, because consumers rely on getting the same record as long as nothing
 * changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Appearance, Text } from 'react-native';
import {
  ThemeProvider,
  darkPalette,
  lightPalette,
  resolveTheme,
  useTheme,
  type Theme,
} from './theme';

/**
 * Draws which theme it got and, when given `seen`, also records the theme object of each render
 * for comparison by identity.
 */
function Probe({ seen }: { seen?: Theme[] }) {
  const theme = useTheme();
  seen?.push(theme);
  return <Text testID="probe">{theme.dark ? 'dark' : 'light'}</Text>;
}

// Unmounts first, so that no mounted provider reacts to the reset. Without the reset a dark scheme
// would leak into later tests that start from light.
afterEach(() => {
  cleanup();
  Appearance.setColorScheme('unspecified');
});

describe('resolveTheme', () => {
  // A missing system scheme counts as light, and an unknown mode such as "sepia" gives light even
  // on a dark system.
  it.each([
    ['system', 'dark', true],
    ['system', 'light', false],
    ['system', null, false],
    ['system', undefined, false],
    ['light', 'dark', false],
    ['dark', 'light', true],
    ['dark', null, true],
    ['sepia', 'dark', false],
  ] as const)('mode %s with system %s gives dark=%s', (mode, system, dark) => {
    const theme = resolveTheme(mode, system);
    expect(theme.dark).toBe(dark);
    expect(theme.colors).toBe(dark ? darkPalette : lightPalette);
  });

  it('hands out the same record between changes', () => {
    expect(resolveTheme('dark', 'light')).toBe(resolveTheme('system', 'dark'));
  });
});

describe('palettes', () => {
  it.each([
    ['light', lightPalette],
    ['dark', darkPalette],
  ] as const)('%s palette keeps tintable entries as #RRGGBB', (_name, palette) => {
    // Appending two alpha digits only gives a valid colour if the entry is exactly # and six
    // digits. A short form such as #FFF would become #FFF1A and fail; so would lower-case digits.
    for (const entry of [palette.success, palette.warning, palette.error]) {
      expect(`${entry}1A`).toMatch(/^#[0-9A-F]{8}$/);
    }
    // Adding or removing a palette entry means changing this count, and both palettes must agree
    // on it.
    expect(Object.keys(palette)).toHaveLength(16);
  });
});

describe('ThemeProvider', () => {
  it('outside any provider components get the light theme', () => {
    render(<Probe />);
    expect(screen.getByTestId('probe').textContent).toBe('light');
  });

  it('follows the system scheme in mode "system" and ignores it otherwise', () => {
    const { rerender } = render(
      <ThemeProvider mode="system">
        <Probe />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('probe').textContent).toBe('light');
    act(() => Appearance.setColorScheme('dark'));
    expect(screen.getByTestId('probe').textContent).toBe('dark');

    rerender(
      <ThemeProvider mode="light">
        <Probe />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('probe').textContent).toBe('light');
    // With the system back on light, the dark theme expected next can only come from the mode.
    act(() => Appearance.setColorScheme('light'));
    rerender(
      <ThemeProvider mode="dark">
        <Probe />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('probe').textContent).toBe('dark');
    act(() => Appearance.setColorScheme('dark'));
    expect(screen.getByTestId('probe').textContent).toBe('dark');
  });

  it('keeps the same theme record across redraws without a change', () => {
    const seen: Theme[] = [];
    const { rerender } = render(
      <ThemeProvider mode="dark">
        <Probe seen={seen} />
      </ThemeProvider>,
    );
    rerender(
      <ThemeProvider mode="dark">
        <Probe seen={seen} />
      </ThemeProvider>,
    );
    // Proves that the probe really was drawn again; with a single render the identity check below
    // would hold trivially.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(new Set(seen).size).toBe(1);
  });
});
