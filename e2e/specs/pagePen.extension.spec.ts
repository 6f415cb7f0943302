/**
 * The floating pen on web pages, with the extension loaded: drawn on an article, a page
 * that forbids everything, a cross-origin isolated page and a page with frames; dragged
 * onto text, tapped, retargeted, sent to the extension's app; hidden everywhere from the
 * app's Settings and on one site from the toolbar button's menu, leaving nothing in the
 * page.
 */
import type { Page } from '@playwright/test';
import { darkPalette } from '../../src/ui/palette';
import { englishIntoChinese, expect, test } from '../extensionFixtures';
import { openTab, translateInput } from '../lib/app';
import { bubble, moveTipTo, onText, pen, tabToPen, tipOf, type Point } from '../lib/pen';
import { ARTICLE } from '../lib/webPages';

/** How far into a line of the page's text the tip goes: the pen stays left of it. */
const INTO_TEXT = 60;

/** Moves the tip onto `point` and taps the pen. */
async function tapAt(page: Page, point: Point): Promise<void> {
  await moveTipTo(page, point);
  await pen(page).click();
}

test('a user reads each language of an article off the page, retargets a text and opens it in the app', async ({
  extension,
  fakes,
}) => {
  const app = await englishIntoChinese(extension);
  const page = await extension.openPage('article.html');
  await expect(pen(page)).toBeVisible();

  // Each paragraph as it is written, from the language it is in (into the stored source
  // when it is in the stored target).
  const expected: Record<keyof typeof ARTICLE, [string, string]> = {
    bn: [`[zh-CN] ${ARTICLE.bn}`, '🇧🇩 → 🇨🇳'],
    en: [`[zh-CN] ${ARTICLE.en}`, '🇬🇧 → 🇨🇳'],
    ru: [`[zh-CN] ${ARTICLE.ru}`, '🇷🇺 → 🇨🇳'],
    tg: [`[zh-CN] ${ARTICLE.tg}`, '🇹🇯 → 🇨🇳'],
    zh: [`[en] ${ARTICLE.zh}`, '🇨🇳 → 🇬🇧'],
  };
  for (const [code, [result, pair]] of Object.entries(expected)) {
    await tapAt(page, await onText(page.locator(`#${code}`), INTO_TEXT));
    await expect(bubble(page).getByTestId('pen-bubble-text')).toHaveText(
      ARTICLE[code as keyof typeof ARTICLE],
    );
    await expect(bubble(page).getByTestId('pen-bubble-result')).toHaveText(result);
    await expect(bubble(page).getByTestId('pen-bubble-pair')).toHaveText(pair);
  }
  await page.screenshot({ path: test.info().outputPath('pen-on-article.png') });

  // Another target in the bubble: the same text into Russian; the app's languages stay.
  await tapAt(page, await onText(page.locator('#en'), INTO_TEXT));
  await expect(bubble(page).getByTestId('pen-bubble-result')).toHaveText(`[zh-CN] ${ARTICLE.en}`);
  await bubble(page).getByRole('button', { name: 'Русский' }).click();
  await expect(bubble(page).getByTestId('pen-bubble-result')).toHaveText(`[ru] ${ARTICLE.en}`);
  await expect(bubble(page).getByTestId('pen-bubble-pair')).toHaveText('🇬🇧 → 🇷🇺');
  await app.reload();
  await expect(app.getByRole('button', { name: 'Translate · 🇬🇧 → 🇨🇳' })).toBeVisible();
  expect(fakes.myMemory.problems).toEqual([]);

  // A language chosen in the app is the pen's at the next tap.
  await app
    .getByTestId('target-pills')
    .getByRole('button', { name: /Тоҷикӣ/ })
    .click();
  await expect(app.getByRole('button', { name: 'Translate · 🇬🇧 → 🇹🇯' })).toBeVisible();
  await tapAt(page, await onText(page.locator('#en'), INTO_TEXT));
  await expect(bubble(page).getByTestId('pen-bubble-result')).toHaveText(`[tg] ${ARTICLE.en}`);
  await expect(bubble(page).getByTestId('pen-bubble-pair')).toHaveText('🇬🇧 → 🇹🇯');

  // A password field is never read.
  const asked = fakes.myMemory.calls.length;
  await bubble(page).getByRole('button', { name: 'Close translation' }).click();
  await tapAt(page, await boxCentre(page, '#password'));
  await expect(page.getByText('No text under the pen', { exact: true })).toHaveCount(1);
  await expect(bubble(page)).toHaveCount(0);
  expect(fakes.myMemory.calls).toHaveLength(asked);

  // "Open in Translate": the extension's app, beside the page, with the text in its input.
  await tapAt(page, await onText(page.locator('#ru'), INTO_TEXT));
  const opened = extension.context.waitForEvent('page');
  await bubble(page).getByRole('button', { name: 'Open in Translate' }).click();
  const translate = await opened;
  await expect(translateInput(translate)).toHaveValue(ARTICLE.ru);
  expect(translate.url()).toBe(extension.url('index.html'));
  await expect(bubble(page)).toHaveCount(0);
});

async function boxCentre(page: Page, selector: string): Promise<Point> {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

for (const [kind, name] of [
  ["that forbids everything (default-src 'none')", 'strict.html'],
  ['that is cross-origin isolated (COOP and COEP)', 'isolated.html'],
] as const) {
  test(`the pen is drawn, reads and translates on a page ${kind}`, async ({ extension }) => {
    await englishIntoChinese(extension);
    const page = await extension.openPage(name);
    await tapAt(page, await onText(page.locator('#en'), INTO_TEXT));
    await expect(bubble(page).getByTestId('pen-bubble-result')).toHaveText(`[zh-CN] ${ARTICLE.en}`);
    // The pen's styles are its own: the bubble is drawn as in the app.
    expect(await page.getByTestId('pen-bubble').evaluate((e) => getComputedStyle(e).position)).toBe(
      'absolute',
    );
    // The keyboard: Tab reaches the pen, Escape closes the bubble, the arrows move it,
    // Enter reads.
    await tabToPen(page);
    await page.keyboard.press('Escape');
    await expect(bubble(page)).toHaveCount(0);
    const tip = await tipOf(page);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Shift+ArrowUp');
    expect(await tipOf(page)).toEqual({ x: tip.x, y: tip.y - 48 });
    const under = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.textContent,
      await tipOf(page),
    );
    expect(Object.values(ARTICLE)).toContain(under);
    await page.keyboard.press('Enter');
    await expect(bubble(page).getByTestId('pen-bubble-text')).toHaveText(under!);
  });
}

test('the pen reads a frame of the page’s own origin, and nothing of another origin’s', async ({
  extension,
}) => {
  await englishIntoChinese(extension);
  const page = await extension.openPage('frames.html');
  const inFrame = async (id: string, inner: string): Promise<Point> => {
    const frame = (await page.locator(id).boundingBox())!;
    const point = await onText(page.frameLocator(id).locator(inner), INTO_TEXT);
    return { x: Math.round(frame.x + point.x), y: Math.round(frame.y + point.y) };
  };
  await tapAt(page, await inFrame('#same', '#inside'));
  await expect(bubble(page).getByTestId('pen-bubble-text')).toHaveText('Text inside a frame');
  await bubble(page).getByRole('button', { name: 'Close translation' }).click();
  await tapAt(page, await inFrame('#other', '#inside'));
  await expect(page.getByText('No text under the pen', { exact: true })).toHaveCount(1);
  await expect(bubble(page)).toHaveCount(0);
});

/** The page's markup, the open shadow roots in it included. */
function pageMarkup(page: Page): Promise<string> {
  return page.evaluate(() => {
    const parts = [document.documentElement.outerHTML];
    for (const element of document.querySelectorAll('*')) {
      if (element.shadowRoot) parts.push(element.shadowRoot.innerHTML);
    }
    return parts.join('\n');
  });
}

test('switched off in the app the pen leaves every page as it was; the menu hides it on one site only', async ({
  extension,
  webPages,
}) => {
  const app = await extension.openApp();
  await openTab(app, 'Settings');
  const penSwitch = app.getByTestId('pen-on-pages');
  await penSwitch.click();
  await expect(penSwitch).toHaveText('○ Show the pen on web pages');

  // The page as it is without the pen.
  const page = await extension.openPage('article.html');
  const pristine = await pageMarkup(page);
  expect(pristine).not.toContain('parlavo');
  const offMenu = await extension.openMenu(page);
  await expect(offMenu.getByText(/^The pen is off on web pages\./)).toBeVisible();
  await expect(offMenu.getByTestId('site-pen')).toHaveCount(0);
  await offMenu.close();

  // Switched on: the pen comes to the open page at once, and goes again with nothing left.
  await penSwitch.click();
  await expect(pen(page)).toBeVisible();
  await tapAt(page, await onText(page.locator('#en'), INTO_TEXT));
  await expect(bubble(page)).toBeVisible();
  await penSwitch.click();
  await expect(pen(page)).toHaveCount(0);
  expect(await pageMarkup(page)).toBe(pristine);
  expect(await page.evaluate(() => document.adoptedStyleSheets.length)).toBe(0);

  // On again; the menu hides it on this site, where it stays hidden after a reload, while
  // a page of another site keeps it.
  await penSwitch.click();
  await expect(pen(page)).toBeVisible();
  const menu = await extension.openMenu(page);
  const host = new URL(webPages.site).host;
  const siteSwitch = menu.getByTestId('site-pen');
  await expect(siteSwitch).toHaveText(`● Show the pen on ${host}`);
  await siteSwitch.click();
  await expect(siteSwitch).toHaveText(`○ Show the pen on ${host}`);
  await expect(pen(page)).toHaveCount(0);
  expect(await pageMarkup(page)).toBe(pristine);
  await page.reload();
  await expect(page.locator('#en')).toBeVisible();
  await expect(pen(page)).toHaveCount(0);
  const other = await extension.context.newPage();
  await other.goto(`${webPages.otherSite}/frame.html`);
  await expect(pen(other)).toBeVisible();

  // The menu over a page the pen is not drawn on says so.
  const blank = await extension.context.newPage();
  await blank.goto('about:blank');
  const blankMenu = await extension.openMenu(blank);
  await expect(blankMenu.getByText(/^The pen is not drawn on this page\./)).toBeVisible();
});

/** A palette colour as the browser computes it. */
function rgb(hex: string): string {
  const channel = (i: number) => parseInt(hex.slice(1 + i, 3 + i), 16);
  return `rgb(${channel(0)}, ${channel(2)}, ${channel(4)})`;
}

test.describe('in a dark system colour scheme', () => {
  test.use({ colorScheme: 'dark' });

  test('the pen and its bubble take the dark palette', async ({ extension }) => {
    const page = await extension.openPage('article.html');
    await tapAt(page, await onText(page.locator('#en'), INTO_TEXT));
    await expect(bubble(page)).toBeVisible();
    expect(await pen(page).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      rgb(darkPalette.primary),
    );
    expect(
      await page.getByTestId('pen-bubble').evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe(rgb(darkPalette.surface));
  });
});

test('a pen left on a page by an extension since reloaded says to reload the page', async ({
  extension,
}) => {
  const page = await extension.openPage('article.html');
  await expect(pen(page)).toBeVisible();
  await extension.serviceWorker.evaluate(() => chrome.runtime.reload()).catch(() => undefined);
  await tapAt(page, await onText(page.locator('#en'), INTO_TEXT));
  await expect(bubble(page).getByTestId('pen-bubble-result')).toHaveText(
    'Parlavo was updated or restarted — reload this page to use the pen',
  );
});
