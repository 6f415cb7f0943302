/*
 * Presses the filled, outlined and round buttons and checks whether the handler runs and which
 * inline styles come out. No theme provider is rendered, so the expected colours are those of the
 * light palette. The page is cleaned after each test, which lets the same test ids be used again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { GhostButton, IconButton, PrimaryButton } from './buttons';
import { lightPalette } from '../theme';
import { cssColor } from '../testUtils';

afterEach(cleanup);

describe('PrimaryButton', () => {
  // The four combinations show that the opacity follows disabled alone, the indicator follows
  // loading alone, and a press gets through only when both are false.
  it.each([
    // disabled, loading, opacity, shows indicator, reacts
    [false, false, '1', false, true],
    [false, true, '1', true, false],
    [true, false, '0.45', false, false],
    [true, true, '0.45', true, false],
  ])(
    'disabled=%s loading=%s: opacity %s, indicator %s, presses %s',
    (disabled, loading, opacity, indicator, reacts) => {
      const onPress = vi.fn();
      render(
        <PrimaryButton
          title="Go"
          onPress={onPress}
          disabled={disabled}
          loading={loading}
          testID="btn"
        />,
      );
      const button = screen.getByTestId('btn');
      expect(button.style.opacity).toBe(opacity);
      expect(screen.queryAllByRole('progressbar')).toHaveLength(indicator ? 1 : 0);
      // While loading, the title must be gone, hence null. Otherwise getByText throws if the title
      // is missing, so two nulls can't match by accident.
      expect(screen.queryByText('Go')).toBe(indicator ? null : screen.getByText('Go'));
      fireEvent.click(button);
      expect(onPress).toHaveBeenCalledTimes(reacts ? 1 : 0);
    },
  );

  it('puts the icon and two spaces before the title', () => {
    render(<PrimaryButton title="Translate" icon="⇆" onPress={() => {}} testID="btn" />);
    expect(screen.getByTestId('btn').textContent).toBe('⇆  Translate');
  });

  it('uses the given colour in place of the primary colour', () => {
    const { rerender } = render(<PrimaryButton title="A" onPress={() => {}} testID="btn" />);
    expect(screen.getByTestId('btn').style.backgroundColor).toBe(cssColor(lightPalette.primary));
    rerender(<PrimaryButton title="A" onPress={() => {}} color="#D64545" testID="btn" />);
    expect(screen.getByTestId('btn').style.backgroundColor).toBe(cssColor('#D64545'));
  });
});

describe('GhostButton', () => {
  it('disabled looks the same as enabled but ignores presses', () => {
    const onPress = vi.fn();
    const { rerender } = render(<GhostButton title="Ok" onPress={onPress} testID="g" />);
    // Kept as a string before the rerender, so the later comparison covers the whole inline style,
    // not just the opacity.
    const enabledStyle = screen.getByTestId('g').getAttribute('style');
    fireEvent.click(screen.getByTestId('g'));
    expect(onPress).toHaveBeenCalledTimes(1);

    // The handler and its count carry over, so a total still at 1 after the next click means that
    // click was dropped.
    rerender(<GhostButton title="Ok" onPress={onPress} disabled testID="g" />);
    expect(screen.getByTestId('g').getAttribute('style')).toBe(enabledStyle);
    fireEvent.click(screen.getByTestId('g'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('IconButton', () => {
  // Passing undefined lets the default parameter of 36 apply, while 28 goes through as given.
  it.each([
    [undefined, '36px'],
    [28, '28px'],
  ])('size %s is %s across and announces its label', (size, px) => {
    const onPress = vi.fn();
    render(<IconButton glyph="✕" accessibilityLabel="Delete" onPress={onPress} size={size} />);
    // Finding the button by its name proves that the label, not the bare glyph, is what gets
    // announced.
    const button = screen.getByRole('button', { name: 'Delete' });
    expect(button.style.width).toBe(px);
    expect(button.style.height).toBe(px);
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
