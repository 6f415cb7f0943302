/*
 * Checks theme selection at three levels: the pure choice of a record from mode and system scheme,
 * the palettes' own numbers, and what a mounted component receives through the provider. The
 * palette checks recompute contrast from the hex strings, so a changed colour is measured again
 * without touching the tests. The provider checks drive the platform's Appearance setting, which
 * all tests here share, so it is reset after each one.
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
 * Shows the current theme as text and, when given `seen`, appends the theme record of each render,
 * so a test can compare records by identity.
 */
function Probe({ seen }: { seen?: Theme[] }) {
  const theme = useTheme();
  seen?.push(theme);
  return <Text testID="probe">{theme.dark ? 'dark' : 'light'}</Text>;
}

afterEach(() => {
  cleanup();
  // Unmounting does not undo a forced scheme; left at dark, it would leak into the next test that
  // follows the system.
  Appearance.setColorScheme('unspecified');
});

describe('resolveTheme', () => {
  // A missing system scheme counts as light, and an unknown mode such as "sepia" gives light even
  // when the system is dark.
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
    for (const entry of [palette.success, palette.warning, palette.error]) {
      // Appending two digits must leave eight upper-case hex digits, so a short form, an rgba()
      // string or lower-case hex fails here.
      expect(`${entry}1A`).toMatch(/^#[0-9A-F]{8}$/);
    }
    // Adding or removing a palette entry means changing this count too.
    expect(Object.keys(palette)).toHaveLength(16);
  });

  type Rgb = [number, number, number];
  const rgb = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
  /** A #RRGGBB colour at the two alpha digits a component appends, over a surface. */
  const tint = (hex: string, alpha: string, over: string): Rgb => {
    const a = parseInt(alpha, 16) / 255;
    // Blends each channel by alpha: 1A is 26/255, about 0.10, so a red of 10 over white becomes 10
    // × 0.10 + 255 × 0.90, about 230.
    return rgb(hex).map((c, i) => c * a + rgb(over)[i]! * (1 - a)) as Rgb;
  };
  /** The WCAG 2 contrast ratio of two colours. */
  const contrast = (a: Rgb, b: Rgb): number => {
    const luminance = (c: Rgb) =>
      c
        .map((v) => v / 255)
        .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    // Sorting puts the lighter colour first, so argument order does not matter and the ratio is at
    // least 1; white against black gives 1.05 / 0.05 = 21.
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light! + 0.05) / (dark! + 0.05);
  };

  it.each([
    ['light', lightPalette],
    ['dark', darkPalette],
  ] as const)(
    '%s palette: every text colour reaches 4.5:1 where the components draw it',
    (_name, p) => {
      const pairs: Array<[string, Rgb, Rgb]> = [];
      for (const surface of ['background', 'surface'] as const) {
        for (const text of ['text', 'textSecondary', 'textMuted', 'primary'] as const)
          pairs.push([`${text} on ${surface}`, rgb(p[text]), rgb(p[surface])]);
        for (const status of ['success', 'warning', 'error'] as const) {
          pairs.push([`${status} on ${surface}`, rgb(p[status]), rgb(p[surface])]);
          // Badges (1A) and banners (14) draw the colour on a tint of itself.
          for (const alpha of ['1A', '14'])
            pairs.push([
              `${status} on its ${alpha} tint over ${surface}`,
              rgb(p[status]),
              tint(p[status], alpha, p[surface]),
            ]);
        }
      }
      pairs.push([
        'textSecondary on surfaceAlt (neutral badge)',
        rgb(p.textSecondary),
        rgb(p.surfaceAlt),
      ]);
      pairs.push(['primary on surfaceTint (primary badge)', rgb(p.primary), rgb(p.surfaceTint)]);
      pairs.push(['onPrimary on primary (primary button)', rgb(p.onPrimary), rgb(p.primary)]);
      // Ratios are rounded to two decimals before the comparison, so 4.496 passes as 4.5. Pairs
      // that fall short keep their label and ratio, which the failed assertion then prints.
      const short = pairs
        .map(([what, fg, bg]) => [what, Math.round(contrast(fg, bg) * 100) / 100] as const)
        .filter(([, ratio]) => ratio < 4.5);
      expect(short).toEqual([]);
    },
  );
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
    // The system is still dark here, so light can only come from the mode.
    expect(screen.getByTestId('probe').textContent).toBe('light');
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
    // With a single recorded render the identity check below would hold trivially.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(new Set(seen).size).toBe(1);
  });
});
