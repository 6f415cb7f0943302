/** The two windows the screens are tried in: a phone and a desktop browser. */
export const VIEWPORTS = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
} as const;

export type ViewportName = keyof typeof VIEWPORTS;

export const COLOR_SCHEMES = ['light', 'dark'] as const;
