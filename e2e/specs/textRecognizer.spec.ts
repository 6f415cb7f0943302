/**
 * Tesseract in Chromium through the browser adapter: the worker, core and data come from
 * the page's own origin, each language's data when that language is first read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { LanguageCode } from '../../src/data/languages';
import { renderTextImage, SAMPLE_LINES } from '../../test/support/textImage';
import { expect, test } from '../fixtures';
import { openAdapters, type AdapterPage } from '../lib/adapters';

const LANGUAGES = ['en', 'ru', 'bn', 'zh'] as const;
let imageDir: string;
/**
 * Paths on the test machine, filled in before the first test. A page cannot read them, so
 * storePictures copies the files in.
 */
const pictures: Partial<Record<LanguageCode, string>> = {};

// Draws each language's sample lines once; the tests then compare what is read with the same
// SAMPLE_LINES.
test.beforeAll(async () => {
  imageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-e2e-ocr-'));
  for (const code of LANGUAGES) {
    pictures[code] = await renderTextImage(imageDir, `${code}.png`, SAMPLE_LINES[code], code);
  }
});
test.afterAll(() => fs.rmSync(imageDir, { recursive: true, force: true }));

/** Writes the pictures into the page's private file system as `/documents/{code}.png`. */
async function storePictures(page: Page, codes: readonly LanguageCode[]) {
  // Arguments to the page are serialized, so the bytes travel as base64 text.
  const files = codes.map((code) => ({
    name: `${code}.png`,
    base64: fs.readFileSync(pictures[code]!).toString('base64'),
  }));
  await page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents', { create: true });
    for (const { name, base64 } of list) {
      const writable = await (
        await documents.getFileHandle(name, { create: true })
      ).createWritable();
      // atob gives one character per byte, and the character codes turn them back into bytes.
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await writable.close();
    }
  }, files);
}

/**
 * Returns a list that keeps growing as the page makes requests, so it has to be set up before the
 * page does anything of interest. A request for /tesseract/lang/eng.traineddata is noted as
 * "eng.traineddata"; other paths are ignored.
 */
function dataRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/tesseract/lang/'))
      seen.push(pathname.slice('/tesseract/lang/'.length));
  });
  return seen;
}

test('reads each language with its own data, fetched once, on first use', async ({
  newPage,
  adaptersUrl,
}) => {
  const page = await newPage();
  const data = dataRequests(page);
  await openAdapters(page, adaptersUrl);
  await storePictures(page, LANGUAGES);
  expect(
    await page.evaluate(() =>
      (globalThis as unknown as AdapterPage).parlavoAdapters.bundledTesseractData(),
    ),
  ).toEqual(['ben', 'eng', 'rus', 'chi_sim']);
  // Kept on the global object so that every read below uses the same recognizer; with a new one
  // each time, "fetched once" would not be tested.
  await page.evaluate(() => {
    const { WebTesseractRecognizer } = (globalThis as unknown as AdapterPage).parlavoAdapters;
    (globalThis as { recognizer?: unknown }).recognizer = new WebTesseractRecognizer();
  });
  // Neither opening the page nor creating the recognizer may fetch any language data.
  expect(data).toEqual([]);

  const read = (code: LanguageCode) =>
    page.evaluate(async (language) => {
      const recognizer = (
        globalThis as {
          recognizer?: InstanceType<AdapterPage['parlavoAdapters']['WebTesseractRecognizer']>;
        }
      ).recognizer!;
      // Russian and Bengali are passed as "Latin" too and must still read correctly, so the data
      // has to be chosen by the language and not by the script.
      const script = language === 'zh' ? 'Chinese' : 'Latin';
      const found = await recognizer.recognize(
        `file:///documents/${language}.png`,
        script,
        language,
      );
      return found.text?.trim();
    }, code);

  expect(await read('en')).toBe(SAMPLE_LINES.en);
  expect(data).toEqual(['eng.traineddata']);
  expect(await read('en')).toBe(SAMPLE_LINES.en);
  // The list is unchanged after the second reading: the English data was not fetched again.
  expect(data).toEqual(['eng.traineddata']);
  // Read one after another, so that the order of the requests checked below is certain.
  for (const code of ['ru', 'bn', 'zh'] as const) expect(await read(code)).toBe(SAMPLE_LINES[code]);
  expect(data).toEqual([
    'eng.traineddata',
    'rus.traineddata',
    'ben.traineddata',
    'chi_sim.traineddata',
  ]);
});

test('a language the build has no data for, or Tajik, reports itself missing and fetches nothing', async ({
  newPage,
  adaptersUrl,
}) => {
  const page = await newPage();
  const data = dataRequests(page);
  await openAdapters(page, adaptersUrl);
  await storePictures(page, ['ru']);
  const outcome = await page.evaluate(async () => {
    const { WebTesseractRecognizer } = (globalThis as unknown as AdapterPage).parlavoAdapters;
    // The build does have Russian data; listing only "eng" makes this recognizer treat it as
    // missing.
    const recognizer = new WebTesseractRecognizer({ dataCodes: ['eng'] });
    // A reading that succeeds gives "read", so an unexpected success shows up in the comparison
    // instead of passing unnoticed.
    const failure = (language: 'ru' | 'tg') =>
      recognizer.recognize('/documents/ru.png', 'Latin', language).then(
        () => 'read',
        (e: Error) => e.message,
      );
    // One language without data does not make the recognizer as a whole unavailable.
    return { ru: await failure('ru'), tg: await failure('tg'), available: recognizer.available };
  });
  expect(outcome).toEqual({
    ru: 'No on-device text recognition data for Russian',
    tg: 'No on-device text recognition data for Tajik',
    available: true,
  });
  expect(data).toEqual([]);
});

test('damaged data fails the reading in words, and the language reads once the data is whole', async ({
  adaptersPage: page,
}) => {
  await storePictures(page, ['en']);
  // The answer is a normal 200 with 1000 equal bytes, so the download succeeds and only the
  // content is wrong. It is in place before the first reading, which is when the data is fetched.
  await page.route('**/tesseract/lang/eng.traineddata', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/octet-stream',
      body: Buffer.alloc(1000, 7),
    }),
  );
  const read = () =>
    page.evaluate(async () => {
      const holder = globalThis as {
        recognizer?: InstanceType<AdapterPage['parlavoAdapters']['WebTesseractRecognizer']>;
      };
      // Created once and reused by all three readings, so the recovery has to happen within the
      // same recognizer.
      holder.recognizer ??= new (
        globalThis as unknown as AdapterPage
      ).parlavoAdapters.WebTesseractRecognizer();
      return holder.recognizer.recognize('/documents/en.png', 'Latin', 'en').then(
        (found) => found.text?.trim(),
        (e: Error) => e.message,
      );
    });
  const damaged = 'The on-device text recognition data for English could not be loaded';
  expect(await read()).toBe(damaged);
  // The second attempt must fail in the same words, not hang or end in a different error.
  expect(await read()).toBe(damaged);
  await page.unroute('**/tesseract/lang/eng.traineddata');
  // This works only if the recognizer fetches the data again; holding on to the damaged bytes or
  // the failed start would repeat the error.
  expect(await read()).toBe(SAMPLE_LINES.en);
});

test('a missing file fails the reading, and the recognizer starts again after release', async ({
  adaptersPage: page,
}) => {
  await storePictures(page, ['en']);
  const outcome = await page.evaluate(async () => {
    const recognizer = new (
      globalThis as unknown as AdapterPage
    ).parlavoAdapters.WebTesseractRecognizer();
    // The missing file comes first, so the reading after it also shows that a failure leaves the
    // recognizer usable.
    const missing = await recognizer.recognize('/documents/none.png', 'Latin', 'en').then(
      () => 'read',
      (e: Error) => e.message,
    );
    const first = (await recognizer.recognize('/documents/en.png', 'Latin', 'en')).text?.trim();
    // The next reading uses the same object, which has to start again by itself after being
    // released.
    await recognizer.release();
    const again = (await recognizer.recognize('/documents/en.png', 'Latin', 'en')).text?.trim();
    await recognizer.release();
    return { missing, first, again };
  });
  expect(outcome).toEqual({
    missing: 'No such file or directory: /documents/none.png',
    first: SAMPLE_LINES.en,
    again: SAMPLE_LINES.en,
  });
});
