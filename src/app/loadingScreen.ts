/**
 * The loading screen's words. The page draws the same screen from them before its scripts
 * have arrived, and the app's own takes its place unchanged (scripts/pageLoadingScreen.ts).
 */
export const LOADING_SCREEN_BRAND = 'Parlavo';
export const LOADING_SCREEN_LINE = 'Loading…';
/** The gap between the two lines. */
export const LOADING_SCREEN_GAP = 8;
