/** The floating pen overlay in the browser: a pen drawn over the app's own pages. */
import { BrowserOverlay } from './browserOverlay';
import type { CursorOverlayEventSource, CursorOverlayOperations, CursorOverlayPort } from './types';

export * from './types';

export function isCursorOverlayAvailable(): boolean {
  return BrowserOverlay.isCursorOverlayAvailable();
}

export function createCursorOverlayEmitter(): CursorOverlayEventSource {
  return BrowserOverlay.createCursorOverlayEmitter();
}

export const CursorOverlay: CursorOverlayOperations | undefined = BrowserOverlay.CursorOverlay;

export const cursorOverlay: CursorOverlayPort = BrowserOverlay;
