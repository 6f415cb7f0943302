/**
 * On-device translation in the browser, as a new user meets it: the model is missing, the
 * error leads to the Downloads screen, the model (the tiny one, padded to the catalog's
 * sizes) comes from the loopback hub into the private file system while the card shows its
 * progress, the real runtime translates with it, and it still does after a reload with the
 * hub out of reach, until the model is deleted again.
 */
import type { Page } from '@playwright/test';
import { M2M100_FILES } from '../../src/data/models';
import { expect, test } from '../fixtures';
import { chooseLanguages, exactText, openTab, translateInput } from '../lib/app';
import { E2E_NMT_REPO } from '../lib/fakes';
import {
  FIRST_PADDED_TRANSLATION_MS,
  firstPage,
  openAppAt,
  skipWithoutRoomForPaddedModel,
} from '../lib/offline';

const DECODER = 'onnx/decoder_model_merged_quantized.onnx';
const MISSING = 'On-device model not downloaded yet';
const VIEWPORT = { width: 420, height: 1000 };

/** Chooses English → Russian, types the text and asks for a translation. */
async function translateHelloWorld(page: Page): Promise<void> {
  await chooseLanguages(page, /English/, /Русский/);
  await translateInput(page).fill('hello world');
  await page.getByRole('button', { name: 'Translate · 🇬🇧 → 🇷🇺' }).click();
}

async function openDownloads(page: Page): Promise<void> {
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: 'Manage downloads' }).click();
  await expect(exactText(page, 'On-device models')).toBeVisible();
}

const card = (page: Page) => ({
  caption: page.getByTestId('model-m2m100-caption'),
  action: page.getByTestId('model-m2m100-action'),
  error: page.getByTestId('model-m2m100-error'),
});

/** Starts keeping every text the translation model's caption shows, in order. */
async function recordCaptions(page: Page): Promise<void> {
  await page.evaluate(() => {
    const node = document.querySelector('[data-testid="model-m2m100-caption"]')!;
    const seen: string[] = [node.textContent ?? ''];
    (globalThis as unknown as { captions: string[] }).captions = seen;
    new MutationObserver(() => {
      const text = node.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(node, { childList: true, characterData: true, subtree: true });
  });
}

test.afterEach(({ fakes }) => fakes.modelHub.clearFaults());

test('a new user downloads the model, translates on the device, again after a reload without the hub, and deletes it', async ({
  launchPersistent,
  app,
  fakes,
}) => {
  await skipWithoutRoomForPaddedModel(app.dir);
  test.setTimeout(300_000);
  const context = await launchPersistent({ viewport: VIEWPORT });
  const page = await firstPage(context);
  await openAppAt(page, app.url);
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  const providerCalls = () => fakes.myMemory.requests.length + fakes.gtx.requests.length;
  const asked = providerCalls();
  // The hub serves every test of this worker: only what this test asks of it counts.
  const earlierRequests = fakes.modelHub.requestsFor(E2E_NMT_REPO).length;

  // The first translation of a new user: mode "offline", no model yet, and the way on.
  await translateHelloWorld(page);
  await expect(exactText(page, MISSING)).toBeVisible();
  await page.getByText('Open Downloads', { exact: true }).click();
  await expect(exactText(page, 'On-device models')).toBeVisible();
  await expect(card(page).caption).toHaveText('610 MB · not downloaded');
  // Headless Chromium keeps no origin's storage for sure.
  await expect(
    exactText(page, 'The browser may clear downloaded models when space runs low.'),
  ).toBeVisible();

  // A second tab of the app, on its Downloads screen too.
  const otherTab = await context.newPage();
  await openAppAt(otherTab, app.url);
  await openDownloads(otherTab);

  // The largest file comes slowly, so that the download can be watched.
  fakes.modelHub.fault(E2E_NMT_REPO, DECODER, {
    kind: 'drip',
    chunkBytes: 4 * 1024 * 1024,
    intervalMs: 60,
  });
  await recordCaptions(page);
  await recordCaptions(otherTab);
  await card(page).action.click();
  await expect(card(page).caption).toHaveText(/^610 MB · downloading \d+%$/);
  await expect(card(page).action).toHaveText('Downloading…');

  // The other tab waits for this download instead of starting its own, and shows its progress.
  await card(otherTab).action.click();
  await expect(card(otherTab).caption).toHaveText(/^610 MB · downloading \d+%$/);
  await expect(card(otherTab).action).toHaveAttribute('aria-disabled', 'true');

  // Reloading now asks first; staying keeps the download going, and the reload never ends.
  const shown = page.waitForEvent('dialog');
  const reload = page.reload({ timeout: 2_000 }).catch(() => undefined);
  const dialog = await shown;
  expect(dialog.type()).toBe('beforeunload');
  await dialog.dismiss();
  await reload;

  await expect(card(page).caption).toHaveText('610 MB · downloaded', { timeout: 180_000 });
  const percentages = async (tab: Page) =>
    new Set(
      (await tab.evaluate(() => (globalThis as unknown as { captions: string[] }).captions)).filter(
        (c) => /downloading \d+%$/.test(c),
      ),
    );
  expect((await percentages(page)).size).toBeGreaterThanOrEqual(2);
  await expect(card(otherTab).caption).toHaveText('610 MB · downloaded', { timeout: 120_000 });
  expect([...(await percentages(otherTab))].some((c) => !c.endsWith(' 0%'))).toBe(true);
  const fetched = fakes.modelHub
    .requestsFor(E2E_NMT_REPO)
    .slice(earlierRequests)
    .map((r) => r.target);
  expect(fetched).toEqual(M2M100_FILES.map((f) => `/${E2E_NMT_REPO}/resolve/main/${f.path}`));
  await otherTab.close();

  // The tiny model's real translation, made on the device.
  await openTab(page, 'Translate');
  await translateHelloWorld(page);
  await expect(page.getByTestId('result-offline')).toContainText('привет мир');
  expect(providerCalls()).toBe(asked);

  // After a reload, with the hub out of reach, the model still comes from the device.
  await context.route(`${fakes.modelHub.url}/**`, (route) => route.abort('connectionrefused'));
  const hubRequests = fakes.modelHub.requests.length;
  await page.reload();
  await translateInput(page).waitFor();
  await translateHelloWorld(page);
  await expect(page.getByTestId('result-offline')).toContainText('привет мир', {
    timeout: FIRST_PADDED_TRANSLATION_MS,
  });
  expect(fakes.modelHub.requests.length).toBe(hubRequests);
  expect(providerCalls()).toBe(asked);

  // Deleted, the model is gone from the device and the error leads to Downloads again.
  await openDownloads(page);
  await expect(card(page).action).toHaveText('Delete');
  await expect(card(page).action).toHaveAccessibleName('Delete M2M-100');
  await card(page).action.click();
  const question = page.getByRole('dialog');
  await expect(question).toContainText('Delete M2M-100? This frees 610 MB.');
  await question.getByRole('button', { name: 'Delete' }).click();
  await expect(question).toBeHidden();
  await expect(card(page).caption).toHaveText('610 MB · not downloaded');
  await expect(card(page).action).toHaveText('Download');
  const left = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const models = await documents.getDirectoryHandle('models');
    const names: string[] = [];
    for await (const name of (models as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  });
  expect(left).not.toContain('m2m100');
  await openTab(page, 'Translate');
  await page.getByRole('button', { name: 'Translate · 🇬🇧 → 🇷🇺' }).click();
  await expect(exactText(page, MISSING)).toBeVisible();
  await expect(page.getByText('Open Downloads', { exact: true })).toBeVisible();
});

test("a hub that answers 404 for one file: the card shows the translator's message and offers Download again", async ({
  launchPersistent,
  app,
  fakes,
}) => {
  fakes.modelHub.fault(E2E_NMT_REPO, 'tokenizer_config.json', { kind: 'status', status: 404 });
  const page = await firstPage(await launchPersistent({ viewport: VIEWPORT }));
  await openAppAt(page, app.url);
  await openDownloads(page);
  await card(page).action.click();
  await expect(card(page).error).toHaveText(
    'Download of tokenizer_config.json failed with HTTP 404',
  );
  await expect(card(page).caption).toHaveText('610 MB · not downloaded');
  await expect(card(page).action).toHaveText('Download');
  await expect(card(page).action).not.toHaveAttribute('aria-disabled', 'true');
});

test('a model whose file is damaged but keeps its size is recorded as damaged across reloads, and Download again mends it', async ({
  launchPersistent,
  app,
  fakes,
}) => {
  await skipWithoutRoomForPaddedModel(app.dir);
  test.setTimeout(300_000);
  const page = await firstPage(await launchPersistent({ viewport: VIEWPORT }));
  await openAppAt(page, app.url);
  await openDownloads(page);
  await card(page).action.click();
  await expect(card(page).caption).toHaveText('610 MB · downloaded', { timeout: 180_000 });

  // config.json overwritten by as many "x" bytes, as a damaged disk or another program would.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir = root;
    for (const name of ['documents', 'models', 'm2m100']) dir = await dir.getDirectoryHandle(name);
    const handle = await dir.getFileHandle('config.json');
    const size = (await handle.getFile()).size;
    const writable = await handle.createWritable();
    await writable.write('x'.repeat(size));
    await writable.close();
  });
  await page.reload();
  await translateInput(page).waitFor();
  await translateHelloWorld(page);
  const damaged = 'The on-device model is damaged — delete it and download it again';
  await expect(exactText(page, `On-device translation failed: ${damaged}`)).toBeVisible({
    timeout: FIRST_PADDED_TRANSLATION_MS,
  });

  for (const reloaded of [false, true]) {
    if (reloaded) {
      await page.reload();
      await translateInput(page).waitFor();
    }
    await openDownloads(page);
    await expect(card(page).caption).toHaveText('610 MB · damaged');
    await expect(card(page).error).toHaveText(damaged);
    await expect(card(page).action).toHaveText('Download again');
    await expect(page.getByTestId('model-m2m100-delete')).toHaveText('Delete');
  }

  const before = fakes.modelHub.requestsFor(E2E_NMT_REPO).length;
  await card(page).action.click();
  await expect(card(page).caption).toHaveText('610 MB · downloaded', { timeout: 180_000 });
  await expect(card(page).error).toBeHidden();
  expect(fakes.modelHub.requestsFor(E2E_NMT_REPO).length - before).toBe(M2M100_FILES.length);
  await openTab(page, 'Translate');
  await translateHelloWorld(page);
  await expect(page.getByTestId('result-offline')).toContainText('привет мир');
});
