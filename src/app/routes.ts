/** The tab navigator's routes and the route parameters they take. */
export type RootTabParamList = {
  /** `text`, or a share's `title` and `url` (see sharedText.ts). */
  Translate: { text?: string; title?: string; url?: string } | undefined;
  Voice: undefined;
  Camera: undefined;
  Cursor: undefined;
  Settings: undefined;
  Downloads: undefined;
};

export type RouteName = keyof RootTabParamList;

export interface TabRow {
  name: RouteName;
  glyph: string;
  label: string;
}

/** One row per tab button, in order; "Downloads" has no button. */
export const TAB_ROWS: readonly TabRow[] = [
  { name: 'Translate', glyph: '文', label: 'Translate' },
  { name: 'Voice', glyph: '🎙', label: 'Voice' },
  { name: 'Camera', glyph: '📷', label: 'Camera' },
  { name: 'Cursor', glyph: '✎', label: 'Cursor' },
  { name: 'Settings', glyph: '⚙', label: 'Settings' },
];
