/** The overlay's event records, checked: a record of another type or shape reads as nothing. */
import { isLanguageCode, type LanguageCode } from '../data/languages';
import type { CursorOverlayEventSource, CursorOverlayPort } from './types';

export type OverlayEvent =
  /** The pen was tapped; `text` is the text under its tip. */
  | { type: 'bubbleText'; text: string }
  /** In the bubble the user chose another target language for the same text. */
  | { type: 'bubbleRetarget'; text: string; target: LanguageCode }
  /** Text that the overlay hands to the app for the Translate tab. */
  | { type: 'sharedText'; text: string };

export type OverlayEventType = OverlayEvent['type'];

/** The event in a record, or undefined for an unknown type, a missing text or a bad target. */
export function readOverlayEvent(record: unknown): OverlayEvent | undefined {
  if (record === null || typeof record !== 'object') return undefined;
  const { type, text, target } = record as Record<string, unknown>;
  if (typeof text !== 'string') return undefined;
  switch (type) {
    case 'bubbleText':
    case 'sharedText':
      return { type, text };
    case 'bubbleRetarget':
      return isLanguageCode(target) ? { type, text, target } : undefined;
    default:
      return undefined;
  }
}

/** The overlay's event source, or undefined when it gives none or fails to make one. */
export function overlayEventSource(
  overlay: CursorOverlayPort,
): CursorOverlayEventSource | undefined {
  try {
    return overlay.createCursorOverlayEmitter() ?? undefined;
  } catch {
    return undefined;
  }
}
