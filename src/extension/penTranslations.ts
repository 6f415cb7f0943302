/**
 * The translations the pen on web pages asks for, made by the bubble bridge exactly as for
 * the app's own pen: each request gets a bridge of its own whose overlay is that one
 * request, so the bridge's answer goes back to the page that asked and to no other.
 */
import { BubbleBridgeImpl, type BubbleBridgeDeps } from '../overlay/bubbleBridge';
import {
  CURSOR_OVERLAY_CHANNEL,
  type CursorOverlayListener,
  type CursorOverlayPort,
} from '../overlay/types';
import type { PenAnswer, PenTranslation } from './messages';

const nothing = () => undefined;

/** Translates one request with the stored languages (read as it arrives); never fails. */
export function translateForPage(
  translation: PenTranslation,
  deps: Partial<Omit<BubbleBridgeDeps, 'overlay'>> = {},
): Promise<PenAnswer> {
  return new Promise((resolve) => {
    const listeners: CursorOverlayListener[] = [];
    const overlay: CursorOverlayPort = {
      isCursorOverlayAvailable: () => true,
      createCursorOverlayEmitter: () => ({
        addListener: (channel, listener) => {
          if (channel === CURSOR_OVERLAY_CHANNEL) listeners.push(listener);
          return { remove: nothing };
        },
      }),
      CursorOverlay: {
        isOverlayPermissionGranted: () => Promise.resolve(true),
        isServiceEnabled: () => Promise.resolve(true),
        showBubble: () => Promise.resolve(),
        hideBubble: nothing,
        showBubbleResult: (text, result, source, target) =>
          resolve({ text, result, source, target }),
        openOverlayPermissionSettings: nothing,
        openAccessibilitySettings: nothing,
      },
    };
    new BubbleBridgeImpl({ ...deps, overlay }).start();
    for (const listener of listeners) listener(translation);
  });
}
