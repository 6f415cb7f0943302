/**
 * The Voice tab as a user meets it in a fresh profile: the speech model gate, the download
 * from the hub, a recording from the fake microphone, the transcript whisper.cpp makes on
 * the device, an edit and the translation, which leaves the history and the count alone.
 */
import path from 'node:path';
import {
  TINY_WHISPER_TEXT,
  writeTinyWhisperModel,
} from '../../test/support/tinyWhisper/tinyWhisperModel';
import { WHISPER_MODELS } from '../../src/data/models';
import { openApp, openTab, storedTranslationCount, tabBar } from '../lib/app';
import { expect, test } from '../fixtures';
import { E2E_WHISPER_REPO } from '../lib/fakes';
import { firstPage } from '../lib/offline';

const TINY = WHISPER_MODELS.find((m) => m.id === 'whisper-tiny')!;
const RECORD_MS = 2500;

test('a fresh profile picks Auto and the tiny model, downloads it from the gate, records, transcribes and translates', async ({
  launchPersistent,
  fakes,
  app,
}) => {
  // The hub has the tiny model, padded to the size the catalog expects of it.
  await writeTinyWhisperModel(path.join(fakes.speechModelsDir, TINY.fileName), {
    totalBytes: TINY.sizeBytes,
  });
  fakes.myMemory.reply({ kind: 'translate', text: 'Привет от Парлаво, друзья' });
  // Other tests of this worker have used the same fake: count only this test's calls.
  const earlierCalls = fakes.myMemory.calls.length;
  const earlierDownloads = fakes.modelHub.requestsFor(E2E_WHISPER_REPO).length;
  const context = await launchPersistent({
    permissions: ['microphone'],
    baseURL: app.url,
    viewport: { width: 420, height: 860 },
  });
  const page = await firstPage(context);
  await openApp(page);

  await openTab(page, 'Settings');
  await page.getByTestId('engine-mode-auto').click();
  await page.getByTestId('speech-model-whisper-tiny').click();
  await openTab(page, 'Voice');
  const gate = page.getByTestId('voice-gate');
  await expect(gate).toContainText('Voice translation needs a speech model');
  // The size the Downloads card gives the selected model below.
  await expect(gate).toContainText(
    'Download the Whisper model "whisper-tiny" (75 MB) from the Downloads tab',
  );

  await gate.getByRole('button', { name: 'Open Downloads' }).click();
  await expect(page.getByTestId('downloads-screen')).toBeVisible();
  await expect(page.getByTestId('model-whisper-tiny-active')).toBeVisible();
  await page.getByTestId('model-whisper-tiny-action').click();
  await expect(page.getByTestId('model-whisper-tiny-caption')).toHaveText('75 MB · downloaded', {
    timeout: 30_000,
  });
  expect(
    fakes.modelHub
      .requestsFor(E2E_WHISPER_REPO)
      .slice(earlierDownloads)
      .map((r) => r.target),
  ).toEqual([new URL(fakes.modelHub.fileUrl(E2E_WHISPER_REPO, TINY.fileName)).pathname]);

  // Back on Voice the main screen is there by itself.
  await openTab(page, 'Voice');
  await expect(page.getByTestId('voice-screen')).toBeVisible();
  await expect(gate).toHaveCount(0);
  await page.getByTestId('voice-source-pills').getByTestId('language-pill-en').click();
  await page.getByTestId('voice-target-pills').getByTestId('language-pill-ru').click();

  await page.getByRole('button', { name: 'Start recording' }).click();
  await expect(page.getByTestId('voice-caption')).toHaveText('Recording in English… tap to stop');
  await page.waitForTimeout(RECORD_MS);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await expect(page.getByTestId('voice-status')).toHaveText('Tap to speak');
  await expect(page.getByTestId('voice-discard')).toBeVisible();

  await page.getByTestId('voice-transcribe').click();
  const transcript = page.getByTestId('voice-transcript');
  await expect(transcript).toHaveValue(TINY_WHISPER_TEXT, { timeout: 30_000 });
  await expect(page.getByTestId('voice-error')).toHaveCount(0);

  await transcript.fill('Hello from Parlavo, friends');
  await page.getByTestId('voice-translate').click();
  await expect(page.getByTestId('result-online')).toContainText('Привет от Парлаво, друзья');
  expect(fakes.myMemory.calls.slice(earlierCalls).map((c) => [c.q, c.from, c.to])).toEqual([
    ['Hello from Parlavo, friends', 'en', 'ru'],
  ]);

  // With "Detect language", whisper.cpp finds the spoken language and the transcript settles it.
  await page.getByTestId('voice-detect-language-pill').click();
  await page.getByRole('button', { name: 'Start recording' }).click();
  await expect(page.getByTestId('voice-caption')).toHaveText('Recording… tap to stop');
  await page.waitForTimeout(RECORD_MS);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await page.getByTestId('voice-transcribe').click();
  await expect(transcript).toHaveValue(TINY_WHISPER_TEXT, { timeout: 30_000 });
  await expect(page.getByTestId('voice-error')).toHaveCount(0);
  await page.getByRole('button', { name: 'Translate · auto → 🇷🇺' }).click();
  await expect(page.getByTestId('voice-detected-caption')).toHaveText('Detected: English');
  await expect
    .poll(() => fakes.myMemory.calls.slice(earlierCalls).map((c) => [c.q, c.from, c.to]))
    .toEqual([
      ['Hello from Parlavo, friends', 'en', 'ru'],
      [TINY_WHISPER_TEXT, 'en', 'ru'],
    ]);

  // A voice translation is neither history nor counted.
  expect(await storedTranslationCount(page)).toBe(0);
  await tabBar(page).getByRole('button', { name: 'Translate' }).click();
  await expect(page.getByTestId('history-empty')).toBeVisible();
});
