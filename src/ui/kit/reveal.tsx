/**
 * Bringing a block into view: a scrolling screen offers a way to scroll a block of its
 * content into the part of the window that the floating bar leaves visible, and blocks
 * that appear in answer to the user (a result, an error) ask for it.
 */
import { createContext, useContext, useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

export interface RevealOptions {
  /**
   * The list that the block ends: the block is left where it is while the user reads
   * further up that list (see `readingAbove`).
   */
  endOf?: View;
}

/** Scrolls the screen so that the block stands between the top and the floating bar. */
export type Reveal = (block: View, options?: RevealOptions) => void;

export const RevealContext = createContext<Reveal | null>(null);

/**
 * What to scroll by so that a block at `top` (window coordinates, `height` tall) stands
 * inside the visible band from `visibleTop` to `visibleBottom`: 0 when it already does;
 * a block taller than the band shows its top.
 */
export function revealDelta(
  top: number,
  height: number,
  visibleTop: number,
  visibleBottom: number,
): number {
  let delta = 0;
  if (top + height > visibleBottom) delta = top + height - visibleBottom;
  if (top - delta < visibleTop) delta = top - visibleTop;
  return delta;
}

/**
 * Whether the user reads a list further up than its last block, which is then left where
 * it is, as a chat leaves its newest message while one scrolls back: the list's top has
 * gone above the visible band and the last block starts below it. While what stands above
 * the list is in view (a conversation's microphones), the list follows its last block.
 */
export function readingAbove(
  listTop: number,
  lastTop: number,
  visibleTop: number,
  visibleBottom: number,
): boolean {
  return listTop < visibleTop && lastTop > visibleBottom;
}

/**
 * Refs for a list and its last block, which is brought into view each time `newest`
 * changes (a block added at the end, the last one grown), unless the user reads further up
 * the list. What the list shows when it is first drawn asks for nothing.
 */
export function useFollowNewest(newest: unknown): {
  list: RefObject<View | null>;
  last: RefObject<View | null>;
} {
  const reveal = useContext(RevealContext);
  const revealRef = useRef(reveal);
  revealRef.current = reveal;
  const list = useRef<View | null>(null);
  const last = useRef<View | null>(null);
  const seen = useRef(newest);
  useEffect(() => {
    if (newest === seen.current) return;
    seen.current = newest;
    if (!newest || !last.current) return;
    revealRef.current?.(last.current, { endOf: list.current ?? undefined });
  }, [newest]);
  return { list, last };
}

/**
 * A ref for a block that is brought into view each time `shown` changes to a value (a new
 * result, a new error message), or `also` changes while it has one (a note added under the
 * result); an absent or empty `shown` asks for nothing. A block outside a scrolling screen
 * stays where it is.
 */
export function useRevealOnChange(shown: unknown, also?: unknown): RefObject<View | null> {
  const reveal = useContext(RevealContext);
  const revealRef = useRef(reveal);
  revealRef.current = reveal;
  const block = useRef<View | null>(null);
  useEffect(() => {
    if (!shown || !block.current) return;
    revealRef.current?.(block.current);
  }, [shown, also]);
  return block;
}
