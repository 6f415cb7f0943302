/**
 * The app's look as data: two palettes, spacing, radii and text styles, and the provider
 * that resolves the user's theme mode against the system scheme.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import type { ThemeMode } from '../store/settingsStore';
import { darkPalette, lightPalette, type Palette } from './palette';
import { typography, type Typography } from './typography';

export { darkPalette, lightPalette, type Palette } from './palette';
export { typography, type Typography } from './typography';

export const spacing = Object.freeze({ xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32, xxxl: 48 });

export const radius = Object.freeze({ sm: 10, md: 16, lg: 20, xl: 28, pill: 999 });

export type Spacing = typeof spacing;
export type Radius = typeof radius;

export interface Theme {
  readonly dark: boolean;
  readonly colors: Palette;
  readonly spacing: Spacing;
  readonly radius: Radius;
  readonly type: Typography;
}

export type SystemScheme = 'light' | 'dark' | null | undefined;

export const lightTheme: Theme = Object.freeze({
  dark: false,
  colors: lightPalette,
  spacing,
  radius,
  type: typography,
});

export const darkTheme: Theme = Object.freeze({
  dark: true,
  colors: darkPalette,
  spacing,
  radius,
  type: typography,
});

/** Whether the dark palette applies; the status bar follows the same rule. */
export function isDarkMode(
  mode: string | null | undefined,
  system: SystemScheme | string,
): boolean {
  if (mode === 'system') return system === 'dark';
  return mode === 'dark';
}

/** One frozen record per palette, so consumers comparing by identity are not redrawn. */
export function resolveTheme(
  mode: string | null | undefined,
  system: SystemScheme | string,
): Theme {
  return isDarkMode(mode, system) ? darkTheme : lightTheme;
}

const ThemeContext = createContext<Theme>(lightTheme);

export interface ThemeProviderProps {
  /** The user's choice; any value other than "system" and "dark" gives light. */
  mode: ThemeMode | string;
  children?: ReactNode;
}

export function ThemeProvider({ mode, children }: ThemeProviderProps) {
  const system = useColorScheme();
  const theme = useMemo(() => resolveTheme(mode, system), [mode, system]);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** The theme of the nearest provider; the light theme outside any. */
export function useTheme(): Theme {
  return useContext(ThemeContext);
}
