/*
 * Checks the language pills through the rendered DOM: which codes a row offers and in what order,
 * which one is marked as chosen, what a press reports and how selection changes the colours. The
 * row tests read codes back from the pills' test ids, so they depend on the "language-pill-"
 * prefix. The colour test renders single pills inside a dark theme and compares them with that
 * palette.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { LanguagePill, LanguagePillRow } from './LanguagePill';
import { ThemeProvider, darkPalette } from '../theme';
import { cssColor } from '../testUtils';
import type { LanguageCode } from '../../data/languages';

// Unmounts after each test; pills left in the document would be found by the next test's
// screen-wide queries.
afterEach(cleanup);

/**
 * Buttons come back in document order, so comparing this list checks the order of the pills too.
 */
function pillCodes(): string[] {
  return screen
    .getAllByRole('button')
    .map((el) => (el.getAttribute('data-testid') ?? '').replace('language-pill-', ''));
}

function selectedCodes(): string[] {
  return screen
    .getAllByRole('button')
    .filter((el) => el.getAttribute('aria-pressed') === 'true')
    .map((el) => (el.getAttribute('data-testid') ?? '').replace('language-pill-', ''));
}

describe('LanguagePillRow', () => {
  // Each row gives selected, excluded, the codes shown and the codes marked. In the last one zh is
  // both selected and excluded: its pill is filtered out, so nothing is marked.
  it.each([
    ['en', undefined, ['bn', 'en', 'ru', 'tg', 'zh'], ['en']],
    ['bn', 'tg', ['bn', 'en', 'ru', 'zh'], ['bn']],
    ['zh', 'zh', ['bn', 'en', 'ru', 'tg'], []],
  ] as [LanguageCode, LanguageCode | undefined, string[], string[]][])(
    'selected %s, exclude %s',
    (selected, exclude, shown, marked) => {
      render(
        <LanguagePillRow label="From" selected={selected} exclude={exclude} onSelect={() => {}} />,
      );
      expect(pillCodes()).toEqual(shown);
      expect(selectedCodes()).toEqual(marked);
      expect(screen.getByRole('group', { name: 'From' })).toBeTruthy();
      // ARIA gives a button no selected state: the chosen pill is announced as pressed.
      expect(screen.getAllByRole('button').filter((b) => b.hasAttribute('aria-selected'))).toEqual(
        [],
      );
    },
  );

  it('reports a press on any pill, the selected one included', () => {
    const onSelect = vi.fn();
    render(<LanguagePillRow selected="ru" exclude="en" onSelect={onSelect} />);
    fireEvent.click(screen.getByTestId('language-pill-ru'));
    fireEvent.click(screen.getByTestId('language-pill-tg'));
    // Comparing whole argument lists also proves that the code is the only argument, without the
    // press event.
    expect(onSelect.mock.calls).toEqual([['ru'], ['tg']]);
  });
});

describe('LanguagePill', () => {
  it('shows flag and native name, coloured by selection', () => {
    render(
      <ThemeProvider mode="dark">
        <LanguagePill code="bn" selected onPress={() => {}} />
        <LanguagePill code="zh" selected={false} onPress={() => {}} />
      </ThemeProvider>,
    );
    const bn = screen.getByTestId('language-pill-bn');
    // Flag and name are separate text nodes, which textContent joins without a space.
    expect(bn.textContent).toBe('🇧🇩বাংলা');
    expect(bn.style.backgroundColor).toBe(cssColor(darkPalette.primary));
    expect(within(bn).getByText('বাংলা').style.color).toBe(cssColor(darkPalette.onPrimary));
    const zh = screen.getByTestId('language-pill-zh');
    expect(zh.style.backgroundColor).toBe(cssColor(darkPalette.surface));
    expect(within(zh).getByText('简体中文').style.color).toBe(cssColor(darkPalette.text));
  });
});
