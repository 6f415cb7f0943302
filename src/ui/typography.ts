/** The app's text styles, as data (the page's own loading screen is drawn from them too). */
import type { TextStyle } from 'react-native';

export type TypeStyle = Readonly<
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
