/**
 * A tab left on an older version after another tab took the newer one: the newer worker
 * controls it too and keeps only its own version's files, and the server serves only the
 * newest. The tab keeps running (it may hold typed text), shows the update banner, and a
 * part it had not loaded yet says in plain words that a Reload brings it back, online and
 * offline; after its own Reload it runs the new version, offline too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { renderTextImage } from '../../test/support/textImage';
import { expect, test } from '../fixtures';
import { openTab, translateInput } from '../lib/app';
import {
  checkForUpdate,
  entryScript,
  firstPage,
  markPage,
  offlineReady,
  openAppAt,
  servedApp,
  serveNextVersion,
  stillMarked,
} from '../lib/offline';

const PART_UPDATED = 'This part of the app was updated — reload to use it';
const TYPED = 'a sentence typed before the update';

let imageDir: string;
let englishPng: string;
test.beforeAll(async () => {
  imageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-e2e-older-tab-'));
  englishPng = await renderTextImage(imageDir, 'english.png', 'hello world', 'en');
});
test.afterAll(() => fs.rmSync(imageDir, { recursive: true, force: true }));

async function showPen(page: Page): Promise<void> {
  await openTab(page, 'Cursor');
  await page.getByRole('button', { name: 'Show pen' }).click();
}

/** Chooses an English picture on the Camera tab (this project has no camera). */
async function choosePicture(page: Page, file: string): Promise<void> {
  await openTab(page, 'Camera');
  const retake = page.getByTestId('retake');
  if (await retake.isVisible()) await retake.click();
  await page.getByTestId('source-pills').getByRole('button', { name: 'English' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose an image…' }).click();
  await (await chooser).setFiles(file);
}

test('a tab left on the older version shows the banner, says a part was updated, and reloads only on Reload', async ({
  launchPersistent,
  app,
  fakes,
}) => {
  test.setTimeout(180_000);
  let site = await servedApp(app.dir);
  const nextDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-e2e-next-build-'));
  const context = await launchPersistent({ viewport: { width: 420, height: 1000 } });
  try {
    const taker = await firstPage(context);
    await openAppAt(taker, site.url);
    await offlineReady(taker);
    // Reading a picture once makes that road ready offline: Tesseract's runtime and the
    // English data are kept then, for this version and the next.
    await choosePicture(taker, englishPng);
    await expect(taker.getByTestId('detected-text')).toHaveText('hello world');
    const older = await context.newPage();
    await openAppAt(older, site.url);
    const firstEntry = await entryScript(older);
    await markPage(older);
    await translateInput(older).fill(TYPED);

    site = await serveNextVersion(site, fakes, nextDir);
    await checkForUpdate(taker);
    // The tab of the first visit, which the first worker claimed: its Reload reloads it too.
    await taker.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(async () => (await entryScript(taker)) !== firstEntry).toBe(true);
    await translateInput(taker).waitFor();

    // The newer version controls the older tab now; the tab runs on, and says so.
    await expect
      .poll(() => older.evaluate(() => navigator.serviceWorker.controller?.state))
      .toBe('activated');
    const banner = older.getByTestId('update-banner');
    await expect(banner).toContainText('A new version is ready');

    // Online, the server has only the newer files: the pen's code is not found.
    await showPen(older);
    await expect(older.getByTestId('show-error')).toHaveText(PART_UPDATED);
    await older.screenshot({ path: test.info().outputPath('older-tab-pen.png') });

    // Offline, the text recognizer's code is nowhere: its words, not the online service's.
    await site.close();
    await context.setOffline(true);
    await choosePicture(older, englishPng);
    await expect(
      older.getByTestId('camera-error').getByText(PART_UPDATED, { exact: true }),
    ).toBeVisible();

    expect(await stillMarked(older)).toBe(true);
    expect(await entryScript(older)).toBe(firstEntry);
    await openTab(older, 'Translate');
    await expect(translateInput(older)).toHaveValue(TYPED);
    await expect(banner).toBeVisible();

    // Its own Reload, still offline: the newer version, whose parts load from its cache, and
    // the recognizer's runtime and data from the runtime caches.
    await older.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(async () => (await entryScript(older)) !== firstEntry).toBe(true);
    await translateInput(older).waitFor();
    await expect(older.getByTestId('update-banner')).toHaveCount(0);
    await showPen(older);
    await expect(older.getByRole('button', { name: 'Floating pen', exact: true })).toBeVisible();
    await choosePicture(older, englishPng);
    await expect(older.getByTestId('detected-text')).toHaveText('hello world');
    await expect(older.getByTestId('ocr-label')).toHaveText('on-device OCR');
  } finally {
    await context.setOffline(false).catch(() => undefined);
    await site.close();
    fs.rmSync(nextDir, { recursive: true, force: true });
  }
});
