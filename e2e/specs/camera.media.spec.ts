/**
 * The Camera tab with Chromium's fake camera pointed at a line of printed English (the
 * fake-media project), the online OCR service and the providers on loopback. The OCR key
 * reaches the app through the configuration document only.
 */
import type { Page, Request } from '@playwright/test';
import { SAMPLE_LINES } from '../../test/support/textImage';
import { FAKE_CAMERA_SIZE, FAKE_CAMERA_TEXT } from '../fakeMedia';
import { expect, test } from '../fixtures';
import { openApp, openTab } from '../lib/app';
import { E2E_OCR_KEY, type Fakes } from '../lib/fakes';
import { storedPhotos } from '../lib/photos';

/** The Tesseract files a page asked for, by path below "/tesseract/". */
function tesseractRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/tesseract/')) seen.push(pathname.slice('/tesseract/'.length));
  });
  return seen;
}

/** The app with its configuration fetched, in Auto mode, on the Camera tab with a pair set. */
async function openCamera(page: Page, fakes: Fakes, source: string, target: string) {
  const configured = page.waitForResponse((r) => r.url().startsWith(fakes.config.configUrl));
  await openApp(page);
  await configured;
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: 'Auto', exact: true }).click();
  await openTab(page, 'Camera');
  await page.getByTestId('target-pills').getByRole('button', { name: target }).click();
  await page.getByTestId('source-pills').getByRole('button', { name: source }).click();
  await expectPreviewPlaying(page);
}

function previewVideo(page: Page) {
  return page.getByTestId('camera-preview-video');
}

async function expectPreviewPlaying(page: Page) {
  await expect
    .poll(() => previewVideo(page).evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBe(FAKE_CAMERA_SIZE.width);
}

/** Keeps the preview's stream in the page, to look at its tracks after the view let go. */
async function holdPreviewStream(page: Page) {
  await previewVideo(page).evaluate((v: HTMLVideoElement) => {
    (globalThis as { heldStream?: unknown }).heldStream = v.srcObject;
  });
  return () =>
    page.evaluate(() =>
      ((globalThis as { heldStream?: MediaStream }).heldStream?.getTracks() ?? []).map(
        (t) => t.readyState,
      ),
    );
}

test('a capture of printed English is read on the device and translated by the providers', async ({
  newPage,
  fakes,
}) => {
  const page = await newPage({ permissions: ['camera'] });
  const tesseract = tesseractRequests(page);
  const ocrCalls = fakes.ocr.calls.length;
  await openCamera(page, fakes, 'English', 'Русский');
  // Nothing of Tesseract is loaded before the first reading.
  expect(tesseract).toEqual([]);

  await page.getByRole('button', { name: 'Capture & translate · 🇷🇺' }).click();
  await expect(page.getByTestId('detected-text')).toHaveText(FAKE_CAMERA_TEXT);
  await expect(page.getByTestId('ocr-label')).toHaveText('on-device OCR');
  await expect(page.getByTestId('result-online')).toContainText(`[ru] ${FAKE_CAMERA_TEXT}`);
  expect(fakes.myMemory.calls.at(-1)).toMatchObject({ q: FAKE_CAMERA_TEXT, from: 'en', to: 'ru' });
  expect(fakes.ocr.calls.length).toBe(ocrCalls);

  // The worker, one core and the English data, all from the app's own origin, in a page
  // isolated from other origins (which a worker's resources must also satisfy).
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  expect(tesseract.filter((p) => p.startsWith('lang/'))).toEqual(['lang/eng.traineddata']);
  // The worker and its core from the one directory of their version.
  const runtime = tesseract.filter((p) => !p.startsWith('lang/'));
  const [version] = runtime[0]!.split('/');
  expect(version).toMatch(/^[0-9a-f]{10}$/);
  expect(runtime).toContain(`${version}/worker.min.js`);
  expect(runtime.filter((p) => p.startsWith(`${version}/core/`))).toHaveLength(1);
  expect(runtime.every((p) => p.startsWith(`${version}/`))).toBe(true);
  const databases = await page.evaluate(async () =>
    (await indexedDB.databases()).map((d) => d.name),
  );
  expect(databases).not.toContain('keyval-store');

  const [photo, ...more] = await storedPhotos(page);
  expect(more).toEqual([]);
  expect(photo!.name).toMatch(/^capture-\d{13}\.jpg$/);
  expect(photo!.head.slice(0, 6)).toBe('ffd8ff');
  expect({ width: photo!.width, height: photo!.height }).toEqual(FAKE_CAMERA_SIZE);
  expect(photo!.dark).toBeGreaterThan(0.005);
  expect(photo!.light).toBeGreaterThan(0.8);
});

test('leaving the tab turns the camera off, and after a translated capture shows the test interstitial once', async ({
  newPage,
  fakes,
}) => {
  const page = await newPage({ permissions: ['camera'] });
  await openCamera(page, fakes, 'English', 'Русский');
  const ad = page.getByTestId('test-interstitial-ad');

  let tracks = await holdPreviewStream(page);
  await openTab(page, 'Translate');
  await expect.poll(tracks).toEqual(['ended']);
  await openTab(page, 'Camera');
  await expectPreviewPlaying(page);

  await page.getByTestId('capture').click();
  await expect(page.getByTestId('result-online')).toContainText(`[ru] ${FAKE_CAMERA_TEXT}`);
  await openTab(page, 'Translate');
  await expect(ad).toBeVisible();
  await expect(ad).toContainText('Test ad');
  await ad.getByRole('button').click();
  await expect(ad).toHaveCount(0);

  await openTab(page, 'Camera');
  await page.getByTestId('retake').click();
  await expectPreviewPlaying(page);
  tracks = await holdPreviewStream(page);
  await page.getByTestId('capture').click();
  await expect(page.getByTestId('result-online')).toBeVisible();
  // Out of mode "camera", the camera is off.
  await expect.poll(tracks).toEqual(['ended']);
  await openTab(page, 'Translate');
  await expect(page.getByTestId('translate-input')).toBeVisible();
  // The first ad took a later turn of the event loop; give a second one more than that.
  await page.waitForTimeout(1000);
  await expect(ad).toHaveCount(0);
});

test('Tajik goes to the online service with the language "rus" and is labelled "online OCR"', async ({
  newPage,
  fakes,
}) => {
  const page = await newPage({ permissions: ['camera'] });
  const tesseract = tesseractRequests(page);
  fakes.ocr.reply({ kind: 'text', texts: [SAMPLE_LINES.tg] });
  const before = fakes.ocr.calls.length;
  await openCamera(page, fakes, 'Тоҷикӣ', 'English');

  await page.getByRole('button', { name: 'Capture & translate · 🇬🇧' }).click();
  await expect(page.getByTestId('ocr-label')).toHaveText('online OCR');
  await expect(page.getByTestId('detected-text')).toHaveText(SAMPLE_LINES.tg);
  await expect(page.getByTestId('result-online')).toContainText(`[en] ${SAMPLE_LINES.tg}`);

  const [call, ...more] = fakes.ocr.calls.slice(before);
  expect(more).toEqual([]);
  expect(fakes.ocr.problems).toEqual([]);
  expect(call!.apiKey).toBe(E2E_OCR_KEY);
  expect(call!.language).toBe('rus');
  expect(call!.parts[0]).toMatchObject({ fileName: 'capture.jpg', contentType: 'image/jpeg' });
  expect(call!.file.subarray(0, 3).toString('hex')).toBe('ffd8ff');
  expect(tesseract).toEqual([]);
});

test('an OCR service that answers with an error shows the banner, and "Back to camera" returns to the preview', async ({
  newPage,
  fakes,
}) => {
  const page = await newPage({ permissions: ['camera'] });
  fakes.ocr.reply({
    kind: 'json',
    body: { OCRExitCode: 99, IsErroredOnProcessing: true, ErrorMessage: ['Quota exceeded'] },
  });
  await openCamera(page, fakes, 'Тоҷикӣ', 'English');
  await page.getByTestId('capture').click();

  await expect(page.getByRole('alert')).toHaveText('Online OCR failed: Quota exceeded');
  await expect(page.getByTestId('detected-card')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back to camera' }).click();
  await expectPreviewPlaying(page);
  await expect(page.getByTestId('capture')).toBeVisible();
});

test('a context without the camera permission stays on the permission gate', async ({
  newPage,
}) => {
  const page = await newPage();
  await openApp(page);
  await openTab(page, 'Camera');
  const gate = page.getByTestId('permission-gate');
  await expect(gate.getByRole('heading', { name: 'Camera permission needed' })).toBeVisible();
  await gate.getByRole('button', { name: 'Allow camera access' }).click();
  // The refusal comes back at once; the gate is still there afterwards.
  await page.waitForTimeout(500);
  await expect(gate.getByRole('button', { name: 'Allow camera access' })).toBeVisible();
  await expect(page.getByTestId('capture')).toHaveCount(0);
  await expect(gate.getByRole('button', { name: 'Choose an image…' })).toBeVisible();
});
