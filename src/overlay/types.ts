/**
 * The floating pen overlay as the app uses it: a native service that draws the pen and
 * its bubble over other apps and reads the text under the pen's tip. The app asks whether
 * this build has it, listens to its "CursorOverlay" event channel and calls the
 * operations below. Each platform's `cursorOverlay` module exports the same shape.
 */
import type { LanguageCode } from '../data/languages';

/** The one channel all overlay events come on. */
export const CURSOR_OVERLAY_CHANNEL = 'CursorOverlay';

/**
 * Receives each event record as the overlay sent it. Records come from outside the app:
 * read them with `readOverlayEvent`, never trust their shape.
 */
export type CursorOverlayListener = (event: unknown) => void;

export interface CursorOverlaySubscription {
  /** Stops the deliveries to this listener. */
  remove(): void;
}

/** The event source of the "CursorOverlay" channel. */
export interface CursorOverlayEventSource {
  addListener(channel: string, listener: CursorOverlayListener): CursorOverlaySubscription;
}

/** The operations of the overlay; any of the asynchronous ones may fail. */
export interface CursorOverlayOperations {
  /** Whether the app may draw over other apps. */
  isOverlayPermissionGranted(): Promise<boolean>;
  /** Whether the text-reading accessibility service is enabled. */
  isServiceEnabled(): Promise<boolean>;
  /** Completes once the pen is on screen; fails with a message for the user. */
  showBubble(): Promise<void>;
  /** Removes the pen; callers neither wait nor look at the result. */
  hideBubble(): unknown;
  /**
   * Shows `result` (a translation or an error message) for `text` in the bubble beside
   * the pen; not waited for.
   */
  showBubbleResult(
    text: string,
    result: string,
    source: LanguageCode,
    target: LanguageCode,
  ): unknown;
  /** Opens the system page that allows drawing over other apps; not waited for. */
  openOverlayPermissionSettings(): unknown;
  /** Opens the system accessibility settings; not waited for. */
  openAccessibilitySettings(): unknown;
}

export interface CursorOverlayPort {
  /** At once: whether this build has the overlay at all. */
  isCursorOverlayAvailable(): boolean;
  /** At once: the event source, or nothing; may also throw, which callers treat as nothing. */
  createCursorOverlayEmitter(): CursorOverlayEventSource | null | undefined;
  /** The operations; may be absent even where the overlay is available. */
  readonly CursorOverlay: CursorOverlayOperations | undefined;
}
