/*
 * Runs the Node recognizer against real Tesseract data and pictures rendered for the tests, then
 * checks how its settings and image addresses are resolved. One recognizer and one set of sample
 * pictures are shared by the plain reading cases. Cases that release a recognizer or give it other
 * data make their own, so they cannot disturb the shared one. Everything written to disk lies
 * under a single temporary directory, removed at the end.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LanguageCode } from '../../data/languages';
import { renderBlankImage, renderTextImage, SAMPLE_LINES } from '../../../test/support/textImage';
import { requireTesseractData } from '../../../test/support/systemTools';
import {
  RECOGNIZER_RELEASED_MESSAGE,
  noRecognitionDataMessage,
  unreadableRecognitionDataMessage,
} from './tesseractData';
import { DEFAULT_TESSDATA_DIR, tessdataDir } from './tessdataDir';
import { TesseractRecognizer, imageFilePath } from './textRecognizer';

let dir: string;
/**
 * Shared so that the reading cases can reuse its workers; no test may release it, only `afterAll`.
 */
const recognizer = new TesseractRecognizer({ dataDir: DEFAULT_TESSDATA_DIR });
const images: Partial<Record<LanguageCode, string>> = {};

beforeAll(async () => {
  requireTesseractData();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-tesseract-'));
  // Tajik is left out because it has no data name to read with.
  for (const code of ['bn', 'en', 'ru', 'zh'] as const) {
    images[code] = await renderTextImage(dir, `${code}.png`, SAMPLE_LINES[code], code);
  }
});

afterAll(async () => {
  // The recognizer is released before its pictures are deleted, so no worker is left running once
  // the tests end.
  await recognizer.release();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('TesseractRecognizer', () => {
  // Bengali and Russian are passed with the script "Latin" and must still come back in their own
  // letters: the language chooses the data, not the script.
  it.each([
    ['bn', 'Latin'],
    ['en', 'Latin'],
    ['ru', 'Latin'],
    ['zh', 'Chinese'],
  ] as const)('reads a %s line with the language’s own data', async (code, script) => {
    const { text } = await recognizer.recognize(images[code]!, script, code);
    expect(text?.trim()).toBe(SAMPLE_LINES[code]);
  });

  it('reads a "file://" address', async () => {
    const address = pathToFileURL(images.en!).href;
    const { text } = await recognizer.recognize(address, 'Latin', 'en');
    expect(text?.trim()).toBe(SAMPLE_LINES.en);
  });

  it('finds nothing on a blank picture', async () => {
    const blank = await renderBlankImage(dir, 'blank.png');
    const { text } = await recognizer.recognize(blank, 'Latin', 'en');
    expect(text?.trim()).toBe('');
  });

  it('fails on a file that is not a picture, and the worker still reads the next one', async () => {
    const notImage = path.join(dir, 'notes.png');
    await fs.writeFile(notImage, 'plain text, not a picture');
    await expect(recognizer.recognize(notImage, 'Latin', 'en')).rejects.toThrow();
    // The same recognizer and language as the failed call, so a bad picture must not spoil later
    // readings.
    const { text } = await recognizer.recognize(images.en!, 'Latin', 'en');
    expect(text?.trim()).toBe(SAMPLE_LINES.en);
  });

  it('fails on a missing file', async () => {
    await expect(
      recognizer.recognize(path.join(dir, 'missing.png'), 'Latin', 'en'),
    ).rejects.toThrow(/ENOENT/);
  });

  it('has no data for Tajik', async () => {
    // The picture is a readable one, so the failure can come only from the language.
    await expect(recognizer.recognize(images.ru!, 'Latin', 'tg')).rejects.toThrow(
      noRecognitionDataMessage('tg'),
    );
  });

  it('fails without language data, then reads once the data is there', async () => {
    const data = await fs.mkdtemp(path.join(dir, 'tessdata-'));
    // A recognizer of its own, since the shared one reads from the directory that does have the
    // data.
    const own = new TesseractRecognizer({ dataDir: data });
    try {
      await expect(own.recognize(images.en!, 'Latin', 'en')).rejects.toThrow(
        noRecognitionDataMessage('en'),
      );
      await fs.copyFile(
        path.join(DEFAULT_TESSDATA_DIR, 'eng.traineddata'),
        path.join(data, 'eng.traineddata'),
      );
      // The same instance is asked again, so an earlier failure for want of data must not be
      // remembered.
      const { text } = await own.recognize(images.en!, 'Latin', 'en');
      expect(text?.trim()).toBe(SAMPLE_LINES.en);
    } finally {
      await own.release();
    }
  });

  it('fails on damaged language data without taking the process down', async () => {
    const data = await fs.mkdtemp(path.join(dir, 'damaged-'));
    const whole = await fs.readFile(path.join(DEFAULT_TESSDATA_DIR, 'eng.traineddata'));
    // The first 1000 bytes leave a file that exists but cannot be loaded, which must give the
    // "could not be loaded" message, not the "no data" one.
    await fs.writeFile(path.join(data, 'eng.traineddata'), whole.subarray(0, 1000));
    const own = new TesseractRecognizer({ dataDir: data });
    try {
      await expect(own.recognize(images.en!, 'Latin', 'en')).rejects.toThrow(
        unreadableRecognitionDataMessage('en'),
      );
      // The worker's late answer to the failed start would throw here if it still arrived.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // A second call has to fail with the same message too, not hang on the worker that never
      // started.
      await expect(own.recognize(images.en!, 'Latin', 'en')).rejects.toThrow(
        unreadableRecognitionDataMessage('en'),
      );
    } finally {
      await own.release();
    }
  });

  it('starts again after release', async () => {
    const own = new TesseractRecognizer({ dataDir: DEFAULT_TESSDATA_DIR });
    await own.recognize(images.en!, 'Latin', 'en');
    await own.release();
    // Release ends the workers but not the recognizer: the next call has to start a new one.
    const { text } = await own.recognize(images.en!, 'Latin', 'en');
    expect(text?.trim()).toBe(SAMPLE_LINES.en);
    await own.release();
  });

  it('fails a recognition still running when released, and reads again afterwards', async () => {
    const own = new TesseractRecognizer({ dataDir: DEFAULT_TESSDATA_DIR });
    try {
      // Thirty lines: the worker needs most of a second for them.
      const long = await renderTextImage(
        dir,
        'long.png',
        Array<string>(30).fill(SAMPLE_LINES.en).join('\n'),
        'en',
      );
      // A first short reading gets the worker started, so the 100 ms wait below is spent on the
      // long picture and not on starting up.
      await own.recognize(images.en!, 'Latin', 'en');
      // Left without await on purpose, so that the release comes while it is pending. Its promise
      // must then reject, since a job on an ended worker would otherwise never settle.
      const running = own.recognize(long, 'Latin', 'en');
      // Released while the worker is still reading the picture.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await own.release();
      await expect(running).rejects.toThrow(RECOGNIZER_RELEASED_MESSAGE);
      const { text } = await own.recognize(images.en!, 'Latin', 'en');
      expect(text?.trim()).toBe(SAMPLE_LINES.en);
    } finally {
      // Ends the worker started by the last reading, and also runs when an expectation fails
      // earlier.
      await own.release();
    }
  });
});

describe('settings of the recognizer', () => {
  // The value is trimmed first, so one of two spaces counts as not given and the default directory
  // is used.
  it.each([
    [{}, DEFAULT_TESSDATA_DIR],
    [{ PARLAVO_TESSDATA: '  ' }, DEFAULT_TESSDATA_DIR],
    [{ PARLAVO_TESSDATA: '/opt/tessdata' }, '/opt/tessdata'],
  ])('tessdataDir(%j) is %s', (env, expected) => {
    expect(tessdataDir(env)).toBe(expected);
  });

  // A plain path passes through unchanged; a file address loses its scheme and has its escapes
  // decoded, so `my%20photo.jpg` becomes `my photo.jpg`.
  it.each([
    ['/tmp/photo.jpg', '/tmp/photo.jpg'],
    ['file:///tmp/photo.jpg', '/tmp/photo.jpg'],
    ['file:///tmp/my%20photo.jpg', '/tmp/my photo.jpg'],
  ])('imageFilePath(%s) is %s', (given, expected) => {
    expect(imageFilePath(given)).toBe(expected);
  });
});
