/**
 * The overlay on the phone is a native module, "CursorOverlay", that the app's Android
 * project may carry. It counts as there only when such a module answers with every
 * operation the app calls; otherwise the overlay is reported unavailable, exactly as on a
 * platform without one, and the Floating pen screen says so.
 */
import type { CursorOverlayEventSource, CursorOverlayOperations, CursorOverlayPort } from './types';

const OPERATIONS: readonly (keyof CursorOverlayOperations)[] = [
  'isOverlayPermissionGranted',
  'isServiceEnabled',
  'showBubble',
  'hideBubble',
  'showBubbleResult',
  'openOverlayPermissionSettings',
  'openAccessibilitySettings',
];

/** The module as the overlay's operations, or undefined unless it has all of them. */
export function overlayOperations(module: unknown): CursorOverlayOperations | undefined {
  if (typeof module !== 'object' || module === null) return undefined;
  const candidate = module as Record<string, unknown>;
  return OPERATIONS.every((name) => typeof candidate[name] === 'function')
    ? (module as CursorOverlayOperations)
    : undefined;
}

export function phoneOverlay(
  module: unknown,
  emitterFor: (module: CursorOverlayOperations) => CursorOverlayEventSource,
): CursorOverlayPort {
  const operations = overlayOperations(module);
  return {
    isCursorOverlayAvailable: () => operations !== undefined,
    createCursorOverlayEmitter: () => (operations ? emitterFor(operations) : null),
    CursorOverlay: operations,
  };
}
