/**
 * The app's look as data: two palettes, spacing, radii and text styles, and the provider
 * that resolves the user's theme mode against the system scheme.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useColorScheme, type TextStyle } from 'react-native';
import type { ThemeMode } from '../store/settingsStore';

export interface Palette {
  readonly background: string;
  readonly surface: string;
  readonly surfaceAlt: string;
  readonly surfaceTint: string;
  readonly text: string;
  readonly textSecondary: string;
  readonly textMuted: string;
  readonly primary: string;
  readonly primarySoft: string;
  readonly onPrimary: string;
  readonly border: string;
  /** Kept as #RRGGBB: components append two alpha digits for tints. */
  readonly success: string;
  readonly warning: string;
  readonly error: string;
  readonly shadow: string;
  readonly scrim: string;
}

export const lightPalette: Palette = Object.freeze({
  background: '#F7F5F1',
  surface: '#FFFFFF',
  surfaceAlt: '#EFEBE4',
  surfaceTint: '#EEEBFD',
  text: '#201C2B',
  textSecondary: '#6F6879',
  textMuted: '#9C95A6',
  primary: '#5B4DDB',
  primarySoft: '#7A68F0',
  onPrimary: '#FFFFFF',
  border: '#E7E2D9',
  success: '#0E9F6E',
  warning: '#C77414',
  error: '#D64545',
  shadow: 'rgba(64, 51, 148, 0.14)',
  scrim: 'rgba(26, 20, 46, 0.45)',
});

export const darkPalette: Palette = Object.freeze({
  background: '#15131D',
  surface: '#1F1C2A',
  surfaceAlt: '#2B2739',
  surfaceTint: '#2A2450',
  text: '#F3F0FA',
  textSecondary: '#AAA3BC',
  textMuted: '#7E7790',
  primary: '#8F7BFF',
  primarySoft: '#A99AFF',
  onPrimary: '#1B1533',
  border: '#38334A',
  success: '#34D399',
  warning: '#F0A94A',
  error: '#F08080',
  shadow: 'rgba(0, 0, 0, 0.45)',
  scrim: 'rgba(8, 6, 16, 0.6)',
});

export const spacing = Object.freeze({ xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32, xxxl: 48 });

export const radius = Object.freeze({ sm: 10, md: 16, lg: 20, xl: 28, pill: 999 });

export type Spacing = typeof spacing;
export type Radius = typeof radius;

type TypeStyle = Readonly<
  Pick<TextStyle, 'fontSize' | 'lineHeight' | 'fontWeight' | 'letterSpacing' | 'textTransform'>
>;

export interface Typography {
  readonly h1: TypeStyle;
  readonly h2: TypeStyle;
  readonly h3: TypeStyle;
  readonly body: TypeStyle;
  readonly bodyStrong: TypeStyle;
  readonly caption: TypeStyle;
  readonly small: TypeStyle;
  /** Shown in upper case; the text itself keeps its case. */
  readonly overline: TypeStyle;
}

export const typography: Typography = Object.freeze<Typography>({
  h1: { fontSize: 30, lineHeight: 36, fontWeight: '700' },
  h2: { fontSize: 24, lineHeight: 30, fontWeight: '700' },
  h3: { fontSize: 19, lineHeight: 25, fontWeight: '600' },
  body: { fontSize: 16, lineHeight: 24, fontWeight: '400' },
  bodyStrong: { fontSize: 16, lineHeight: 24, fontWeight: '600' },
  caption: { fontSize: 13, lineHeight: 18, fontWeight: '500' },
  small: { fontSize: 12, lineHeight: 16, fontWeight: '500' },
  overline: {
    fontSize: 12,
    lineHeight: 16,
    fontWeight: '700',
    letterSpacing: 0.8,
    textTransform: 'uppercase',
  },
});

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
