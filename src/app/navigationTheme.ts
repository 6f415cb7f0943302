/*
 * Turns the app's palette into the theme object React Navigation expects, adding fonts that are
 * the same for every palette.
 */
import type { Theme as NavigationTheme } from '@react-navigation/native';
import type { Theme } from '../ui/theme';

/**
 * Shared by every theme returned below, so a change made in place would reach them all.
 */
const FONTS: NavigationTheme['fonts'] = {
  regular: { fontFamily: 'System', fontWeight: '400' },
  medium: { fontFamily: 'System', fontWeight: '500' },
  bold: { fontFamily: 'System', fontWeight: '700' },
  heavy: { fontFamily: 'System', fontWeight: '800' },
};

/** The navigator's theme, derived from the app's theme. */
export function navigationTheme(theme: Theme): NavigationTheme {
  const c = theme.colors;
  return {
    dark: theme.dark,
    colors: {
      primary: c.primary,
      background: c.background,
      card: c.surface,
      text: c.text,
      border: c.border,
      notification: c.error,
    },
    fonts: FONTS,
  };
}
