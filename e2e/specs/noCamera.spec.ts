/**
 * The Camera tab in a browser without a camera (no fake devices here), and the images a
 * user brings in instead: chosen, dropped or pasted, each read and translated like a capture.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { renderTextImage, SAMPLE_LINES } from '../../test/support/textImage';
import { expect, test } from '../fixtures';
import { openApp, openTab } from '../lib/app';
import { PAGE_FILE_SCRIPT, fileArgument, storedPhotos, type FileArgument } from '../lib/photos';

let imageDir: string;
let russianPng: string;
// The picture is rendered once and shared by the tests below, which only read it; the folder goes
// when they are all done.
test.beforeAll(async () => {
  imageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-e2e-images-'));
  russianPng = await renderTextImage(imageDir, 'russian.png', SAMPLE_LINES.ru, 'ru');
});
test.afterAll(() => fs.rmSync(imageDir, { recursive: true, force: true }));

const NO_CAMERA_TEXT =
  'This device does not report a camera, so camera translation is unavailable. You can still type or paste text in the Translate tab.';

/**
 * The script has to be registered before the app is opened, because init scripts run when a page
 * loads and not in one already loaded.
 */
async function openCamera(page: Page) {
  await page.addInitScript(PAGE_FILE_SCRIPT);
  await openApp(page);
  await openTab(page, 'Camera');
}

// The same gate is expected with and without the permission: granting access does not help where
// there is no camera to use.
for (const permissions of [[], ['camera']]) {
  test(`without a camera the tab says "No camera found", granted or not (${permissions.length ? 'granted' : 'not granted'})`, async ({
    newPage,
  }) => {
    const page = await newPage({ permissions });
    await openCamera(page);
    const gate = page.getByTestId('no-camera-gate');
    await expect(gate.getByRole('heading', { name: 'No camera found' })).toBeVisible();
    await expect(gate).toContainText(NO_CAMERA_TEXT);
    // The user must not be asked for access to a camera that does not exist, so the permission
    // gate has to be absent, not just hidden.
    await expect(page.getByTestId('permission-gate')).toHaveCount(0);
    await expect(gate.getByRole('button', { name: 'Choose an image…' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('no-camera-gate.png') });
  });
}

test('an image chosen, dropped or pasted is re-encoded as a JPEG and read on the device', async ({
  newPage,
}) => {
  const page = await newPage();
  const data: string[] = [];
  // Attached before the app is opened, so that a language file fetched during start-up would be
  // counted too.
  page.on('request', (r) => {
    const { pathname } = new URL(r.url());
    if (pathname.startsWith('/tesseract/lang/')) data.push(pathname);
  });
  await openCamera(page);
  // The pair, chosen under the gate: Russian text, translated into English.
  await page.getByTestId('target-pills').getByRole('button', { name: 'English' }).click();
  await page.getByTestId('source-pills').getByRole('button', { name: 'Русский' }).click();

  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose an image…' }).click();
  await (await chooser).setFiles(russianPng);
  await expect(page.getByTestId('detected-text')).toHaveText(SAMPLE_LINES.ru);
  await expect(page.getByTestId('ocr-label')).toHaveText('on-device OCR');
  // Reading and translating are separate steps: the text read stays on the screen although its
  // translation fails, as no model has been downloaded.
  await expect(page.getByTestId('result-error')).toContainText('On-device model not downloaded');
  // Only the language chosen as the source is fetched, and it is fetched once.
  expect(data).toEqual(['/tesseract/lang/rus.traineddata']);

  const image = fileArgument(russianPng, 'image/png');
  // Each round goes back to the gate first, so that the drop and the paste start from the same
  // state as the chosen file did.
  for (const way of ['drop', 'paste'] as const) {
    await page.getByTestId('retake').click();
    await expect(page.getByTestId('no-camera-gate')).toBeVisible();
    // A File cannot be passed from the test into the page, so its data goes over as a plain
    // argument and pageFile, put there by the init script, builds the File again.
    await page.evaluate(
      ([kind, file]: [string, FileArgument]) => {
        const transfer = new DataTransfer();
        transfer.items.add(
          (globalThis as unknown as { pageFile(f: FileArgument): File }).pageFile(file),
        );
        const event =
          kind === 'drop'
            ? new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true })
            : new ClipboardEvent('paste', {
                clipboardData: transfer,
                bubbles: true,
                cancelable: true,
              });
        // The event starts at the body and bubbles, so listeners on the body, the document or the
        // window receive it.
        document.body.dispatchEvent(event);
      },
      [way, image] as [string, FileArgument],
    );
    await expect(page.getByTestId('detected-text')).toHaveText(SAMPLE_LINES.ru);
  }
  // The data is fetched once; the worker keeps it for the later readings.
  expect(data).toEqual(['/tesseract/lang/rus.traineddata']);

  // One stored photo for each of the three ways. All carry a new name with a .jpg ending, although
  // the file brought in was russian.png.
  const photos = await storedPhotos(page);
  expect(photos.map((p) => p.name)).toEqual([
    expect.stringMatching(/^image-\d{13}\.jpg$/),
    expect.stringMatching(/^image-\d{13}\.jpg$/),
    expect.stringMatching(/^image-\d{13}\.jpg$/),
  ]);
  for (const photo of photos) {
    // Six hexadecimal digits are the first three bytes, and FF D8 FF is how a JPEG begins. This
    // checks the content itself, which a changed file name would not prove.
    expect(photo.head.slice(0, 6)).toBe('ffd8ff');
    expect(photo.width).toBeGreaterThan(600);
    expect(photo.dark).toBeGreaterThan(0.005);
  }
});

test('a file that is not an image says so, and the tab returns to its gate', async ({
  newPage,
}) => {
  const page = await newPage();
  await openCamera(page);
  // The name ends in .png while the content is text, so the name gives no reason to refuse the
  // file and the failure has to come from reading it.
  const notes = path.join(imageDir, 'notes.png');
  fs.writeFileSync(notes, 'plain text, not a picture');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose an image…' }).click();
  await (await chooser).setFiles(notes);
  await expect(page.getByRole('alert')).toHaveText('This file is not an image the app can read');
  await page.getByRole('button', { name: 'Back to camera' }).click();
  await expect(page.getByTestId('no-camera-gate')).toBeVisible();
  // A file that could not be read must leave nothing behind in the stored photos.
  expect(await storedPhotos(page)).toEqual([]);
});

test('a file dragged onto a tab that takes none is refused, so the browser stays in the app', async ({
  newPage,
}) => {
  const page = await newPage();
  await page.addInitScript(PAGE_FILE_SCRIPT);
  await openApp(page);
  const image = fileArgument(russianPng, 'image/png');
  // A drag event as a real one arrives, on the element under the pointer: whether the page
  // took it (the browser then does not do its own, opening the file in place of the app).
  const taken = (kind: 'dragover' | 'drop', carries: 'file' | 'text') =>
    page.evaluate(
      ([type, what, file]: [string, string, FileArgument]) => {
        // A drag carries either a file or plain text, and the page is expected to treat the two
        // differently.
        const transfer = new DataTransfer();
        if (what === 'file')
          transfer.items.add(
            (globalThis as unknown as { pageFile(f: FileArgument): File }).pageFile(file),
          );
        else transfer.setData('text/plain', 'dragged words');
        // The event has to be cancelable: otherwise preventDefault would have no effect, and the
        // result would be false whatever the page did.
        const event = new DragEvent(type, {
          dataTransfer: transfer,
          bubbles: true,
          cancelable: true,
        });
        // The target is whatever lies at the centre of the window, with the body as the fallback
        // when nothing is found there.
        (document.elementFromPoint(innerWidth / 2, innerHeight / 2) ?? document.body).dispatchEvent(
          event,
        );
        // Dispatching is synchronous, so all the listeners have run by now and the flag is final.
        return event.defaultPrevented;
      },
      [kind, carries, image] as [string, string, FileArgument],
    );

  // Camera is left out because it does take files. The drag over and the drop are checked
  // separately, as each has a default of its own to prevent.
  for (const tab of ['Translate', 'Voice', 'Cursor', 'Settings'] as const) {
    await openTab(page, tab);
    // The tab's name stands in both arrays only so that a failure shows which tab it was.
    expect([tab, await taken('dragover', 'file'), await taken('drop', 'file')]).toEqual([
      tab,
      true,
      true,
    ]);
  }
  // Dragged text keeps the browser's own handling: it may be dropped into an input.
  await openTab(page, 'Translate');
  // False means that the page left the event alone.
  expect(await taken('dragover', 'text')).toBe(false);
  expect(await taken('drop', 'text')).toBe(false);
  await expect(page.getByTestId('translate-input')).toBeVisible();
});
