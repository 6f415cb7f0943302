/**
 * Voice and Camera with no network at all, after one visit: Chromium's fake microphone and
 * camera (the fake-media project) feed the on-device paths, whisper.cpp and Tesseract run
 * from the service worker's cache, the models from the private file system, and the
 * transcript and the text read are translated on the device.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { WHISPER_MODELS } from '../../src/data/models';
import { writeTinyWhisperModel } from '../../test/support/tinyWhisper/tinyWhisperModel';
import { FAKE_CAMERA_SIZE, FAKE_CAMERA_TEXT } from '../fakeMedia';
import { expect, test } from '../fixtures';
import { openTab, translateInput } from '../lib/app';
import {
  cutEverything,
  FIRST_PADDED_TRANSLATION_MS,
  firstPage,
  offlineReady,
  openAppAt,
  reconnect,
  servedApp,
  skipWithoutRoomForPaddedModel,
} from '../lib/offline';

const TINY = WHISPER_MODELS.find((m) => m.id === 'whisper-tiny')!;

/** Captures the fake camera's English line on the Camera tab and waits for the device's reading. */
async function readCapture(page: Page): Promise<void> {
  await openTab(page, 'Camera');
  const retake = page.getByTestId('retake');
  if (await retake.isVisible()) await retake.click();
  await page.getByTestId('target-pills').getByRole('button', { name: 'Русский' }).click();
  await page.getByTestId('source-pills').getByRole('button', { name: 'English' }).click();
  await expect
    .poll(() =>
      page.getByTestId('camera-preview-video').evaluate((v: HTMLVideoElement) => v.videoWidth),
    )
    .toBe(FAKE_CAMERA_SIZE.width);
  await page.getByTestId('capture').click();
  await expect(page.getByTestId('detected-text')).toHaveText(FAKE_CAMERA_TEXT);
  await expect(page.getByTestId('ocr-label')).toHaveText('on-device OCR');
}
const RECORD_MS = 2500;

test('Voice and Camera read on the device with the server, the hub and the network gone', async ({
  launchPersistent,
  app,
  fakes,
}) => {
  await skipWithoutRoomForPaddedModel(app.dir);
  test.setTimeout(300_000);
  // This speech model hears "hello world" in anything, a phrase the tiny translator knows.
  const speechModel = path.join(fakes.speechModelsDir, TINY.fileName);
  await writeTinyWhisperModel(speechModel, {
    pieces: [' hello', ' world'],
    totalBytes: TINY.sizeBytes,
  });
  const site = await servedApp(app.dir);
  const context = await launchPersistent({
    permissions: ['microphone', 'camera'],
    viewport: { width: 420, height: 1000 },
  });
  try {
    const page = await firstPage(context);
    await openAppAt(page, site.url);
    await offlineReady(page);

    // The one visit makes each road ready: both models downloaded (their runtimes are kept
    // with them), and one capture read (Tesseract's runtime and the English data are kept).
    await readCapture(page);
    await openTab(page, 'Settings');
    await page.getByTestId('speech-model-whisper-tiny').click();
    await page.getByRole('button', { name: 'Manage downloads' }).click();
    for (const id of ['m2m100', 'whisper-tiny']) {
      await page.getByTestId(`model-${id}-action`).click();
      await expect(page.getByTestId(`model-${id}-caption`)).toHaveText(/· downloaded$/, {
        timeout: 180_000,
      });
    }

    await cutEverything(context, site, fakes);
    await page.reload();
    await translateInput(page).waitFor();
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await openTab(page, 'Voice');

    // Voice: recorded, transcribed by whisper.cpp's WebAssembly build, translated on the device.
    await page.getByTestId('voice-source-pills').getByTestId('language-pill-en').click();
    await page.getByTestId('voice-target-pills').getByTestId('language-pill-ru').click();
    await page.getByRole('button', { name: 'Start recording' }).click();
    await expect(page.getByTestId('voice-caption')).toHaveText('Recording in English… tap to stop');
    await page.waitForTimeout(RECORD_MS);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.getByTestId('voice-transcribe').click();
    await expect(page.getByTestId('voice-transcript')).toHaveValue('hello world', {
      timeout: 60_000,
    });
    await page.getByTestId('voice-translate').click();
    await expect(page.getByTestId('result-offline')).toContainText('привет мир', {
      timeout: FIRST_PADDED_TRANSLATION_MS,
    });

    // The speech runtime was kept in the one variant this page runs: threaded, as it is
    // cross-origin isolated.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls.filter((url) => url.includes('/whisper/')).map((url) => new URL(url).pathname);
    });
    // Both from the one directory of their version.
    expect(kept.sort()).toEqual([
      expect.stringMatching(/^\/whisper\/[0-9a-f]{10}\/whisper-node\.threads\.js$/),
      expect.stringMatching(/^\/whisper\/[0-9a-f]{10}\/whisper-node\.threads\.wasm$/),
    ]);
    expect(new Set(kept.map((url) => path.dirname(url))).size).toBe(1);

    // Camera: a capture of the fake camera's line, read by Tesseract on the device.
    await readCapture(page);
    // The tiny translator knows none of these words: its empty answer shows that the device
    // answered, and no engine was asked.
    await expect(
      page.getByText(
        'On-device translation failed: The on-device model returned an empty translation',
        { exact: true },
      ),
    ).toBeVisible();
  } finally {
    await reconnect(context, fakes);
    await fs.rm(speechModel, { force: true });
  }
});
