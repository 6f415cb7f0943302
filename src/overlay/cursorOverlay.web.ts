/** The floating pen overlay in the browser: not built yet, so it reports itself unavailable. */
export * from './types';
export * from './absentOverlay';
