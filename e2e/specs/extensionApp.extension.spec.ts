/**
 * The app inside the browser extension: opened from the toolbar button's menu, the whole
 * app in the extension's own origin (its stores, its protected keys, cross-origin isolated
 * for the on-device runtime), with the switch of the pen on web pages in its Settings, and
 * its one link in, which "Open in Translate" uses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { renderTextImage, SAMPLE_LINES } from '../../test/support/textImage';
import { expect, test } from '../extensionFixtures';
import { openTab, pickLanguages, translateInput } from '../lib/app';

test('the menu opens the app in a tab: every tab, its own stored settings and keys, and an address that survives a reload', async ({
  extension,
}) => {
  const article = await extension.openPage('article.html');
  const menu = await extension.openMenu(article);
  const opened = extension.context.waitForEvent('page');
  await menu.getByRole('button', { name: 'Open Parlavo' }).click();
  const app = await opened;
  await translateInput(app).waitFor();
  expect(app.url()).toBe(extension.url('index.html'));
  expect(await app.evaluate(() => crossOriginIsolated)).toBe(true);
  expect(await app.evaluate(() => location.origin)).toBe(`chrome-extension://${extension.id}`);

  for (const tab of ['Voice', 'Camera', 'Cursor', 'Settings'] as const) {
    await openTab(app, tab);
    // A tab's route stays out of the address: the extension serves no other page.
    expect(app.url()).toBe(extension.url('index.html'));
  }
  const penSwitch = app.getByTestId('pen-on-pages');
  await expect(penSwitch).toHaveText('● Show the pen on web pages');
  await app.getByRole('button', { name: 'Dark', exact: true }).click();
  const key = app.getByTestId('api-key-google');
  await key.fill('e2e-google-key');

  await app.reload();
  await translateInput(app).waitFor();
  await openTab(app, 'Settings');
  await expect(app.getByRole('button', { name: 'Dark', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(app.getByTestId('api-key-google')).toHaveValue('e2e-google-key');
  // Kept encrypted in the extension's own storage, never as it was typed.
  const stored = await app.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain('e2e-google-key');
});

test('the app page with a text opens the Translate tab with it', async ({ extension }) => {
  const app = await extension.context.newPage();
  await app.goto(extension.url(`index.html?${new URLSearchParams({ text: 'Доброе утро' })}`));
  await expect(translateInput(app)).toHaveValue('Доброе утро');
});

test('a photo chosen in the app is read on the device: its text recognition runs within the extension’s policy', async ({
  extension,
}) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-e2e-extension-photo-'));
  try {
    const photo = await renderTextImage(dir, 'english.png', SAMPLE_LINES.en, 'en');
    const app = await extension.openApp();
    await openTab(app, 'Camera');
    await pickLanguages(app, 'English', 'Русский');
    const chooser = app.waitForEvent('filechooser');
    await app.getByRole('button', { name: 'Choose an image…' }).click();
    await (await chooser).setFiles(photo);
    await expect(app.getByTestId('detected-text')).toHaveText(SAMPLE_LINES.en);
    await expect(app.getByTestId('ocr-label')).toHaveText('on-device OCR');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
