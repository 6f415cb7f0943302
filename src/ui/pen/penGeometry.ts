/**
 * Where the browser's pen and its bubble are drawn. The pen is a drop whose pointed
 * corner points at the tip: the one point of the window it reads. Everything is placed
 * from the tip, which is what the user moves and what is kept. The body sits above and
 * left of the tip, and turns to the other side near the left or top edge, so that the tip
 * reaches every point of the window while the whole pen stays inside it.
 */
import type { PenPoint } from '../../overlay/browserOverlay';

export interface Viewport {
  width: number;
  height: number;
}

/** The pen's body, a square drawn as a drop. */
export const PEN_SIZE = 52;
/** Radius of the body's corner that points at the tip. */
export const POINTED_RADIUS = 4;
/** The tip lies this far beyond the body's pointed corner, on both axes. */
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

/** The tip moved into the window. */
export function clampTip(tip: PenPoint, viewport: Viewport): PenPoint {
  const clamp = (value: number, high: number) => Math.max(0, Math.min(value, high));
  return { x: clamp(tip.x, viewport.width - 1), y: clamp(tip.y, viewport.height - 1) };
}

export interface PenBody {
  /** The body's top left corner. */
  left: number;
  top: number;
  /** The body lies right of the tip (near the left edge) instead of left of it. */
  right: boolean;
  /** The body lies below the tip (near the top edge) instead of above it. */
  below: boolean;
}

/** Where the body goes for a tip inside the window. */
export function penBody(tip: PenPoint): PenBody {
  const right = tip.x < REACH;
  const below = tip.y < REACH;
  return {
    left: right ? tip.x + TIP_OFFSET : tip.x - REACH,
    top: below ? tip.y + TIP_OFFSET : tip.y - REACH,
    right,
    below,
  };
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
 * Beside the pen (its body and tip), never over either: to its left when there is room,
 * else to its right, else below or above it, whichever half of the window the pen is not
 * in. Beside the pen it opens downwards from a pen in the upper half and upwards from
 * one in the lower half.
 */
export function bubblePlacement(tip: PenPoint, viewport: Viewport): BubblePlacement {
  const width = Math.max(0, Math.min(BUBBLE_MAX_WIDTH, viewport.width - 2 * EDGE_MARGIN));
  const body = penBody(tip);
  const pen = {
    left: Math.min(tip.x, body.left),
    right: Math.max(tip.x, body.left + PEN_SIZE),
    top: Math.min(tip.y, body.top),
    bottom: Math.max(tip.y, body.top + PEN_SIZE),
  };
  const upper = (pen.top + pen.bottom) / 2 <= viewport.height / 2;

  let left: number | undefined;
  if (pen.left - BUBBLE_GAP - width >= EDGE_MARGIN) left = pen.left - BUBBLE_GAP - width;
  else if (pen.right + BUBBLE_GAP + width <= viewport.width - EDGE_MARGIN) {
    left = pen.right + BUBBLE_GAP;
  }

  if (left !== undefined) {
    if (upper) {
      const top = Math.max(EDGE_MARGIN, pen.top);
      return { left, width, top, maxHeight: viewport.height - top - EDGE_MARGIN };
    }
    const bottom = Math.max(EDGE_MARGIN, viewport.height - pen.bottom);
    return { left, width, bottom, maxHeight: viewport.height - bottom - EDGE_MARGIN };
  }

  const high = viewport.width - EDGE_MARGIN - width;
  left = Math.max(EDGE_MARGIN, Math.min(pen.right - width, high));
  if (upper) {
    const top = pen.bottom + BUBBLE_GAP;
    return { left, width, top, maxHeight: Math.max(0, viewport.height - top - EDGE_MARGIN) };
  }
  const bottom = viewport.height - pen.top + BUBBLE_GAP;
  return { left, width, bottom, maxHeight: Math.max(0, pen.top - BUBBLE_GAP - EDGE_MARGIN) };
}
