/** The floating pen overlay on the phone: the native "CursorOverlay" module, where the app has one. */
import { NativeEventEmitter, NativeModules } from 'react-native';
import { phoneOverlay } from './phoneOverlay';
import { CURSOR_OVERLAY_CHANNEL, type CursorOverlayPort } from './types';

export * from './types';

const overlay: CursorOverlayPort = phoneOverlay(
  NativeModules[CURSOR_OVERLAY_CHANNEL],
  (module) => new NativeEventEmitter(module as never),
);

export const isCursorOverlayAvailable = overlay.isCursorOverlayAvailable;
export const createCursorOverlayEmitter = overlay.createCursorOverlayEmitter;
export const CursorOverlay = overlay.CursorOverlay;
export const cursorOverlay = overlay;
