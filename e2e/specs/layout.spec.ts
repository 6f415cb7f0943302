/**
 * The screens' layout as phone and desktop users meet it: what arrives is brought into
 * view above the floating bar and its banner, every screen leaves room for both below its
 * content, a toast stands above both, a desktop window gets a centred column, and the
 * keyboard works the screen in its order, with the focus ring in the theme's colours.
 */
import type { Locator, Page } from '@playwright/test';
import { CONTENT_MAX_WIDTH } from '../../src/ui/kit/layout';
import { darkPalette, lightPalette } from '../../src/ui/palette';
import { expect, test } from '../fixtures';
import {
  chooseEngineMode,
  inViewAboveBar,
  openApp,
  openTab,
  tabBar,
  translateInput,
} from '../lib/app';
import { COLOR_SCHEMES, VIEWPORTS } from '../lib/viewports';

/** The screens a user reaches, each with the element that is its content column. */
const SCREENS: ReadonlyArray<{
  /**
   * Used in the failure messages of the loops below, to tell which screen broke.
   */
  name: string;
  open: (page: Page) => Promise<void>;
  column: string;
}> = [
  { name: 'Translate', open: (page) => openTab(page, 'Translate'), column: 'translate-screen' },
  { name: 'Voice', open: (page) => openTab(page, 'Voice'), column: 'voice-gate' },
  { name: 'Camera', open: (page) => openTab(page, 'Camera'), column: 'no-camera-gate' },
  { name: 'Cursor', open: (page) => openTab(page, 'Cursor'), column: 'cursor-screen' },
  { name: 'Settings', open: (page) => openTab(page, 'Settings'), column: 'settings-screen' },
  {
    name: 'Downloads',
    // Downloads has no tab of its own: it is reached through the button on the Voice screen, so
    // the Voice tab has to be opened first.
    open: async (page) => {
      await openTab(page, 'Voice');
      await page.getByTestId('voice-open-downloads').click();
    },
    column: 'downloads-screen',
  },
];

/** A scrolling screen's column is its content container; a gate is its own column. */
function column(page: Page, testId: string): Locator {
  // Three selectors joined by commas, of which one applies to a given id. For "translate-screen"
  // the first takes the div directly inside it; for "voice-gate" the second takes the element
  // itself; for "no-camera-gate" the third takes the div directly inside it. Playwright's strict
  // mode rejects a locator that matches several elements, so a screen needs exactly one such div.
  // A new gate needs a branch here, because the first selector leaves out every id that ends in
  // "-gate".
  return page.locator(
    `[data-testid="${testId}"]:not([data-testid$="-gate"]) > div, [data-testid="${testId}"][data-testid="voice-gate"], [data-testid="${testId}"][data-testid="no-camera-gate"] > div`,
  );
}

test.describe('on a phone', () => {
  test.use({ viewport: VIEWPORTS.phone });

  // Each mode is paired with the card it should end in. No model is downloaded in this test, so
  // the offline mode is expected to show the error card, which has to be brought into view just
  // like a translation.
  for (const [mode, shown] of [
    ['auto', 'result-online'],
    ['offline', 'result-error'],
  ] as const) {
    test(`a translation in ${mode} mode is brought into view above the banner (${shown})`, async ({
      page,
    }) => {
      await openApp(page);
      await chooseEngineMode(page, mode);
      const screen = page.getByTestId('translate-screen');
      // The starting point for the last check: only from a scroll position of 0 does a later value
      // above 0 prove that the arriving result moved the screen.
      expect(await screen.evaluate((el) => el.scrollTop)).toBe(0);
      await translateInput(page).fill('আমি ভাত খাই');
      await page.getByTestId('translate-button').click();
      await expect(page.getByTestId(shown)).toBeVisible();
      // Polled because the card can be visible in the page's sense before the scrolling that
      // brings it above the bar has finished.
      await expect.poll(() => inViewAboveBar(page, page.getByTestId('result'))).toBe(true);
      // It did not fit where it arrived: the screen scrolled to show it.
      expect(await screen.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
      await page.screenshot({ path: test.info().outputPath(`phone-result-${mode}.png`) });
    });
  }

  test('every screen can scroll its last item out from under the bar and its banner', async ({
    page,
  }) => {
    await openApp(page);
    // The banner has to be there before anything is measured, so that the positions below are
    // those of the layout with the banner in it.
    await expect(page.getByTestId('ad-banner')).toBeVisible();
    for (const screen of SCREENS) {
      await screen.open(page);
      const col = column(page, screen.column);
      await expect(col).toBeVisible();
      // Scrolling and measuring happen in one evaluation: getBoundingClientRect works on the
      // current layout, so the bottom it gives already takes the new scroll position into account.
      const lastBottom = await col.evaluate((el) => {
        const scroller = el.parentElement;
        // Content that fits its parent is left where it is, and its last item must then clear the
        // bar without scrolling.
        if (scroller && scroller.scrollHeight > scroller.clientHeight)
          scroller.scrollTop = scroller.scrollHeight;
        // Children without height are passed over, so that an empty element at the end does not
        // stand in for the last thing a user sees. At least one child must have a height, or the
        // next line throws.
        const items = Array.from(el.children).filter((c) => c.getBoundingClientRect().height > 0);
        return items[items.length - 1]!.getBoundingClientRect().bottom;
      });
      const bar = (await tabBar(page).boundingBox())!;
      // Y grows downwards, so an item ending at 690 clears a bar that starts at 700, and one
      // ending at 705 does not.
      expect(lastBottom, `${screen.name}: last item under the bar`).toBeLessThanOrEqual(bar.y);
    }
  });
});

for (const name of ['phone', 'desktop'] as const) {
  test(`on a ${name} every screen's column is centred, at most ${CONTENT_MAX_WIDTH} wide, and the bar keeps its place`, async ({
    newPage,
  }) => {
    // The viewport widths have to be even: the centre check compares a rounded number with width /
    // 2, which for an odd width would end in .5 and never match.
    const { width, height } = VIEWPORTS[name];
    const page = await newPage({ viewport: VIEWPORTS[name] });
    await openApp(page);
    for (const screen of SCREENS) {
      await screen.open(page);
      // The null that boundingBox gives for an element that is not visible is not handled here, so
      // a missing column ends the test with an error.
      const box = (await column(page, screen.column).boundingBox())!;
      // On a phone the column is the window, as it always was.
      expect(Math.round(box.width), screen.name).toBe(Math.min(width, CONTENT_MAX_WIDTH));
      // A column 600 wide in a window of 1000 has to start at 200: 200 + 300 gives the window's
      // centre, 500.
      expect(Math.round(box.x + box.width / 2), screen.name).toBe(width / 2);
    }
    const bar = (await tabBar(page).boundingBox())!;
    // The bar keeps 12 pixels free on the left and, being 24 narrower than the window, 12 on the
    // right, with 10 below it. In a window 800 high, a bar 64 high at y 726 gives 800 - 726 - 64 =
    // 10. The bottom gap is rounded, while x and width must match exactly.
    expect([bar.x, bar.width, Math.round(height - bar.y - bar.height)]).toEqual([
      12,
      width - 24,
      10,
    ]);
  });
}

// 320 is the narrowest phone window; 210 is a 420 wide phone at a 200 % page zoom.
for (const width of [320, 210]) {
  // The bar is 296 wide in the 320 window and 186 in the 210 one. Five buttons of at least 64 need
  // 320 side by side, so without overlapping they fit only on several rows: at most four to a row
  // in the first window and two in the second.
  test(`in a window ${width} wide every tab button lies whole inside the bar and the page does not scroll sideways`, async ({
    newPage,
  }) => {
    const page = await newPage({ viewport: { width, height: 640 } });
    await openApp(page);
    const bar = (await tabBar(page).boundingBox())!;
    expect([bar.x, bar.width]).toEqual([12, width - 24]);
    const tabs = tabBar(page).getByRole('button');
    // Counted before the loop, which would pass without checking anything if the list were empty.
    expect(await tabs.count()).toBe(5);
    for (const tab of await tabs.all()) {
      const box = (await tab.boundingBox())!;
      const label = await tab.innerText();
      // Only the left and right edges are compared with the bar's; the label is passed along so
      // that a failure names the button.
      expect(box.x, label).toBeGreaterThanOrEqual(bar.x);
      expect(box.x + box.width, label).toBeLessThanOrEqual(bar.x + bar.width);
      expect(box.width, label).toBeGreaterThanOrEqual(64);
    }
    await openTab(page, 'Settings');
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    // The document's scrollWidth is never less than the window's width and grows with content that
    // sticks out, so equality means that nothing does. Settings is the screen measured, and
    // opening it also shows that a tab can still be pressed at this width.
    expect(
      await page.evaluate(() => [document.documentElement.scrollWidth, window.scrollX]),
    ).toEqual([width, 0]);
  });
}

/** Whether two boxes share any area. */
function overlap(a: Box, b: Box): boolean {
  // The comparisons are strict, so boxes that merely touch do not overlap: a toast ending at y 700
  // and a bar starting at y 700 give 700 < 700, which is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Left, top and size in CSS pixels relative to the window, as Playwright's boundingBox returns
 * them.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * The toast's box once it has faded in and risen to its place, beside the bar's and the
 * banner's.
 */
async function toastBoxes(page: Page): Promise<{ toast: Box; bar: Box; banner: Box }> {
  const toast = page.getByTestId('toast');
  // Both style checks retry until they hold. A box read while the toast is still rising would give
  // a position it does not keep, and the distance checks would depend on timing.
  await expect(toast).toHaveCSS('opacity', '1');
  // A finished rise may be reported either as no transform or as the identity matrix, so both
  // count as being in place.
  await expect(toast).toHaveCSS('transform', /^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
  // The three boxes are requested together to keep the measurement short, since the toast has to
  // be on the page while it is read.
  const [toastBox, bar, banner] = await Promise.all([
    toast.boundingBox(),
    tabBar(page).boundingBox(),
    page.getByTestId('ad-banner').boundingBox(),
  ]);
  return { toast: toastBox!, bar: bar!, banner: banner! };
}

test.describe('the toast', () => {
  for (const name of ['phone', 'desktop'] as const) {
    for (const colorScheme of COLOR_SCHEMES) {
      test(`on a ${name} in ${colorScheme}, "Copied" stands above the tab bar and the banner, within the column`, async ({
        newPage,
      }) => {
        const { width, height } = VIEWPORTS[name];
        // The clipboard permissions are granted up front so that the Copy button can write and its
        // "Copied" message appears.
        const page = await newPage({
          colorScheme,
          viewport: VIEWPORTS[name],
          permissions: ['clipboard-read', 'clipboard-write'],
        });
        await openApp(page);
        await chooseEngineMode(page, 'auto');
        await translateInput(page).fill('Good morning');
        await page.getByTestId('translate-button').click();
        await page
          .getByTestId('result-online')
          .getByRole('button', { name: 'Copy the online translation' })
          .click();
        await expect(page.getByTestId('toast')).toHaveText('Copied');
        const { toast, bar, banner } = await toastBoxes(page);
        // A banner without height would make the overlap check against it say little.
        expect(banner.height, 'the banner is shown').toBeGreaterThan(0);
        expect(overlap(toast, bar), 'toast over the tab bar').toBe(false);
        expect(overlap(toast, banner), 'toast over the banner').toBe(false);
        // Just above them, inside the window and the column.
        expect(toast.y + toast.height).toBeLessThanOrEqual(bar.y);
        // Not covering the bar is not enough: with the bar at 700, a toast ending at 688 leaves a
        // gap of 12 and passes, while one ending at 650 floats too far up.
        expect(bar.y - (toast.y + toast.height)).toBeLessThan(40);
        expect(toast.y).toBeGreaterThan(0);
        expect(toast.y + toast.height).toBeLessThan(height);
        expect(toast.width).toBeLessThanOrEqual(CONTENT_MAX_WIDTH);
        expect(Math.round(toast.x + toast.width / 2)).toBe(width / 2);
        await page.screenshot({
          path: test.info().outputPath(`toast-${name}-${colorScheme}.png`),
        });
      });
    }
  }

  // This toast is raised from another screen, by another action, and goes through the same
  // measurements; its wording is not checked here.
  test("the pen's toast stands above the tab bar and the banner too", async ({ newPage }) => {
    const page = await newPage({ viewport: VIEWPORTS.phone });
    await openApp(page);
    await openTab(page, 'Cursor');
    await page.getByRole('button', { name: 'Show pen' }).click();
    await expect(page.getByTestId('toast')).toBeVisible();
    const { toast, bar, banner } = await toastBoxes(page);
    // Compared as a pair, so that a failure shows which of the two the toast covers.
    expect([overlap(toast, bar), overlap(toast, banner)]).toEqual([false, false]);
  });
});

test.describe('the keyboard', () => {
  // Both combinations are tried on whatever system runs the tests.
  for (const shortcut of ['Control+Enter', 'Meta+Enter']) {
    test(`${shortcut} in the input translates and adds no line`, async ({ page }) => {
      await openApp(page);
      await chooseEngineMode(page, 'auto');
      await translateInput(page).fill('Good morning');
      await translateInput(page).press(shortcut);
      await expect(page.getByTestId('result-online')).toContainText('Good morning');
      // The value must match exactly, so a line break added by the Enter key would fail here even
      // though the translation went through.
      await expect(translateInput(page)).toHaveValue('Good morning');
    });
  }

  test('Tab walks the screen top to bottom, then the tab bar, never into a tab not shown', async ({
    page,
  }) => {
    await openApp(page);
    // Settings has been shown and is kept: its controls must not be reachable from here.
    await chooseEngineMode(page, 'auto');
    await translateInput(page).fill('Good morning');
    await page.getByTestId('translate-button').click();
    await expect(page.getByTestId('result-online')).toBeVisible();

    // Start where a user would: a click on the top of the screen (the brand line).
    await page.getByTestId('translate-screen').evaluate((el) => el.scrollTo(0, 0));
    // The click moves the point from which the browser looks for the next focusable element.
    // Without it, Tab would go on from the Translate button pressed earlier and miss the controls
    // above it.
    await page.getByText('Parlavo', { exact: true }).click();
    const stops: Array<{ name: string; inBar: boolean; shown: boolean; top: number }> = [];
    // The walk normally ends at one of the breaks below; 60 is only a ceiling, in case the focus
    // never leaves the page or comes round.
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press('Tab');
      const stop = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        const scroller = el.closest('[data-testid="translate-screen"]');
        // Focusing a control can scroll the screen, so positions in the window cannot be compared
        // between stops. Adding the scroll offset gives the place within the content: a control
        // seen at 500 with the screen scrolled by 400 lies at 900. A stop in the bar has no such
        // scroller and adds 0.
        return {
          name: el.getAttribute('aria-label') ?? el.textContent ?? '',
          inBar: !!el.closest('[data-testid="floating-tab-bar"]'),
          shown: el.checkVisibility() && !el.closest('[aria-hidden="true"]'),
          top: el.getBoundingClientRect().top + (scroller?.scrollTop ?? 0),
        };
      });
      // The walk ends when the focus leaves the page's elements or returns to a known stop. Name
      // and position must both match, because several controls may share a name.
      if (!stop || stops.some((s) => s.name === stop.name && s.top === stop.top)) break;
      stops.push(stop);
    }
    // Comparing the filtered list with an empty one, rather than counting, makes a failure print
    // the hidden controls that took the focus.
    expect(stops.filter((s) => !s.shown)).toEqual([]);
    const onScreen = stops.filter((s) => !s.inBar);
    const inBar = stops.filter((s) => s.inBar).map((s) => s.name.replace(/\s+/g, ' ').trim());
    // The first stop in the bar must come right after all the others. With 12 stops on the screen
    // its index is 12; if one of them came after the bar, the index would be 11.
    expect(stops.findIndex((s) => s.inBar)).toBe(onScreen.length);
    expect(inBar).toEqual(['文 Translate', '🎙 Voice', '📷 Camera', '✎ Cursor', '⚙ Settings']);
    // Controls in one row may share a top, so equal values pass, and a difference of up to one
    // pixel upwards is tolerated.
    for (let i = 1; i < onScreen.length; i++) {
      expect(
        onScreen[i]!.top,
        `${onScreen[i]!.name} after ${onScreen[i - 1]!.name}`,
      ).toBeGreaterThanOrEqual(onScreen[i - 1]!.top - 1);
    }
    const names = onScreen.map((s) => s.name);
    // These must appear in this order, but other stops may lie between them.
    const order = [
      'বাংলা',
      'Swap languages',
      'Text to translate',
      'Clear',
      'Translate · 🇧🇩 → 🇨🇳',
      'Copy the online translation',
      'Open Downloads',
      '★ Show favorites',
      'Add favorite',
      'Delete history entry',
    ];
    // The place of the first stop with each name, or -1 if the walk never met it; the next check
    // turns a -1 into a message listing what was met.
    const at = order.map((name) => names.indexOf(name));
    expect(
      at.every((i) => i >= 0),
      `stops: ${names.join(' | ')}`,
    ).toBe(true);
    // The positions are in order if sorting a copy changes nothing. The comparison function is
    // needed because sort otherwise compares numbers as text and puts 10 before 9.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  for (const colorScheme of COLOR_SCHEMES) {
    test(`the focus ring is drawn in the ${colorScheme} theme's accent`, async ({ newPage }) => {
      const accent = (colorScheme === 'dark' ? darkPalette : lightPalette).primary;
      // The palette colour has to be in the form #rrggbb: #1a2b3c is cut at 1, 3 and 5 into 1a, 2b
      // and 3c, giving 26, 43 and 60, because computed styles report colours as rgb().
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(accent.slice(i, i + 2), 16));
      const page = await newPage({ colorScheme, viewport: VIEWPORTS.phone });
      await openApp(page);
      const ring = (target: Locator) =>
        target.evaluate((el) => {
          const style = getComputedStyle(el);
          return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
        });
      await translateInput(page).focus();
      expect(await ring(translateInput(page))).toBe(`solid 2px rgb(${r}, ${g}, ${b})`);
      await page.screenshot({
        path: test.info().outputPath(`focus-ring-input-${colorScheme}.png`),
      });
      // A button reached with the keyboard.
      await translateInput(page).fill('x');
      await page.keyboard.press('Tab');
      const clear = page.getByRole('button', { name: 'Clear' });
      // Makes sure that the ring read next belongs to the button that holds the focus: with text
      // in the field, Clear is one Tab away.
      await expect(clear).toBeFocused();
      expect(await ring(clear)).toBe(`solid 2px rgb(${r}, ${g}, ${b})`);
      await page.screenshot({
        path: test.info().outputPath(`focus-ring-button-${colorScheme}.png`),
      });
    });
  }
});
