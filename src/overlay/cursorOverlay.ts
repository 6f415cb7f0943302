/**
 * The floating pen overlay on this platform. Node has none: it reports the overlay as
 * unavailable, makes no event source and has no operations. Tests hand the services a
 * test overlay instead (test/support/testOverlay.ts).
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
