/**
 * The floating pen overlay in the browser: not built yet, so it reports itself unavailable,
 * makes no event source and has no operations, and the screens say so.
 */
import type { CursorOverlayEventSource, CursorOverlayOperations, CursorOverlayPort } from './types';

export * from './types';

export function isCursorOverlayAvailable(): boolean {
  return false;
}

export function createCursorOverlayEmitter(): CursorOverlayEventSource | null {
  return null;
}

export const CursorOverlay: CursorOverlayOperations | undefined = undefined;

export const cursorOverlay: CursorOverlayPort = {
  isCursorOverlayAvailable,
  createCursorOverlayEmitter,
  CursorOverlay,
};
