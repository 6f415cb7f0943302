/**
 * On-device text recognition in Chromium beside Node: the same printed English line read by
 * the browser adapter (tesseract.js worker, WebAssembly core and data from the page's own
 * origin, the image in the private file system) and by the Node adapter. "First" is a
 * recogniser's first reading, worker start and language data included, each in a fresh
 * browser context (nothing cached) or a fresh recogniser; "later" are the readings after it.
 * Aims: a later reading in Chromium within 2× Node's; a first one under 3 s.
 *
 *   npx tsx bench/web-ocr.ts [firsts] [laters]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { buildAdaptersPage } from '../e2e/lib/webBuild';
import { serveStatic } from '../scripts/serveStatic.mjs';
import { TesseractRecognizer } from '../src/platform/textRecognizer/textRecognizer';
import { findChromium } from '../test/support/systemTools';
import { renderTextImage, SAMPLE_LINES } from '../test/support/textImage';
import { median, report } from './_figures';

const FIRSTS = Number(process.argv[2] ?? 5);
const LATERS = Number(process.argv[3] ?? 9);
const BENCH = 'web-ocr';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-bench-ocr-'));
const image = await renderTextImage(dir, 'en.png', SAMPLE_LINES.en, 'en');

function expectLine(text: string | undefined): void {
  if (text?.trim() !== SAMPLE_LINES.en) throw new Error(`Read "${text}" instead of the line`);
}

async function nodeReadings(): Promise<{ first: number[]; later: number[] }> {
  const first: number[] = [];
  const later: number[] = [];
  for (let run = 0; run < FIRSTS; run++) {
    const recognizer = new TesseractRecognizer();
    try {
      const started = performance.now();
      expectLine((await recognizer.recognize(image, 'Latin', 'en')).text);
      first.push(performance.now() - started);
      if (run > 0) continue;
      for (let i = 0; i < LATERS; i++) {
        const t = performance.now();
        expectLine((await recognizer.recognize(image, 'Latin', 'en')).text);
        later.push(performance.now() - t);
      }
    } finally {
      await recognizer.release();
    }
  }
  return { first, later };
}

/** Readings in the page, timed there: the first, then `count` more. */
function readInPage(page: Page, base64: string, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ base64, count, line }) => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents', { create: true });
      const writable = await (
        await documents.getFileHandle('en.png', { create: true })
      ).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await writable.close();
      const adapters = (
        globalThis as unknown as {
          parlavoAdapters: {
            WebTesseractRecognizer: new () => {
              recognize(p: string, s: string, l: string): Promise<{ text?: string }>;
              release(): Promise<void>;
            };
          };
        }
      ).parlavoAdapters;
      const recognizer = new adapters.WebTesseractRecognizer();
      const times: number[] = [];
      for (let i = 0; i <= count; i++) {
        const started = performance.now();
        const { text } = await recognizer.recognize('/documents/en.png', 'Latin', 'en');
        times.push(performance.now() - started);
        if (text?.trim() !== line) throw new Error(`Read "${text}" instead of the line`);
      }
      await recognizer.release();
      return times;
    },
    { base64, count, line: SAMPLE_LINES.en },
  );
}

const pageDir = path.join(dir, 'adapters');
const pagePath = await buildAdaptersPage(pageDir);
const server = await serveStatic(pageDir);
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const node = await nodeReadings();
  const base64 = fs.readFileSync(image).toString('base64');
  const webFirst: number[] = [];
  let webLater: number[] = [];
  for (let run = 0; run < FIRSTS; run++) {
    const context = await browser.newContext();
    // The bench runs under tsx, which wraps named functions in a helper the page lacks.
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    const page = await context.newPage();
    await page.goto(new URL(pagePath, server.url).href);
    await page.waitForFunction(() => document.title === 'adapters ready');
    const [first, ...later] = await readInPage(page, base64, run === 0 ? LATERS : 0);
    webFirst.push(first!);
    if (run === 0) webLater = later;
    await context.close();
  }

  report(BENCH, 'Node, first reading', 'ms', node.first);
  report(BENCH, 'Node, later reading', 'ms', node.later);
  report(BENCH, 'Chromium, first reading', 'ms', webFirst, { at: 'most', limit: 3000 });
  const limit = 2 * median(node.later);
  report(BENCH, 'Chromium, later reading', 'ms', webLater, { at: 'most', limit });
  report(BENCH, 'Chromium later / Node later', '×', [median(webLater) / median(node.later)], {
    at: 'most',
    limit: 2,
  });
} finally {
  await browser.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
