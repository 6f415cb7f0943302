/**
 * Where the browser's pen and its bubble are drawn. The pen is a drop whose pointed
 * corner, at its bottom right, points at the tip: the one point of the window it reads.
 * Everything is placed from the tip, which is what the user moves and what is kept.
 */
import type { PenPoint } from '../../overlay/browserOverlay';

export interface Viewport {
  width: number;
  height: number;
}

/** The pen's body, a square drawn as a drop. */
export const PEN_SIZE = 52;
/** The tip lies this far right of and below the body's pointed corner. */
export const TIP_OFFSET = 3;
/** Distance kept from the window's edges by the bubble. */
export const EDGE_MARGIN = 8;
/** Space between the pen and its bubble. */
export const BUBBLE_GAP = 12;
export const BUBBLE_MAX_WIDTH = 300;

const REACH = PEN_SIZE + TIP_OFFSET;

/** Until the user moves it, the pen waits near the right edge, a little above the middle. */
export function defaultTip(viewport: Viewport): PenPoint {
  return { x: viewport.width - 24, y: Math.round(viewport.height * 0.45) };
}

/** The tip moved so that the whole pen, tip included, lies inside the window. */
export function clampTip(tip: PenPoint, viewport: Viewport): PenPoint {
  const clamp = (value: number, high: number) => Math.max(REACH, Math.min(value, high));
  return { x: clamp(tip.x, viewport.width - 1), y: clamp(tip.y, viewport.height - 1) };
}

/** The body's top left corner for a tip. */
export function penBody(tip: PenPoint): { left: number; top: number } {
  return { left: tip.x - REACH, top: tip.y - REACH };
}

export interface BubblePlacement {
  left: number;
  width: number;
  /** One of the two is set: the bubble hangs from `top` or stands on `bottom`. */
  top?: number;
  bottom?: number;
  maxHeight: number;
}

/**
 * Beside the pen, never over its tip: to the left of the body when there is room, else
 * to the right of the tip, else below the tip or above the body, whichever half of the
 * window has the pen's room. Beside the pen it opens downwards from a pen in the upper
 * half and upwards from one in the lower half.
 */
export function bubblePlacement(tip: PenPoint, viewport: Viewport): BubblePlacement {
  const width = Math.max(0, Math.min(BUBBLE_MAX_WIDTH, viewport.width - 2 * EDGE_MARGIN));
  const body = penBody(tip);
  const upper = body.top + PEN_SIZE / 2 <= viewport.height / 2;

  let left: number | undefined;
  if (body.left - BUBBLE_GAP - width >= EDGE_MARGIN) left = body.left - BUBBLE_GAP - width;
  else if (tip.x + BUBBLE_GAP + width <= viewport.width - EDGE_MARGIN) left = tip.x + BUBBLE_GAP;

  if (left !== undefined) {
    if (upper) {
      const top = Math.max(EDGE_MARGIN, body.top);
      return { left, width, top, maxHeight: viewport.height - top - EDGE_MARGIN };
    }
    const bottom = Math.max(EDGE_MARGIN, viewport.height - tip.y);
    return { left, width, bottom, maxHeight: viewport.height - bottom - EDGE_MARGIN };
  }

  const high = viewport.width - EDGE_MARGIN - width;
  left = Math.max(EDGE_MARGIN, Math.min(tip.x - width, high));
  if (upper) {
    const top = tip.y + BUBBLE_GAP;
    return { left, width, top, maxHeight: Math.max(0, viewport.height - top - EDGE_MARGIN) };
  }
  const bottom = viewport.height - body.top + BUBBLE_GAP;
  return { left, width, bottom, maxHeight: Math.max(0, body.top - BUBBLE_GAP - EDGE_MARGIN) };
}
