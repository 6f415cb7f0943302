/** The floating pen overlay on Node: there is none. */
export * from './types';
export * from './absentOverlay';
