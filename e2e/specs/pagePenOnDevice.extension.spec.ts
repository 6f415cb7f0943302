/**
 * The pen on a web page translates on the device: the translation model (the tiny one,
 * padded to the catalog's sizes) is downloaded from the loopback hub on the Downloads
 * screen of the extension's app, into the extension's private file system, and with the
 * hub stopped and the browser offline the pen's text is translated by the real runtime in
 * the translation worker of the extension's offscreen document.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../extensionFixtures';
import { exactText, openTab, pickLanguages } from '../lib/app';
import { FIRST_PADDED_TRANSLATION_MS, skipWithoutRoomForPaddedModel } from '../lib/offline';
import { bubble, moveTipTo, onText, pen } from '../lib/pen';

async function downloadTranslationModel(app: Page): Promise<void> {
  await openTab(app, 'Settings');
  await app.getByRole('button', { name: 'Manage downloads' }).click();
  await expect(exactText(app, 'On-device models')).toBeVisible();
  const caption = app.getByTestId('model-m2m100-caption');
  await expect(caption).toHaveText('610 MB · not downloaded');
  await app.getByTestId('model-m2m100-action').click();
  await expect(caption).toHaveText('610 MB · downloaded', { timeout: 180_000 });
}

test.afterEach(async ({ fakes }) => {
  await fakes.modelHub.resume();
});

test('with the model downloaded in the extension’s app and the network cut, the pen translates on the device', async ({
  extension,
  extensionDir,
  fakes,
}) => {
  await skipWithoutRoomForPaddedModel(extensionDir);
  test.setTimeout(300_000);
  const app = await extension.openApp();
  await downloadTranslationModel(app);
  await openTab(app, 'Settings');
  await app.getByRole('button', { name: 'Offline only', exact: true }).click();
  await openTab(app, 'Translate');
  await pickLanguages(app, /English/, /Русский/);

  const page = await extension.openPage('hello.html');
  await expect(pen(page)).toBeVisible();
  const providers = () => fakes.myMemory.requests.length + fakes.gtx.requests.length;
  const asked = providers();
  await fakes.modelHub.stop();
  await extension.context.setOffline(true);
  const hubRequests = fakes.modelHub.requests.length;

  await moveTipTo(page, await onText(page.locator('#hello'), 20));
  await pen(page).click();
  await expect(bubble(page).getByTestId('pen-bubble-result')).toContainText('привет мир', {
    timeout: FIRST_PADDED_TRANSLATION_MS,
  });
  await expect(bubble(page).getByTestId('pen-bubble-pair')).toHaveText('🇬🇧 → 🇷🇺');
  expect(providers()).toBe(asked);
  expect(fakes.modelHub.requests.length).toBe(hubRequests);
  // The model is in the extension's own private file system, not the page's.
  const inExtension = await app.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const models = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('models');
    return Boolean(await models.getDirectoryHandle('m2m100').catch(() => undefined));
  });
  expect(inExtension).toBe(true);
  await extension.context.setOffline(false);
});
