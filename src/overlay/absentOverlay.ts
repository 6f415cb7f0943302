/**
 * The overlay of a platform that has none: unavailable, no event source, no operations.
 * Node uses it; tests hand the services test/support/testOverlay.ts instead.
 */
import type { CursorOverlayEventSource, CursorOverlayOperations, CursorOverlayPort } from './types';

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
