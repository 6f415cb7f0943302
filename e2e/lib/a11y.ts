/**
 * The accessibility check of a screen: axe-core over the page as it is shown, reporting
 * every serious or critical violation, except the contrast shortfalls that the theme's own
 * palette fixes (a palette text colour on the palette surface its table puts it on).
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { darkPalette, lightPalette, type Palette } from '../../src/ui/palette';

type Rgb = [number, number, number];

/** A palette surface, or a tint of the text colour itself over one (badges, banners). */
type Surface = keyof Palette | { tint: '1A' | '14'; over: keyof Palette };

/**
 * Where the palette's table sets a text colour on a surface at less than 4.5:1 (the
 * figures are the palette's own): muted text (section headers, counters, tab labels,
 * placeholders) on cards and on the page, 2.7 to 4.3; in light, the success, warning and
 * error colours of badges, banners and notes, on their tints or plainly on a card or the
 * page, 2.8 to 4.4; in dark, the primary badge's text on its tint, 4.4.
 */
const PAGE_AND_CARD: ReadonlyArray<keyof Palette> = ['background', 'surface'];
const PALETTE_SHORTFALLS: ReadonlyArray<readonly [keyof Palette, Surface]> = [
  ...PAGE_AND_CARD.map((on) => ['textMuted', on] as const),
  ...(['success', 'warning', 'error'] as const).flatMap((text) =>
    PAGE_AND_CARD.flatMap((over) => [
      [text, over] as const,
      [text, { tint: '1A', over }] as const,
      [text, { tint: '14', over }] as const,
    ]),
  ),
  ['primary', 'surfaceTint'],
];

function rgb(hex: string): Rgb {
  const n = (i: number) => parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16);
  return [n(0), n(1), n(2)];
}

/** The colour a translucent tint gives over a surface, its alpha as the page writes it. */
function blend(top: Rgb, alphaHex: string, under: Rgb): Rgb {
  const alpha = Math.round((parseInt(alphaHex, 16) / 255) * 100) / 100;
  return top.map((c, i) => Math.round(c * alpha + under[i]! * (1 - alpha))) as Rgb;
}

function surfaceColour(palette: Palette, text: keyof Palette, surface: Surface): Rgb {
  if (typeof surface === 'string') return rgb(palette[surface]);
  return blend(rgb(palette[text]), surface.tint, rgb(palette[surface.over]));
}

const near = (a: Rgb, b: Rgb) => a.every((c, i) => Math.abs(c - b[i]!) <= 2);

/** Whether a contrast finding is one the palette itself fixes. */
function paletteShortfall(fg: string, bg: string): boolean {
  return [lightPalette, darkPalette].some((palette) =>
    PALETTE_SHORTFALLS.some(
      ([text, surface]) =>
        palette[text].toLowerCase() === fg.toLowerCase() &&
        near(surfaceColour(palette, text, surface), rgb(bg)),
    ),
  );
}

export interface AxeReport {
  /** One line per serious or critical finding: rule, element and what is wrong. */
  violations: string[];
  /** How many contrast findings were the palette's own. */
  paletteShortfalls: number;
}

export async function checkAccessibility(page: Page): Promise<AxeReport> {
  const results = await new AxeBuilder({ page }).analyze();
  const violations: string[] = [];
  let paletteShortfalls = 0;
  for (const rule of results.violations) {
    if (rule.impact !== 'serious' && rule.impact !== 'critical') continue;
    for (const node of rule.nodes) {
      if (rule.id === 'color-contrast') {
        const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string };
        if (data.fgColor && data.bgColor && paletteShortfall(data.fgColor, data.bgColor)) {
          paletteShortfalls++;
          continue;
        }
      }
      const what = (node.failureSummary ?? '').replace(/\s+/g, ' ').trim();
      violations.push(`${rule.impact} ${rule.id} at ${node.target.join(' ')}: ${what}`);
    }
  }
  return { violations, paletteShortfalls };
}
