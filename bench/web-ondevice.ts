/**
 * On-device translation in the browser against Node, in one run:
 *
 * - the tiny model, in headless Chromium (the app's offline translator on the private file
 *   system and the WebAssembly runtime, threads allowed by cross-origin isolation) and in
 *   Node (the same translator on the disk and onnxruntime-node): the load time, first and
 *   repeated, and the time per sentence (median over several sentences and runs). Aim: the
 *   browser within 2× Node per sentence.
 * - the tiny model padded to the full manifest sizes (about 640 MB) in Chromium: the load
 *   time against a plain read of the same files from the private file system, with the two
 *   halves of the read the runtime is served between them (the files streamed as Base64
 *   chunks, then those chunks also decoded into one buffer), one file after another. Aim:
 *   the load within 3× the plain read.
 *
 *   npx tsx bench/web-ondevice.ts [sentenceRuns] [loadRuns]
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { M2M100_FILES, type ManifestFile } from '../src/data/models';
import { NodeFiles } from '../src/platform/files/files';
import { NodeTransfer } from '../src/platform/transfer/transfer';
import { OfflineTranslatorImpl } from '../src/translation/offlineTranslator';
import { projectRoot } from '../e2e/lib/webBuild';
import { serveStatic } from '../scripts/serveStatic.mjs';
import { startModelHub } from '../test/support/modelHub';
import { findChromium } from '../test/support/systemTools';
import {
  TINY_TRANSLATIONS,
  copyModel,
  freeBytes,
  makePaddedM2m100,
  PADDED_DISK_NEED,
  tinyM2m100,
} from '../test/support/tinyM2m100';
import { median, report } from './_figures';
import type { OnDeviceBench } from './pages/ondevice';

const BENCH = 'web-ondevice';
const SENTENCE_RUNS = Number(process.argv[2] ?? 5);
const LOAD_RUNS = Number(process.argv[3] ?? 3);
const REPO = 'bench/m2m100_418M';

interface Side {
  firstLoad: number;
  loads: number[];
  sentences: number[];
}

function ratios(a: readonly number[], b: readonly number[]): number[] {
  const base = median(b);
  return a.map((value) => value / base);
}

const ignoreStates = { getState: () => ({ setModelDownload: () => undefined }) };

async function nodeSide(model: { dir: string; manifest: ManifestFile[] }, work: string) {
  const docs = path.join(work, 'node-documents');
  await copyModel({ ...model, totalBytes: 0 }, path.join(docs, 'models', 'm2m100'));
  const translator = new OfflineTranslatorImpl(
    model.manifest,
    `https://hub.invalid/${REPO}/resolve/main/`,
    new NodeFiles(docs),
    new NodeTransfer(),
    ignoreStates,
    undefined,
    REPO,
  );
  const timed = async (work: () => Promise<unknown>) => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
  const side: Side = {
    firstLoad: await timed(() => translator.ensureLoaded()),
    loads: [],
    sentences: [],
  };
  for (let i = 0; i < LOAD_RUNS; i++) {
    await translator.pipeline?.dispose();
    translator.unload();
    side.loads.push(await timed(() => translator.ensureLoaded()));
  }
  await translator.translate('hello', 'en', 'ru'); // warm-up
  for (let run = 0; run < SENTENCE_RUNS; run++) {
    for (const row of TINY_TRANSLATIONS) {
      let text = '';
      side.sentences.push(
        await timed(
          async () => (text = await translator.translate(row.text, row.source, row.target)),
        ),
      );
      if (text !== row.expected) throw new Error(`Node translated "${row.text}" as "${text}"`);
    }
  }
  await translator.pipeline?.dispose();
  return side;
}

type BenchCall = <M extends keyof OnDeviceBench>(
  method: M,
  ...args: Parameters<OnDeviceBench[M]>
) => Promise<Awaited<ReturnType<OnDeviceBench[M]>>>;

/** Calls a method of the page's bench object with arguments that cross as JSON. */
function inPage(page: Page): BenchCall {
  return (method, ...args) =>
    page.evaluate(
      ([name, values]) => {
        const bench = (
          globalThis as unknown as {
            onDeviceBench: Record<string, (...args: unknown[]) => unknown>;
          }
        ).onDeviceBench;
        return bench[name]!(...values);
      },
      [method, args] as [string, unknown[]],
    ) as never;
}

async function browserTinySide(page: Page, manifest: ManifestFile[], base: string): Promise<Side> {
  const run = inPage(page);
  await run('prepare', manifest, base, REPO);
  const side: Side = { firstLoad: await run('load'), loads: [], sentences: [] };
  for (let i = 0; i < LOAD_RUNS; i++) side.loads.push(await run('load'));
  await run('translate', 'hello', 'en', 'ru');
  for (let r = 0; r < SENTENCE_RUNS; r++) {
    for (const row of TINY_TRANSLATIONS) {
      const out = await run('translate', row.text, row.source, row.target);
      if (out.text !== row.expected)
        throw new Error(`Chromium translated "${row.text}" as "${out.text}"`);
      side.sentences.push(out.ms);
    }
  }
  await run('removeModel');
  return side;
}

const work = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-bench-ondevice-'));
const padded = (await freeBytes(work)) >= PADDED_DISK_NEED;
const model = await tinyM2m100();
const paddedDir = path.join(work, 'padded');
if (padded) await makePaddedM2m100(paddedDir);
const tinyHub = await startModelHub([{ repoId: REPO, dir: model.dir }]);
const paddedHub = await startModelHub([{ repoId: REPO, dir: paddedDir }]);
const pageDir = path.join(work, 'page');
const { build } = await import('vite');
await build({
  root: projectRoot,
  logLevel: 'silent',
  build: {
    outDir: pageDir,
    emptyOutDir: true,
    rolldownOptions: { input: path.join(projectRoot, 'bench', 'pages', 'ondevice.html') },
  },
});
const server = await serveStatic(pageDir);
const browser = await chromium.launchPersistentContext(path.join(work, 'profile'), {
  executablePath: findChromium(),
});
try {
  const node = await nodeSide(model, work);
  const page = browser.pages()[0] ?? (await browser.newPage());
  const pageUrl = new URL('bench/pages/ondevice.html', server.url).href;
  await page.goto(pageUrl);
  await page.waitForFunction(() => document.title === 'bench ready');
  const run = inPage(page);
  const isolated = await run('isolated');
  console.log(
    `Chromium ${browser.browser()?.version() ?? ''}, cross-origin isolated: ${isolated}, ${await run('threads')} logical processors`,
  );
  const web = await browserTinySide(page, model.manifest, `${tinyHub.url}/${REPO}/resolve/main/`);

  console.log('\nThe tiny model');
  report(BENCH, 'Node, first load', 'ms', [node.firstLoad]);
  report(BENCH, 'Chromium, first load', 'ms', [web.firstLoad]);
  report(BENCH, 'Node, load', 'ms', node.loads);
  report(BENCH, 'Chromium, load', 'ms', web.loads);
  report(BENCH, 'Node, per sentence', 'ms', node.sentences);
  report(BENCH, 'Chromium, per sentence', 'ms', web.sentences);
  report(BENCH, 'Chromium / Node, per sentence', 'x', ratios(web.sentences, node.sentences), {
    at: 'most',
    limit: 2,
  });

  if (!padded) {
    console.log(
      `\nSkipped the full-size files: they need ${(PADDED_DISK_NEED / 1e9).toFixed(1)} GB free.`,
    );
  } else {
    // A fresh page: the first load there starts the runtime as the app's first translation does.
    await page.goto(pageUrl);
    await page.waitForFunction(() => document.title === 'bench ready');
    await run('prepare', [...M2M100_FILES], `${paddedHub.url}/${REPO}/resolve/main/`, REPO);
    const raw: number[] = [];
    const chunked: number[] = [];
    const served: number[] = [];
    const loads: number[] = [];
    for (let i = 0; i < LOAD_RUNS; i++) {
      raw.push(await run('rawRead', [...M2M100_FILES]));
      chunked.push(await run('chunkedRead', [...M2M100_FILES]));
      served.push(await run('servedRead', [...M2M100_FILES]));
      loads.push(await run('load'));
    }
    console.log('\nThe full-size files (640 MB) in Chromium');
    report(BENCH, 'plain read from the private file system', 'ms', raw);
    report(BENCH, 'read as Base64 chunks, not decoded', 'ms', chunked);
    report(BENCH, 'read as served to the runtime (chunks decoded)', 'ms', served);
    report(BENCH, 'load (the first one starts the runtime)', 'ms', loads);
    report(BENCH, 'first load / plain read', 'x', [loads[0]! / median(raw)], {
      at: 'most',
      limit: 3,
    });
    report(BENCH, 'load / plain read', 'x', ratios(loads.slice(1), raw), { at: 'most', limit: 3 });
    await run('removeModel');
  }
} finally {
  await browser.close();
  await Promise.all([server.close(), tinyHub.close(), paddedHub.close()]);
  await fs.rm(work, { recursive: true, force: true });
}
