/**
 * On-device transcription in the browser against Node: the same spoken clip and the same
 * tiny GGML model, transcribed through the browser adapter (whisper.cpp's WebAssembly build in
 * our worker, headless Chromium, the model and the clip in the private file system) and
 * through the Node binding, median of several runs after one warm-up each. The browser runs
 * twice: on a cross-origin isolated page (the threaded build, as the app is served) and on one
 * without isolation (the single-threaded build). Aim: the browser within 3× Node.
 *
 *   npx tsx bench/web-transcribe.ts [runs]
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { buildAdaptersPage } from '../e2e/lib/webBuild';
import type { Adapters } from '../e2e/pages/adapters';
import { serveStatic } from '../scripts/serveStatic.mjs';
import { NodeWhisper } from '../src/platform/whisper/whisper';
import { findChromium } from '../test/support/systemTools';
import { speakToWav } from '../test/support/tinyWhisper/speech';
import { writeTinyWhisperModel } from '../test/support/tinyWhisper/tinyWhisperModel';
import { report } from './_figures';

/**
 * Counts the timed runs only. Each side transcribes once more than this, so the default of 5 means
 * six transcriptions and five recorded times.
 */
const RUNS = Number(process.argv[2] ?? 5);
const CLIP = 'Good morning. I would like two tickets to Dushanbe for tomorrow, please.';
/**
 * Both sides get these same options. They also cross into the page as an evaluate argument, so
 * they have to stay plain data.
 */
const OPTIONS = { language: 'en', maxThreads: 4, translate: false };

/**
 * One side's result. The load time is kept apart from the run times, and the browser side builds
 * this object inside the page, so every field must survive being passed back to Node.
 */
interface Timings {
  load: number;
  runs: number[];
  text: string;
  isolated: boolean;
}

/**
 * Loads the model once and transcribes the same clip repeatedly on that one context, so no run
 * time contains model loading. The finally block releases the context even when a transcription
 * fails.
 */
async function nodeTimings(model: string, clip: string): Promise<Timings> {
  const started = performance.now();
  const context = await new NodeWhisper().initWhisper({ filePath: model, useGpu: false });
  const load = performance.now() - started;
  try {
    let text = '';
    const runs: number[] = [];
    // Pass 0 is the warm-up: it sets the text but records no time, hence the inclusive bound.
    for (let i = 0; i <= RUNS; i++) {
      const begun = performance.now();
      text = (await context.transcribe(clip, OPTIONS).promise).result;
      if (i > 0) runs.push(performance.now() - begun);
    }
    // Isolation means nothing in Node; the summary prints this field for the browser rows only.
    return { load, runs, text, isolated: false };
  } finally {
    await context.release();
  }
}

/**
 * Runs the same load, warm-up and timed passes inside a page. Each call has its own browser
 * context, so the header-stripping route and the stored files of one call never reach the other.
 */
async function browserTimings(
  browser: Browser,
  pageUrl: string,
  files: { model: Buffer; clip: Buffer },
  isolated: boolean,
): Promise<Timings> {
  const context = await browser.newContext();
  // tsx wraps the page function's inner functions in a helper the page lacks.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  try {
    // The route has to be in place before the page is opened, because the browser decides on
    // isolation from the headers of the document's own response.
    if (!isolated) {
      // The same server, its isolation headers taken off on the way.
      await context.route('**/*', async (route) => {
        const response = await route.fetch();
        // Playwright gives header names in lower case, so the lower-case keys deleted below match
        // however the server wrote them.
        const headers = { ...response.headers() };
        delete headers['cross-origin-opener-policy'];
        delete headers['cross-origin-embedder-policy'];
        // Status and body come from the fetched response; only the headers are replaced.
        await route.fulfill({ response, headers });
      });
    }
    const page = await context.newPage();
    await page.goto(pageUrl);
    await page.waitForFunction(() => document.title === 'adapters ready');
    // The function runs in the page and cannot see this module's variables, so the files, the run
    // count and the options are all handed over as its argument.
    return await page.evaluate(
      async ({ model, clip, runs, options }) => {
        const root = await navigator.storage.getDirectory();
        // What is written to the stream reaches the file only when it is closed, so both files
        // must be closed before the recogniser opens them.
        const put = async (name: string, bytes: number[]) => {
          const out = await (await root.getFileHandle(name, { create: true })).createWritable();
          await out.write(new Uint8Array(bytes));
          await out.close();
        };
        await put('model.bin', model);
        await put('clip.wav', clip);
        const { WebWhisper } = (globalThis as unknown as { parlavoAdapters: Adapters })
          .parlavoAdapters;
        const started = performance.now();
        const whisper = await new WebWhisper().initWhisper({
          filePath: '/model.bin',
          useGpu: false,
        });
        const load = performance.now() - started;
        let text = '';
        const times: number[] = [];
        for (let i = 0; i <= runs; i++) {
          const begun = performance.now();
          text = (await whisper.transcribe('/clip.wav', options).promise).result;
          if (i > 0) times.push(performance.now() - begun);
        }
        await whisper.release();
        // Reads what the browser actually granted, not the flag this call was given, so the
        // printed summary shows whether the setup took effect.
        return { load, runs: times, text, isolated: crossOriginIsolated };
      },
      {
        model: Array.from(files.model),
        clip: Array.from(files.clip),
        runs: RUNS,
        options: OPTIONS,
      },
    );
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, leaving the runs in measured order for the report. An even count averages the
 * middle pair: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and gives 2.5.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-bench-transcribe-'));
const model = path.join(dir, 'ggml-tiny.bin');
const clip = path.join(dir, 'clip.wav');
await writeTinyWhisperModel(model);
await speakToWav(CLIP, clip);
const pageDir = path.join(dir, 'page');
const pagePath = await buildAdaptersPage(pageDir);
const server = await serveStatic(pageDir);
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const files = { model: await fs.readFile(model), clip: await fs.readFile(clip) };
  const pageUrl = new URL(pagePath, server.url).href;
  // The three sides run one after another so that they do not compete for the processor while
  // being timed.
  const node = await nodeTimings(model, clip);
  const threaded = await browserTimings(browser, pageUrl, files, true);
  const single = await browserTimings(browser, pageUrl, files, false);
  for (const [name, t] of [
    ['Node binding', node],
    ['browser, isolated', threaded],
    ['browser, not isolated', single],
  ] as const) {
    console.log(
      `${name}: load ${t.load.toFixed(0)} ms; transcript ${JSON.stringify(t.text)}` +
        (name.startsWith('browser') ? `; crossOriginIsolated ${t.isolated}` : ''),
    );
  }
  // Times are comparable only if all sides did the same work. The check follows the printed
  // transcripts, so a mismatch can be read in the output before the error ends the run without any
  // report.
  if (threaded.text !== node.text || single.text !== node.text) {
    throw new Error('The browser and Node transcripts differ');
  }
  report('web-transcribe', 'Node binding, one clip', 'ms', node.runs);
  report('web-transcribe', 'browser (threaded: isolated page), one clip', 'ms', threaded.runs);
  report('web-transcribe', 'browser (single thread: no isolation), one clip', 'ms', single.runs);
  // The limit applies to a ratio of medians: 500 ms in the browser against 200 ms in Node gives
  // 2.5, which is within it.
  const aim = { at: 'most', limit: 3 } as const;
  report(
    'web-transcribe',
    'browser ÷ Node, threaded',
    '×',
    [median(threaded.runs) / median(node.runs)],
    aim,
  );
  report(
    'web-transcribe',
    'browser ÷ Node, single thread',
    '×',
    [median(single.runs) / median(node.runs)],
    aim,
  );
} finally {
  await browser.close();
  await server.close();
  await fs.rm(dir, { recursive: true, force: true });
}
