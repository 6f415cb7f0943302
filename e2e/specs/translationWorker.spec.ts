/**
 * On-device translation in the browser runs in the translation worker: the page itself
 * never loads the runtime, a worker that fails says why in the result and the next
 * translation starts a fresh one, the card shows the words as they are made, and deleting
 * the model ends the worker.
 */
import type { CDPSession, Page, Worker } from '@playwright/test';
import { expect, test } from '../fixtures';
import { chooseEngineMode, chooseLanguages, openTab, translateInput } from '../lib/app';
import {
  FIRST_PADDED_TRANSLATION_MS,
  firstPage,
  openAppAt,
  skipWithoutRoomForPaddedModel,
} from '../lib/offline';

const VIEWPORT = { width: 420, height: 1000 };
/** The addresses of the runtime's code: the worker's chunk and onnxruntime-web's files. */
const RUNTIME_CODE = /translationWorker|ort-wasm|transformers/;

async function translate(page: Page, text: string): Promise<void> {
  await translateInput(page).fill(text);
  await page.getByRole('button', { name: 'Translate · 🇬🇧 → 🇷🇺' }).click();
}

async function downloadModel(page: Page): Promise<void> {
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: 'Manage downloads' }).click();
  await page.getByTestId('model-m2m100-action').click();
  await expect(page.getByTestId('model-m2m100-caption')).toHaveText(/ · downloaded$/, {
    timeout: 180_000,
  });
}

/** Every script the page's own realm has run so far, by address, as the debugger sees them. */
async function pageScripts(page: Page): Promise<{ urls: () => string[]; cdp: CDPSession }> {
  const cdp = await page.context().newCDPSession(page);
  const urls: string[] = [];
  cdp.on('Debugger.scriptParsed', (script) => {
    if (script.url) urls.push(script.url);
  });
  await cdp.send('Debugger.enable');
  return { urls: () => [...urls], cdp };
}

function translationWorkers(page: Page): Worker[] {
  return page.workers().filter((worker) => /translationWorker/.test(worker.url()));
}

test('the runtime runs in its worker: none of it in the page, a failed worker in words and a fresh one next, words as they are made, and gone with the model', async ({
  launchPersistent,
  app,
  fakes,
}) => {
  await skipWithoutRoomForPaddedModel(app.dir);
  test.setTimeout(300_000);
  const context = await launchPersistent({ viewport: VIEWPORT });
  const page = await firstPage(context);
  await openAppAt(page, app.url);
  await downloadModel(page);
  const scripts = await pageScripts(page);

  // Compare mode: the on-device text and the online one, side by side.
  await chooseEngineMode(page, 'compare');
  await chooseLanguages(page, /English/, /Русский/);
  await translate(page, 'hello world');
  await expect(page.getByTestId('result-offline')).toContainText('привет мир', {
    timeout: FIRST_PADDED_TRANSLATION_MS,
  });
  await expect(page.getByTestId('result-online')).toBeVisible();
  expect(fakes.myMemory.requests.length + fakes.gtx.requests.length).toBeGreaterThan(0);

  // The runtime came up in a worker; the page's realm ran none of its code.
  expect(translationWorkers(page)).toHaveLength(1);
  const ran = scripts.urls();
  expect(ran.some((url) => url.startsWith(app.url))).toBe(true);
  expect(ran.filter((url) => RUNTIME_CODE.test(url))).toEqual([]);
  expect(
    await page.evaluate(() => Symbol.for('onnxruntime') in globalThis || 'ort' in globalThis),
  ).toBe(false);

  // A worker that fails while it translates: the result says why, in the service's words.
  await chooseEngineMode(page, 'offline');
  const [failing] = translationWorkers(page);
  await failing!.evaluate(() => {
    // The worker's next answer (the translation's) never leaves it: the worker throws,
    // uncaught, with the translation still waiting for that answer.
    (self as unknown as { postMessage: () => void }).postMessage = () => {
      setTimeout(() => {
        throw new Error('made to fail');
      });
    };
  });
  await translate(page, 'hello world');
  await expect(page.getByTestId('result-error')).toHaveText(
    'On-device translation failed: Uncaught Error: made to fail',
  );
  await expect.poll(() => translationWorkers(page).length).toBe(0);

  // The next translation starts a fresh worker, and works.
  await translate(page, 'thanks my friend');
  await expect(page.getByTestId('result-offline')).toContainText('спасибо мой друг', {
    timeout: FIRST_PADDED_TRANSLATION_MS,
  });
  expect(translationWorkers(page)).toHaveLength(1);
  expect(translationWorkers(page)[0]).not.toBe(failing);

  // A long text: its card shows the words made so far before the whole translation.
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { cardTexts: string[] }).cardTexts = seen;
    new MutationObserver(() => {
      const card = document.querySelector('[data-testid="result-offline"]');
      const text = card?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const words = Array.from({ length: 12 }, () => 'хороший книга вода').join(' ');
  await translate(page, Array.from({ length: 12 }, () => 'good book water').join(' '));
  await expect(page.getByTestId('result-offline')).toContainText(words);
  await expect(
    page.getByTestId('result-offline').getByRole('button', { name: /Copy/ }),
  ).toBeVisible();
  const shown = (
    await page.evaluate(() => (globalThis as unknown as { cardTexts: string[] }).cardTexts)
  ).map((text) => text.replace(/^On-device · РусскийOffline/, '').replace(/Copy$/, ''));
  const whole = shown.indexOf(words);
  const before = shown.slice(0, whole).filter((text) => text !== '' && words.startsWith(text));
  expect(whole).toBeGreaterThan(0);
  expect(before.length).toBeGreaterThan(0);
  expect(before.every((text) => text.length < words.length)).toBe(true);

  // Deleting the model ends the worker, and its memory with it.
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: 'Manage downloads' }).click();
  await page.getByTestId('model-m2m100-action').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByTestId('model-m2m100-caption')).toHaveText(/ · not downloaded$/);
  await expect.poll(() => translationWorkers(page).length).toBe(0);
  expect(scripts.urls().filter((url) => RUNTIME_CODE.test(url))).toEqual([]);
  await scripts.cdp.detach();
});
