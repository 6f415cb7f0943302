/**
 * What a new user meets on the Translate screen before a first translation: in "Offline
 * only" without the on-device model, a card above the input tells what the one-time
 * download costs and offers it, or to translate online instead; an error that says to
 * switch the engine mode has a button beside it that does.
 */
import { expect, test } from '../fixtures';
import { chooseLanguages, openApp, openTab, translateInput } from '../lib/app';
import {
  FIRST_PADDED_TRANSLATION_MS,
  firstPage,
  openAppAt,
  skipWithoutRoomForPaddedModel,
} from '../lib/offline';

/**
 * `toContainText` matches this as part of the card's text, so the wording around it may change
 * freely, while a change to the size shown has to be made here too.
 */
const CARD_TEXT = 'On-device translation needs a one-time download (610 MB)';

test('"Translate online instead" sets the mode to Auto, and the first translation goes online', async ({
  page,
  fakes,
}) => {
  await openApp(page);
  const card = page.getByTestId('first-run-download');
  await expect(card).toContainText(CARD_TEXT);
  // Both boxes are measured from the top of the viewport, so the smaller y is the higher element.
  const input = await translateInput(page).boundingBox();
  expect((await card.boundingBox())!.y).toBeLessThan(input!.y);

  await card.getByRole('button', { name: 'Translate online instead' }).click();
  await expect(card).toBeHidden();
  await chooseLanguages(page, /English/, /Русский/);
  await translateInput(page).fill('hello');
  await page.getByRole('button', { name: 'Translate · 🇬🇧 → 🇷🇺' }).click();
  await expect(page.getByTestId('result-online')).toBeVisible();
  // Either online service may have answered, so one request to either fake is enough and the order
  // in which they are asked does not matter.
  expect(fakes.myMemory.requests.length + fakes.gtx.requests.length).toBeGreaterThan(0);
  await openTab(page, 'Settings');
  await expect(page.getByTestId('engine-mode-auto')).toHaveAttribute('aria-pressed', 'true');
});

test('a Tajik pair in "Offline only": the button beside the error switches to Auto', async ({
  page,
}) => {
  await openApp(page);
  await chooseLanguages(page, /English/, /Тоҷикӣ/);
  await translateInput(page).fill('hello');
  await page.getByTestId('translate-button').click();
  await expect(page.getByTestId('result-error')).toContainText(
    'switch the engine mode to Auto or Compare.',
  );
  // The text and the pair stay as they were, so the second press of the translate button differs
  // from the first in the mode alone.
  await page.getByRole('button', { name: 'Switch to Auto' }).click();
  await expect(page.getByTestId('result-switch-mode')).toBeHidden();
  await expect(page.getByTestId('first-run-download')).toBeHidden();
  await page.getByTestId('translate-button').click();
  await expect(page.getByTestId('result-online')).toBeVisible();
});

test('"Download" on the card fetches the model with its progress, and the first translation is made on the device', async ({
  launchPersistent,
  app,
}) => {
  // Comes before the longer timeout and the browser launch, so a skip costs neither.
  await skipWithoutRoomForPaddedModel(app.dir);
  // The budget has to cover the waits inside the test: 180 s of the 300 may go to the download,
  // which leaves 120 s for the launch and the first translation.
  test.setTimeout(300_000);
  const page = await firstPage(await launchPersistent({ viewport: { width: 420, height: 1000 } }));
  await openAppAt(page, app.url);
  const card = page.getByTestId('first-run-download');
  await card.getByRole('button', { name: 'Download' }).click();
  // Has to be checked before the card is expected to go, since the status stands inside it. The
  // pattern is anchored at both ends, so "downloading 42%" passes and a status with anything more
  // does not.
  await expect(card.getByTestId('first-run-download-status')).toHaveText(/^downloading \d+%$/);
  await expect(card).toBeHidden({ timeout: 180_000 });

  await chooseLanguages(page, /English/, /Русский/);
  await translateInput(page).fill('hello world');
  await page.getByRole('button', { name: 'Translate · 🇬🇧 → 🇷🇺' }).click();
  // The test id tells where the result was made: an online answer would appear under
  // `result-online` instead.
  await expect(page.getByTestId('result-offline')).toContainText('привет мир', {
    timeout: FIRST_PADDED_TRANSLATION_MS,
  });
});
