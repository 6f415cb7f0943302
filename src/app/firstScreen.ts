/**
 * The moment the first screen is up: the tabs are drawn and the browser has had an idle
 * moment since (or a few seconds have passed). Background work that the first screen does
 * not need waits for it, so that none of it competes with the first screen on a slow phone
 * or link.
 */
import { whenIdle, type WhenIdle } from './prefetch';

let markUp: () => void = () => {};

/** Settles once, when the first screen is up. */
export const firstScreenUp = new Promise<void>((resolve) => {
  markUp = resolve;
});

/** Called by the tabs once they are drawn; later calls change nothing. */
export function firstScreenDrawn(idle: WhenIdle = whenIdle): void {
  idle(markUp);
}
