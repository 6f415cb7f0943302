/**
 * The floating pen in the browser: summoned from the Cursor tab, dragged onto text of
 * the app, tapped, retargeted in its bubble and sending text to the Translate tab.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { openApp, openTab, tabBar, translateInput, waitForText } from '../lib/app';
import { bubble, moveTipTo, onText, pen, tipOf } from '../lib/pen';

const SHOWN_TOAST = 'Floating pen is on screen — drag it onto text and tap';

async function openCursorTab(page: Page): Promise<void> {
  await tabBar(page).getByRole('button', { name: 'Cursor' }).click();
}

/**
 * Leaves the page on the Cursor tab, so a caller that wants the pen over another screen opens that
 * tab afterwards.
 */
async function showPen(page: Page): Promise<void> {
  await openCursorTab(page);
  await page.getByRole('button', { name: 'Show pen' }).click();
  await expect(pen(page)).toBeVisible();
}

/**
 * The answer expected is the text with its target in front: "Good morning" becomes "[zh-CN] Good
 * morning". Waiting for it means that the translation is on the page when this returns, ready for
 * the pen to be moved onto. The mode stays on Auto and the pair on English to Chinese, which the
 * later steps rely on.
 */
async function translateOnline(page: Page, text: string): Promise<void> {
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: 'Auto', exact: true }).click();
  await openTab(page, 'Translate');
  await page
    .getByTestId('target-pills')
    .getByRole('button', { name: /简体中文/ })
    .click();
  await page
    .getByTestId('source-pills')
    .getByRole('button', { name: /English/ })
    .click();
  await translateInput(page).fill(text);
  await page.getByRole('button', { name: 'Translate · 🇬🇧 → 🇨🇳' }).click();
  await waitForText(page, `[zh-CN] ${text}`);
}

test('a user summons the pen, reads a translation off the page, retargets it and sends a text to Translate', async ({
  newPage,
  fakes,
}) => {
  const page = await newPage({ viewport: { width: 420, height: 1100 } });
  await openApp(page);
  await translateOnline(page, 'Good morning');

  await showPen(page);
  await expect(page.getByText(SHOWN_TOAST, { exact: true })).toHaveCount(1);
  const penCard = page.getByTestId('pen-card');
  // Two buttons in the card go by this name, so the "✕" is looked for by its text, here and when
  // it is clicked at the end.
  await expect(penCard.getByRole('button', { name: 'Hide pen' })).toHaveCount(2);
  await expect(penCard.getByText('✕')).toBeVisible();

  // The pen floats over every screen: onto the translation on the Translate tab.
  await openTab(page, 'Translate');
  await expect(pen(page)).toBeVisible();
  const translation = page.getByTestId('result-online').getByText('[zh-CN] Good morning', {
    exact: true,
  });
  // The pen reads at its tip, while the click lands on its body, so it is the tip that has to be
  // brought onto the text.
  await moveTipTo(page, await onText(translation));
  await pen(page).click();
  // The marker stands twice because the pen read a text that was already translated: "[zh-CN] Good
  // morning" went out as the source and came back with another "[zh-CN]" in front.
  await expect(bubble(page).getByTestId('pen-bubble-result')).toHaveText(
    '[zh-CN] [zh-CN] Good morning',
  );
  await expect(bubble(page).getByTestId('pen-bubble-pair')).toHaveText('🇬🇧 → 🇨🇳');
  // The list also holds the request made from the Translate tab, so this looks for one matching
  // call among them.
  expect(fakes.myMemory.calls.map((c) => [c.q, c.from, c.to])).toContainEqual([
    '[zh-CN] Good morning',
    'en',
    'zh-CN',
  ]);
  await page.screenshot({ path: test.info().outputPath('pen-bubble-light.png') });

  // Another target in the bubble: the same text into Russian, the settings left alone.
  await bubble(page).getByRole('button', { name: 'Русский' }).click();
  // A single "[zh-CN]" after "[ru]" shows that the text under the pen was translated anew.
  // Translating the bubble's previous result would have given "[ru] [zh-CN] [zh-CN] Good morning".
  await expect(bubble(page).getByTestId('pen-bubble-result')).toHaveText(
    '[ru] [zh-CN] Good morning',
  );
  await expect(bubble(page).getByTestId('pen-bubble-pair')).toHaveText('🇬🇧 → 🇷🇺');
  // The Translate tab still offers its own pair, so the choice made in the bubble stayed there.
  await expect(page.getByRole('button', { name: 'Translate · 🇬🇧 → 🇨🇳' })).toBeVisible();
  await bubble(page).getByRole('button', { name: 'Close translation' }).click();
  await expect(bubble(page)).toHaveCount(0);

  // A history row's text, handed to the Translate tab.
  await page.getByTestId('clear-input').click();
  await expect(translateInput(page)).toHaveValue('');
  // The exact match picks the source text of the row, as "[zh-CN] Good morning" contains the same
  // words.
  const rowText = page
    .getByTestId('history-row')
    .first()
    .getByText('Good morning', { exact: true });
  await moveTipTo(page, await onText(rowText));
  await pen(page).click();
  await expect(bubble(page).getByTestId('pen-bubble-text')).toHaveText('Good morning');
  await bubble(page).getByRole('button', { name: 'Open in Translate' }).click();
  await expect(translateInput(page)).toHaveValue('Good morning');
  await expect(bubble(page)).toHaveCount(0);

  // Over blank space, left of the swap button: nothing is read or sent.
  const asked = fakes.myMemory.calls.length;
  const card = (await page.getByTestId('language-card').boundingBox())!;
  const swap = (await page.getByTestId('swap').boundingBox())!;
  await moveTipTo(page, { x: card.x + 60, y: Math.round(swap.y + swap.height / 2) });
  await pen(page).click();
  await expect(page.getByText('No text under the pen', { exact: true })).toHaveCount(1);
  await expect(bubble(page)).toHaveCount(0);
  // Checked after the toast has appeared, when the press has already been handled.
  expect(fakes.myMemory.calls).toHaveLength(asked);

  // "✕" on the Cursor tab takes the pen away.
  await openCursorTab(page);
  await penCard.getByText('✕').click();
  await expect(pen(page)).toHaveCount(0);
  await expect(penCard.getByRole('button', { name: 'Show pen' })).toBeVisible();
  expect(fakes.myMemory.problems).toEqual([]);
});

test('the pen keeps its place over a reload, moves with the keyboard, and follows the dark theme', async ({
  newPage,
}) => {
  const page = await newPage();
  await openApp(page);
  await showPen(page);
  await moveTipTo(page, { x: 150, y: 420 });

  await page.reload();
  await translateInput(page).waitFor();
  // The pen has to be summoned again after a reload; what is kept is its place.
  await showPen(page);
  expect(await tipOf(page)).toEqual({ x: 150, y: 420 });

  // The keys reach the pen only while it has the focus.
  await pen(page).focus();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Shift+ArrowDown');
  // An arrow key moves the tip by 8 pixels and Shift with an arrow by 40: two steps left take x
  // from 150 to 134, and one long step down takes y from 420 to 460.
  expect(await tipOf(page)).toEqual({ x: 134, y: 460 });
  // Far past the edge, it stays in the window.
  for (let i = 0; i < 12; i++) await page.keyboard.press('Shift+ArrowLeft');
  // Twelve long steps would be 480 pixels, far more than the 134 that are left, so x stops at 0
  // while y stays at 460.
  expect(await tipOf(page)).toEqual({ x: 0, y: 460 });
  // The tip and the body are separate points of the pen, so a tip within the window does not yet
  // prove that the body is.
  const body = (await pen(page).boundingBox())!;
  expect(body.x).toBeGreaterThanOrEqual(0);

  // In the dark theme, Enter reads under the tip (here the screen's introduction) and
  // Escape closes the bubble.
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: 'Dark', exact: true }).click();
  await openCursorTab(page);
  await moveTipTo(page, await onText(page.getByText(/^A small Parlavo pen floats/)));
  await pen(page).focus();
  await page.keyboard.press('Enter');
  await expect(bubble(page).getByTestId('pen-bubble-text')).toHaveText(
    /^A small Parlavo pen floats on top of any app\./,
  );
  // The dark palette's primary (#917EFF) and surface (#1F1C2A).
  expect(await pen(page).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
    'rgb(145, 126, 255)',
  );
  expect(
    await page.getByTestId('pen-bubble').evaluate((e) => getComputedStyle(e).backgroundColor),
  ).toBe('rgb(31, 28, 42)');
  await page.screenshot({ path: test.info().outputPath('pen-bubble-dark.png') });
  await page.keyboard.press('Escape');
  await expect(bubble(page)).toHaveCount(0);
});

test('markup and script in the text the pen reads show as text, in the bubble and in Translate', async ({
  newPage,
}) => {
  const page = await newPage({ viewport: { width: 420, height: 1100 } });
  const dialogs: string[] = [];
  // Once a listener is attached, Playwright leaves the dialog to it, and the page would hang on an
  // open one; hence the dismissal after noting the message.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await openApp(page);
  // Each part would betray itself differently: the broken image sets `owned` to 1 and opens an
  // alert, the script sets it to 2, and the `<b>` would show up as an element even if no code ran.
  const markup =
    '<img src=x onerror="window.owned=1;alert(1)"><script>window.owned=2</script><b>hi</b>';
  await translateOnline(page, markup);

  await showPen(page);
  await openTab(page, 'Translate');
  const translation = page
    .getByTestId('result-online')
    .getByText(`[zh-CN] ${markup}`, { exact: true });
  await moveTipTo(page, await onText(translation));
  await pen(page).click();
  await expect(bubble(page).getByTestId('pen-bubble-result')).toHaveText(
    `[zh-CN] [zh-CN] ${markup}`,
  );
  await expect(bubble(page).getByTestId('pen-bubble-text')).toHaveText(`[zh-CN] ${markup}`);
  // The bubble made no element of the text, and nothing of it ran.
  expect(await bubble(page).locator('img, script, b').count()).toBe(0);
  await bubble(page).getByRole('button', { name: 'Open in Translate' }).click();
  await expect(translateInput(page)).toHaveValue(`[zh-CN] ${markup}`);
  // The whole page is searched now, so the image is narrowed to the one from the text and `script`
  // is left out, as the page has scripts of its own.
  expect(await page.locator('img[src="x"], b').count()).toBe(0);
  expect(
    await page.evaluate(() => (window as unknown as { owned?: number }).owned),
  ).toBeUndefined();
  expect(dialogs).toEqual([]);
});
