/*
 * Checks the theme handed to React Navigation against the app's own light and dark palettes,
 * colour by colour, and then its fixed fonts.
 */
import { describe, expect, it } from 'vitest';
import { darkTheme, lightTheme } from '../ui/theme';
import { navigationTheme } from './navigationTheme';

describe('navigationTheme', () => {
  // Two navigator colours have no namesake in the palette: card is taken from surface, and
  // notification from error.
  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])('maps the %s palette onto the navigator colours', (_name, theme) => {
    const nav = navigationTheme(theme);
    expect(nav.dark).toBe(theme.dark);
    expect(nav.colors).toEqual({
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.text,
      border: theme.colors.border,
      notification: theme.colors.error,
    });
  });

  it('gives every font role the system family with its weight', () => {
    expect(navigationTheme(lightTheme).fonts).toEqual({
      regular: { fontFamily: 'System', fontWeight: '400' },
      medium: { fontFamily: 'System', fontWeight: '500' },
      bold: { fontFamily: 'System', fontWeight: '700' },
      heavy: { fontFamily: 'System', fontWeight: '800' },
    });
  });
});
