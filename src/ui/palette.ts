/**
 * The two colour palettes of the theme, as plain data (the end-to-end checks read them too).
 * Every text colour reaches 4.5:1 on the surfaces it is drawn on (muted and secondary text
 * on the page and cards, the status colours also on their own tints, the accent on its
 * tint): where the first palette fell short, the colour was darkened or lightened by the
 * least that reaches it, keeping its hue and saturation.
 */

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
  /**
   * Drawn on top of `primary`, as the pen's glyph is, so the two have to be changed together to
   * stay readable.
   */
  readonly onPrimary: string;
  readonly border: string;
  /** Kept as #RRGGBB: components append two alpha digits for tints. */
  readonly success: string;
  readonly warning: string;
  readonly error: string;
  /**
   * Carries its own alpha and goes into a `boxShadow` string as it stands; alpha digits cannot be
   * appended to it as they can to #RRGGBB.
   */
  readonly shadow: string;
  readonly scrim: string;
}

export const lightPalette: Palette = Object.freeze({
  background: '#F7F5F1',
  surface: '#FFFFFF',
  surfaceAlt: '#EFEBE4',
  surfaceTint: '#EEEBFD',
  text: '#201C2B',
  textSecondary: '#6E6878',
  textMuted: '#766D82',
  primary: '#5B4DDB',
  primarySoft: '#7A68F0',
  onPrimary: '#FFFFFF',
  border: '#E7E2D9',
  success: '#0A7651',
  warning: '#98580F',
  error: '#C12B2B',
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
  textMuted: '#888299',
  primary: '#917EFF',
  primarySoft: '#A99AFF',
  onPrimary: '#1B1533',
  border: '#38334A',
  success: '#34D399',
  warning: '#F0A94A',
  error: '#F08080',
  shadow: 'rgba(0, 0, 0, 0.45)',
  scrim: 'rgba(8, 6, 16, 0.6)',
});
