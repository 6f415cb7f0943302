/*
 * Presses the swap button under a fake clock and reads the glyph's rotation from its inline style.
 * Each test lets the spring run out through settle before it checks a final angle, because the
 * exact end value is there only once the animation has finished.
 */
import '../realAnimations';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SwapButton } from './SwapButton';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Runs 300 steps of 10 ms, 3 seconds of fake time, inside act; the tests count on the spring
 * resting at its exact end angle by then.
 */
function settle() {
  act(() => {
    for (let i = 0; i < 300; i++) vi.advanceTimersByTime(10);
  });
}

function glyphTransform(): string {
  return screen.getByTestId('swap-glyph').style.transform;
}

it('turns half a turn forward and back, calling onPress at once each time', () => {
  const onPress = vi.fn();
  render(<SwapButton onPress={onPress} testID="swap" />);
  const button = screen.getByRole('button', { name: 'Swap languages' });
  expect(glyphTransform()).toBe('rotate(0deg)');

  fireEvent.click(button);
  // The action does not wait for the spring.
  expect(onPress).toHaveBeenCalledTimes(1);
  act(() => {
    vi.advanceTimersByTime(50);
  });
  expect(glyphTransform()).not.toBe('rotate(0deg)');
  settle();
  expect(glyphTransform()).toBe('rotate(180deg)');

  fireEvent.click(button);
  expect(onPress).toHaveBeenCalledTimes(2);
  settle();
  expect(glyphTransform()).toBe('rotate(0deg)');
  expect(screen.getByTestId('swap-glyph').textContent).toBe('⇅');
});

it('a new button starts unturned', () => {
  const { unmount } = render(<SwapButton onPress={() => {}} testID="swap" />);
  fireEvent.click(screen.getByRole('button'));
  settle();
  unmount();
  render(<SwapButton onPress={() => {}} testID="swap" />);
  expect(glyphTransform()).toBe('rotate(0deg)');
});
