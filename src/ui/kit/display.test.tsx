/*
 * Checks the kit's display parts: how numbers and kinds become widths and colours, and which
 * optional pieces are left out. The progress bar and badge rows first call the plain function and
 * then render the component, so a failure tells a wrong rule from a wrong rendering. Palette
 * colours pass through cssColor before they are compared with inline styles, and without a
 * provider the light palette is expected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Badge, badgeColors, type BadgeColor } from './Badge';
import { EmptyState } from './EmptyState';
import { ErrorBanner } from './ErrorBanner';
import { ProgressBar, progressPercent } from './ProgressBar';
import { SectionHeader } from './SectionHeader';
import { Card } from './Card';
import { darkPalette, lightPalette, ThemeProvider } from '../theme';
import { cssColor } from '../testUtils';

afterEach(cleanup);

describe('ProgressBar', () => {
  // Values outside 0 to 1 are held to the nearer end, NaN counts as 0, and halves round up: 0.005
  // gives 1 while 0.004 gives 0.
  it.each([
    [-0.2, 0],
    [0, 0],
    [0.456, 46],
    [0.455, 46],
    [0.285, 29],
    [0.004, 0],
    [0.005, 1],
    [1, 100],
    [1.7, 100],
    [Number.NaN, 0],
  ])('progress %s fills %s %%', (progress, percent) => {
    // The 0.285 row guards the rounding: 0.285 * 100 is just under 28.5 in floating point, so
    // rounding the bare product would give 28 instead of 29.
    expect(progressPercent(progress)).toBe(percent);
    render(<ProgressBar progress={progress} testID="bar" />);
    expect(screen.getByTestId('bar-fill').style.width).toBe(`${percent}%`);
    cleanup();
  });
});

describe('Badge', () => {
  // Success, warning and error append 1A to their own colour as a hex alpha, 26 of 255 or about 10
  // %; primary and neutral use ready palette entries.
  it.each([
    ['primary', lightPalette.surfaceTint, lightPalette.primary],
    ['success', `${lightPalette.success}1A`, lightPalette.success],
    ['warning', `${lightPalette.warning}1A`, lightPalette.warning],
    ['error', `${lightPalette.error}1A`, lightPalette.error],
    ['neutral', lightPalette.surfaceAlt, lightPalette.textSecondary],
  ] as [BadgeColor, string, string][])('kind %s', (kind, background, text) => {
    expect(badgeColors(kind, lightPalette)).toEqual({ background, text });
    render(<Badge label="Offline" color={kind} testID="badge" />);
    expect(screen.getByTestId('badge').style.backgroundColor).toBe(cssColor(background));
    expect(screen.getByText('Offline').style.color).toBe(cssColor(text));
    cleanup();
  });

  it('is neutral when no kind is given and is not stretched', () => {
    render(<Badge label="x" testID="badge" />);
    const badge = screen.getByTestId('badge');
    expect(badge.style.backgroundColor).toBe(cssColor(lightPalette.surfaceAlt));
    // Read from the computed style because a static style may reach the page through a class
    // instead of the inline style.
    expect(getComputedStyle(badge).alignSelf).toBe('flex-start');
  });
});

describe('EmptyState', () => {
  it('shows symbol, title, subtitle and action', () => {
    const onPress = vi.fn();
    render(
      <EmptyState symbol="⇆" title="Nothing" subtitle="More" action={{ label: 'Go', onPress }} />,
    );
    expect(screen.getByText('⇆')).toBeTruthy();
    expect(screen.getByText('Nothing')).toBeTruthy();
    expect(screen.getByText('More')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('leaves out an empty subtitle and a missing action', () => {
    render(<EmptyState symbol="⇆" title="Nothing" subtitle="" testID="empty" />);
    // Comparing the whole text means that anything drawn in place of the empty subtitle would show
    // up here.
    expect(screen.getByTestId('empty').textContent).toBe('⇆Nothing');
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('ErrorBanner, SectionHeader and Card', () => {
  it('error banner tints its border and background from the error colour', () => {
    render(
      <ThemeProvider mode="dark">
        <ErrorBanner message={'line one\nline two'} testID="err" />
      </ThemeProvider>,
    );
    const banner = screen.getByTestId('err');
    expect(banner.textContent).toBe('line one\nline two');
    // The same error colour is used at two strengths: alpha 14 in hex is 20 of 255, about 8 %, and
    // the border's 55 is 85 of 255, a third.
    expect(banner.style.backgroundColor).toBe(cssColor(`${darkPalette.error}14`));
    expect(banner.style.borderTopColor || banner.style.borderColor).toBe(
      cssColor(`${darkPalette.error}55`),
    );
  });

  it('section header keeps its text and is drawn upper case', () => {
    render(<SectionHeader title="History" />);
    // The lookup matches the title as written; the capitals come from CSS alone, so the text in
    // the page stays "History".
    const header = screen.getByText('History');
    expect(getComputedStyle(header).textTransform).toBe('uppercase');
  });

  it('card is tinted on request', () => {
    render(
      <>
        <Card testID="plain" />
        <Card tinted testID="tinted" />
      </>,
    );
    expect(screen.getByTestId('plain').style.backgroundColor).toBe(cssColor(lightPalette.surface));
    expect(screen.getByTestId('tinted').style.backgroundColor).toBe(
      cssColor(lightPalette.surfaceTint),
    );
  });
});
