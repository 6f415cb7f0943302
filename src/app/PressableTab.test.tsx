/*
 * Checks a tab button's colours and announced state, focused and not, and that a press reaches its
 * handler. The button is rendered without a ThemeProvider and compared with lightPalette, so the
 * cases rely on useTheme giving the light theme there.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cssColor } from '../ui/testUtils';
import { lightPalette } from '../ui/theme';
import { PressableTab } from './PressableTab';

afterEach(cleanup);

describe('PressableTab', () => {
  it.each([
    [true, lightPalette.primary, lightPalette.surfaceTint],
    [false, lightPalette.textMuted, undefined],
  ])('focused=%s: glyph and label tinted, chip background', (focused, tint, chip) => {
    render(<PressableTab glyph="文" label="Translate" focused={focused} onPress={() => {}} />);
    const button = screen.getByRole('button');
    // ARIA gives a button no selected state: the shown tab is announced as pressed.
    expect(button.getAttribute('aria-pressed')).toBe(String(focused));
    expect(button.hasAttribute('aria-selected')).toBe(false);
    expect(button.textContent).toBe(' 文 \nTranslate');
    // Takes the direct children only: the nested texts render as spans, while the line break
    // between them is a bare text node and is not matched.
    const [glyph, label] = Array.from(button.querySelectorAll<HTMLElement>(':scope > span'));
    expect(glyph!.textContent).toBe(' 文 ');
    expect(label!.textContent).toBe('Translate');
    expect(glyph!.style.color).toBe(cssColor(tint));
    expect(label!.style.color).toBe(cssColor(tint));
    // An unfocused chip is set to transparent, which reads back from the rendered style in this
    // rgba form.
    expect(glyph!.style.backgroundColor).toBe(chip ? cssColor(chip) : 'rgba(0, 0, 0, 0.00)');
  });

  it('calls onPress on a press', () => {
    const onPress = vi.fn();
    render(<PressableTab glyph="⚙" label="Settings" focused={false} onPress={onPress} />);
    fireEvent.click(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
