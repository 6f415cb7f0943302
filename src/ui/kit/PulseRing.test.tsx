/*
 * Runs the ring's animation on a fake clock and reads its scale from the inline transform, through
 * three full cycles and then a stop in mid-growth.
 */
import '../realAnimations';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { cssColor } from '../testUtils';
import { PulseRing } from './PulseRing';

// Installed before the render, so that the animation starts on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, so the ring's effect stops the loop while the fake clock is still in
// place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves in 10 ms steps inside act; a value that isn't a multiple of 10 is rounded up.
 */
function advance(ms: number) {
  act(() => {
    for (let t = 0; t < ms; t += 10) vi.advanceTimersByTime(10);
  });
}

/**
 * NaN for a missing scale makes the assertions below fail.
 */
function scale(): number {
  const match = /scale\(([\d.]+)\)/.exec(screen.getByTestId('ring').style.transform);
  return match ? Number(match[1]) : Number.NaN;
}

it('breathes to 1.35 and back every 1.8 s while active, and rests at 1 at once when stopped', () => {
  const { rerender } = render(<PulseRing active={false} color="#D64545" testID="ring" />);
  const ring = screen.getByTestId('ring');
  expect(scale()).toBe(1);
  const computed = getComputedStyle(ring);
  expect(computed.pointerEvents).toBe('none');
  expect([computed.width, computed.height, computed.borderTopWidth]).toEqual([
    '96px',
    '96px',
    '2px',
  ]);
  expect(ring.style.borderTopColor).toBe(cssColor('#D64545'));

  rerender(<PulseRing active color="#D64545" testID="ring" />);
  const peaks: number[] = [];
  const troughs: number[] = [];
  for (let cycle = 0; cycle < 3; cycle++) {
    advance(900);
    peaks.push(scale());
    advance(900);
    troughs.push(scale());
  }
  for (const peak of peaks) expect(peak).toBeCloseTo(1.35, 1);
  for (const trough of troughs) expect(trough).toBeCloseTo(1, 1);

  // Halfway through the growth the eased scale is about 1.175, so the stop has something to reset.
  advance(450);
  expect(scale()).toBeGreaterThan(1.05);
  rerender(<PulseRing active={false} color="#D64545" testID="ring" />);
  expect(scale()).toBe(1);
  advance(900);
  expect(scale()).toBe(1);
});
