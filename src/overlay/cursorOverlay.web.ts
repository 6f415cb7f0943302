/** The floating pen overlay in the browser: a pen drawn over the app's own pages. */
import { keyValue } from '../platform/keyValue/keyValue';
import { SettingsStore } from '../store/settingsStore';
import { BrowserOverlayImpl } from './browserOverlay';
import type { CursorOverlayEventSource, CursorOverlayOperations, CursorOverlayPort } from './types';

export * from './types';

/** The app's one pen, translating with the stored languages. */
export const BrowserOverlay = new BrowserOverlayImpl({ languages: SettingsStore, kv: keyValue });

export function isCursorOverlayAvailable(): boolean {
  return BrowserOverlay.isCursorOverlayAvailable();
}

export function createCursorOverlayEmitter(): CursorOverlayEventSource {
  return BrowserOverlay.createCursorOverlayEmitter();
}

export const CursorOverlay: CursorOverlayOperations | undefined = BrowserOverlay.CursorOverlay;

export const cursorOverlay: CursorOverlayPort = BrowserOverlay;
