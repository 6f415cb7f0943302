/** The floating pen in Playwright terms: finding it and its bubble, moving its tip, aiming at text. */
import { expect, type Locator, type Page } from '@playwright/test';
import { PEN_SIZE, TIP_OFFSET } from '../../src/ui/pen/penGeometry';

export interface Point {
  x: number;
  y: number;
}

export function pen(page: Page): Locator {
  return page.getByRole('button', { name: 'Floating pen', exact: true });
}

export function bubble(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Pen translation' });
}

/** Where the pen reads: just past the pointed corner of its body. */
export async function tipOf(page: Page): Promise<Point> {
  return pen(page).evaluate(
    (element, { size, offset }) => {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      const radius = (corner: string) =>
        parseFloat(style.getPropertyValue(`border-${corner}-radius`));
      const pointed = ['top-left', 'top-right', 'bottom-right', 'bottom-left'].reduce((a, b) =>
        radius(b) < radius(a) ? b : a,
      );
      return {
        x: Math.round(pointed.endsWith('right') ? box.left + size + offset : box.left - offset),
        y: Math.round(pointed.startsWith('bottom') ? box.top + size + offset : box.top - offset),
      };
    },
    { size: PEN_SIZE, offset: TIP_OFFSET },
  );
}

/** Drags the pen by its body with the mouse until its tip is at `point`. */
export async function moveTipTo(page: Page, point: Point): Promise<void> {
  // A pen that found no text shakes for a moment: measured meanwhile, it would be off.
  await pen(page).evaluate((element) =>
    Promise.all(element.getAnimations().map((animation) => animation.finished)),
  );
  const body = (await pen(page).boundingBox())!;
  const tip = await tipOf(page);
  const grab = { x: body.x + body.width / 2, y: body.y + body.height / 2 };
  await page.mouse.move(grab.x, grab.y);
  await page.mouse.down();
  await page.mouse.move(grab.x + point.x - tip.x, grab.y + point.y - tip.y, { steps: 8 });
  await page.mouse.up();
  expect(await tipOf(page)).toEqual({ x: Math.round(point.x), y: Math.round(point.y) });
}

/**
 * A point on the first letters of an element's text (`into` pixels from the start of its
 * first line), in its own window. Aiming a little further in keeps the drag inside the
 * window for text at the window's left edge, where the pen turns to the tip's right.
 */
export async function onText(target: Locator, into = 8): Promise<Point> {
  await target.scrollIntoViewIfNeeded();
  return target.evaluate((element, offset) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const glyphs = range.getClientRects()[0]!;
    return {
      x: Math.round(glyphs.left + offset),
      y: Math.round(glyphs.top + glyphs.height / 2),
    };
  }, into);
}

/** Moves the focus onto the pen the way a keyboard user does: Tab, as often as it takes. */
export async function tabToPen(page: Page): Promise<void> {
  const focused = () =>
    pen(page).evaluate(
      (element) => (element.getRootNode() as ShadowRoot).activeElement === element,
    );
  for (let presses = 0; presses < 20; presses++) {
    if (await focused()) return;
    await page.keyboard.press('Tab');
  }
  await expect(pen(page)).toBeFocused();
}
