/**
 * The speech model choice in the browser build, whose whisper.cpp cannot load the medium
 * model: Settings shows it disabled with the reason, and a setting that already holds it
 * keeps it, with the Voice screen's gate, until the user picks another; the Voice screen's
 * accuracy hint names the most accurate model the browser can run.
 */
import type { Page } from '@playwright/test';
import { MODEL_TOO_LARGE_REASON } from '../../src/platform/whisper/modelLimit';
import {
  PERSISTED_DEFAULTS,
  SETTINGS_KEY,
  SETTINGS_NAMESPACE,
  writeSettingsDocument,
} from '../../src/store/settingsDocument';
import { expect, test } from '../fixtures';
import { openApp, openTab } from '../lib/app';
import { placeSpeechModels } from '../lib/models';
import { firstPage, openAppAt } from '../lib/offline';

/** The browser's item of the settings document: a text value of the key-value store. */
const SETTINGS_ITEM = `parlavo:${SETTINGS_NAMESPACE}:${SETTINGS_KEY}`;

const choice = (page: Page, id: string) => page.getByTestId(`speech-model-${id}`);

/** The speech model the stored settings hold. */
function storedModel(page: Page): Promise<unknown> {
  return page.evaluate((item) => {
    const entry = JSON.parse(localStorage.getItem(item) ?? 'null') as { v?: string } | null;
    return entry?.v === undefined ? undefined : JSON.parse(entry.v)?.state?.whisperModelId;
  }, SETTINGS_ITEM);
}

test('Settings shows the medium model as not available here and never selects it', async ({
  page,
}) => {
  await openApp(page);
  await openTab(page, 'Settings');
  const medium = choice(page, 'whisper-medium');
  await expect(medium).toBeDisabled();
  await expect(medium).toHaveAccessibleDescription(MODEL_TOO_LARGE_REASON);
  await expect(page.getByTestId('speech-model-whisper-medium-unavailable')).toBeVisible();
  for (const id of ['whisper-small', 'whisper-base', 'whisper-tiny']) {
    await expect(choice(page, id)).toBeEnabled();
    await expect(choice(page, id)).toHaveAccessibleDescription('');
  }
  await medium.click({ force: true });
  await expect(choice(page, 'whisper-small')).toHaveAttribute('aria-pressed', 'true');
  await expect(medium).toHaveAttribute('aria-pressed', 'false');
  await page.getByTestId('settings-speech').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('settings-speech-models.png') });
});

test('a stored medium model stays, with the Voice gate, until the user picks another', async ({
  page,
}) => {
  // Settings stored before the build knew the limit, there when the page first opens.
  const stored = writeSettingsDocument({
    ...PERSISTED_DEFAULTS,
    whisperModelId: 'whisper-medium',
  });
  await page.addInitScript(
    ({ item, text }) => {
      if (localStorage.getItem(item) === null)
        localStorage.setItem(item, JSON.stringify({ t: 's', v: text }));
    },
    { item: SETTINGS_ITEM, text: stored },
  );
  await openApp(page);
  expect(await storedModel(page)).toBe('whisper-medium');

  await openTab(page, 'Settings');
  const medium = choice(page, 'whisper-medium');
  await expect(medium).toHaveAttribute('aria-pressed', 'true');
  await expect(medium).toHaveText('● Whisper medium (best accuracy) · 1.5 GB');
  await expect(medium).toBeDisabled();
  await expect(medium).toHaveAccessibleDescription(MODEL_TOO_LARGE_REASON);
  expect(await storedModel(page)).toBe('whisper-medium');

  // The Voice screen asks for the model, whose Downloads card says why it cannot be had.
  await openTab(page, 'Voice');
  await page.getByTestId('voice-open-downloads').click();
  await expect(page.getByTestId('model-whisper-medium-active')).toBeVisible();
  await expect(page.getByTestId('model-whisper-medium-unavailable')).toHaveText(
    MODEL_TOO_LARGE_REASON,
  );
  await expect(page.getByTestId('model-whisper-medium-action')).toHaveAccessibleDescription(
    MODEL_TOO_LARGE_REASON,
  );
  await expect(page.getByTestId('model-whisper-base-action')).toHaveAccessibleDescription('');
  expect(await storedModel(page)).toBe('whisper-medium');

  await openTab(page, 'Settings');
  await choice(page, 'whisper-base').click();
  await expect(choice(page, 'whisper-base')).toHaveAttribute('aria-pressed', 'true');
  await expect(medium).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(() => storedModel(page)).toBe('whisper-base');
});

test('the Voice hint for Bangla names the most accurate model the browser runs, until it is chosen', async ({
  launchPersistent,
  app,
}) => {
  // A profile on disk: an in-memory context's storage may not hold the two models' 536 MB.
  const page = await firstPage(await launchPersistent());
  await openAppAt(page, app.url);
  await placeSpeechModels(page, ['whisper-tiny', 'whisper-small']);
  await openTab(page, 'Settings');
  await choice(page, 'whisper-tiny').click();
  await openTab(page, 'Voice');
  await page.getByTestId('voice-source-pills').getByTestId('language-pill-bn').click();
  await expect(page.getByTestId('voice-accuracy-hint')).toHaveText(
    'For best Bangla accuracy, download the "whisper-small" voice model in Settings (461 MB).',
  );

  await openTab(page, 'Settings');
  await choice(page, 'whisper-small').click();
  await openTab(page, 'Voice');
  await expect(page.getByTestId('voice-screen')).toBeVisible();
  await expect(page.getByTestId('voice-accuracy-hint')).toBeHidden();
});
