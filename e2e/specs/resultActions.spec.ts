/**
 * What a user does with a result card: Copy puts the text on the clipboard and says so;
 * Share and Speak show only where the browser has a share sheet and a voice for the
 * target language (headless Chromium has neither, so the tests give the page their own).
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { chooseEngineMode, chooseLanguages, openApp, translateInput } from '../lib/app';
import { addShareAndVoices, handedOn } from '../lib/handOn';

/**
 * Returns only once the online card holds the answer, so callers can use its buttons at once. The
 * expected answer is the target code in brackets before the source, as "Good morning" gives "[ru]
 * Good morning". It opens the app itself, so whatever a test adds to the page is added before this
 * call.
 */
async function translateOnline(page: Page, text: string) {
  await openApp(page);
  await chooseEngineMode(page, 'auto');
  await chooseLanguages(page, /English/, /Русский/);
  await translateInput(page).fill(text);
  await page.getByTestId('translate-button').click();
  await expect(page.getByTestId('result-online')).toContainText(`[ru] ${text}`);
}

const card = (page: Page) => page.getByTestId('result-online');
/**
 * Looks inside the online card only and goes by the accessible name, so "Copy" finds the button
 * "Copy the online translation".
 */
const control = (page: Page, name: string) =>
  card(page).getByRole('button', { name: `${name} the online translation` });

test('Copy puts the translation on the clipboard and says "Copied"', async ({ newPage }) => {
  // Writing is for the Copy button, reading for the test's own readText below.
  const page = await newPage({ permissions: ['clipboard-read', 'clipboard-write'] });
  await translateOnline(page, 'Good morning');
  await control(page, 'Copy').click();
  await expect(page.getByTestId('toast')).toHaveText('Copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('[ru] Good morning');
});

test('a bare browser offers Copy but neither Share nor Speak', async ({ newPage }) => {
  const page = await newPage();
  await translateOnline(page, 'Good morning');
  // Seeing Copy first shows that the card has its buttons; otherwise the two zero counts could
  // pass before anything was drawn.
  await expect(control(page, 'Copy')).toBeVisible();
  await expect(control(page, 'Share')).toHaveCount(0);
  await expect(control(page, 'Speak')).toHaveCount(0);
});

// Both rows translate English to Russian and differ only in the voices. The second has an English
// voice, which fits the source but not the target, so Speak must stay away.
for (const [voices, speaks] of [
  [['ru-RU', 'en-US'], true],
  [['en-US', 'zh-CN'], false],
] as const) {
  test(`with a share sheet and voices for ${voices.join(', ')}, Speak is ${speaks ? 'offered' : 'not offered'} for Russian`, async ({
    newPage,
  }) => {
    const page = await newPage();
    await addShareAndVoices(page, [...voices]);
    await translateOnline(page, 'Good morning');

    await control(page, 'Share').click();
    // The share is polled because it may be recorded a moment after the click. Comparing the whole
    // list also catches a second share.
    await expect
      .poll(async () => (await handedOn(page)).shared)
      .toEqual([{ text: '[ru] Good morning' }]);
    // Share has been checked for both rows by now; only the row with a Russian voice goes on to
    // speak.
    if (!speaks) {
      await expect(control(page, 'Speak')).toHaveCount(0);
      return;
    }
    await control(page, 'Speak').click();
    expect((await handedOn(page)).spoken).toEqual([
      { text: '[ru] Good morning', lang: 'ru-RU', voice: 'Test voice ru-RU' },
    ]);
  });
}

// The direction is reversed here, Russian into English, so the one voice given, en-US, fits the
// target and Speak is offered.
test("the pen's preview card offers the same actions", async ({ newPage }) => {
  const page = await newPage({ permissions: ['clipboard-read', 'clipboard-write'] });
  await addShareAndVoices(page, ['en-US']);
  await openApp(page);
  await chooseEngineMode(page, 'auto', 'Cursor');
  const demo = page.getByTestId('demo-card');
  await demo.getByTestId('demo-target-pills').getByRole('button', { name: 'English' }).click();
  await demo.getByTestId('demo-input').fill('Доброе утро');
  await demo.getByTestId('demo-translate').click();
  // Searched for within the demo card, so a result card elsewhere on the page cannot stand in for
  // it.
  const result = demo.getByTestId('result-online');
  await expect(result).toContainText('[en] Доброе утро');
  await result.getByRole('button', { name: 'Speak the online translation' }).click();
  expect((await handedOn(page)).spoken).toEqual([
    { text: '[en] Доброе утро', lang: 'en-US', voice: 'Test voice en-US' },
  ]);
  await result.getByRole('button', { name: 'Copy the online translation' }).click();
  await expect(page.getByTestId('toast')).toHaveText('Copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('[en] Доброе утро');
});
