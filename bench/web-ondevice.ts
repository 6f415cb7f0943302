/**
 * On-device translation in the browser against Node, in one run. In Chromium the app's
 * offline translator runs on the browser's own adapters: the runtime in the translation
 * worker, its files read from the private file system; the page keeps a 16 ms heartbeat
 * whose longest gap tells how long its thread was held.
 *
 * - the tiny model in headless Chromium and in Node (the same translator on the disk and
 *   onnxruntime-node): the load time, first and repeated (each browser load starts a fresh
 *   worker and runtime), the time per sentence (aim: Chromium within 1.5× Node) and the
 *   page's longest heartbeat gap during a translation (aim: at most 50 ms);
 * - the tiny model padded to the full manifest sizes (about 640 MB) in Chromium: the load
 *   against a plain read of the same files in a worker (aim: within 1.5×), the load less
 *   that read and less the tiny model's load (what the runtime's sessions of the large
 *   files take), the page's longest heartbeat gap during the load and a translation (aim:
 *   at most 50 ms), and the renderer's memory after the load ÷ the model's size on disk
 *   (aim: at most 2×) and after the model is freed (its worker ends).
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
  /** The page's longest heartbeat gap during each translation (Chromium only). */
  gaps: number[];
}

function ratios(a: readonly number[], b: readonly number[]): number[] {
  const base = median(b);
  return a.map((value) => value / base);
}

const MiB = 1024 * 1024;

/** A process's parent id and resident memory in bytes, from /proc; undefined once it is gone. */
async function processInfo(pid: number): Promise<{ ppid: number; rss: number } | undefined> {
  try {
    const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return { ppid, rss: rssKb * 1024 };
  } catch {
    return undefined;
  }
}

/**
 * The resident memory of the largest renderer of the browser whose profile is
 * `profileDir` (the page's, with its workers): its processes are found by the profile
 * named on the browser's command line, and the renderers among its descendants.
 */
async function rendererBytes(profileDir: string): Promise<number> {
  const pids = (await fs.readdir('/proc')).filter((name) => /^\d+$/.test(name)).map(Number);
  const cmdlines = new Map<number, string>();
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const pid of pids) {
    const info = await processInfo(pid);
    if (!info) continue;
    parents.set(pid, info.ppid);
    rss.set(pid, info.rss);
    cmdlines.set(pid, await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => ''));
  }
  const browsers = pids.filter((pid) => cmdlines.get(pid)?.includes(profileDir));
  const descends = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (browsers.includes(at)) return true;
    }
    return false;
  };
  const renderers = pids.filter(
    (pid) => cmdlines.get(pid)?.includes('--type=renderer') && descends(pid),
  );
  if (!renderers.length) throw new Error('No renderer of the bench browser was found');
  return Math.max(...renderers.map((pid) => rss.get(pid) ?? 0));
}

/** Lets the page's and the worker's collectors run before memory is read. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(3000);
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
    gaps: [],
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
  const side: Side = { firstLoad: (await run('load')).ms, loads: [], sentences: [], gaps: [] };
  for (let i = 0; i < LOAD_RUNS; i++) side.loads.push((await run('load')).ms);
  await run('translate', 'hello', 'en', 'ru');
  for (let r = 0; r < SENTENCE_RUNS; r++) {
    for (const row of TINY_TRANSLATIONS) {
      const out = await run('translate', row.text, row.source, row.target);
      if (out.text !== row.expected)
        throw new Error(`Chromium translated "${row.text}" as "${out.text}"`);
      side.sentences.push(out.ms);
      side.gaps.push(out.gap);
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
const profileDir = path.join(work, 'profile');
const browser = await chromium.launchPersistentContext(profileDir, {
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
    limit: 1.5,
  });
  report(BENCH, "Chromium, the page's longest heartbeat gap in a translation", 'ms', web.gaps, {
    at: 'most',
    limit: 50,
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
    const onDisk = M2M100_FILES.reduce((sum, file) => sum + file.sizeBytes, 0);
    await settle(page);
    const idle = await rendererBytes(profileDir);
    const reads: number[] = [];
    const served: number[] = [];
    const loads: number[] = [];
    const loadGaps: number[] = [];
    const translationGaps: number[] = [];
    const afterLoad: number[] = [];
    const afterFree: number[] = [];
    for (let i = 0; i < LOAD_RUNS; i++) {
      reads.push(await run('workerRead', [...M2M100_FILES]));
      served.push(await run('servedRead', [...M2M100_FILES]));
      const load = await run('load');
      loads.push(load.ms);
      loadGaps.push(load.gap);
      const out = await run('translate', 'hello world', 'en', 'ru');
      if (out.text !== 'привет мир') throw new Error(`The padded model translated "${out.text}"`);
      translationGaps.push(out.gap);
      await settle(page);
      afterLoad.push(await rendererBytes(profileDir));
      await run('release');
      await settle(page);
      afterFree.push(await rendererBytes(profileDir));
    }
    const tinyLoad = median(web.loads);
    console.log('\nThe full-size files (640 MB) in Chromium');
    report(BENCH, 'plain read in a worker', 'ms', reads);
    report(BENCH, 'read as served to the runtime (bytes, on the page)', 'ms', served);
    report(BENCH, 'load (each in a fresh worker)', 'ms', loads);
    report(BENCH, 'first load / plain read', 'x', [loads[0]! / median(reads)], {
      at: 'most',
      limit: 1.5,
    });
    report(BENCH, 'load / plain read', 'x', ratios(loads, reads), { at: 'most', limit: 1.5 });
    // Where a load's time goes: the read of the files, the worker and runtime start that any
    // model's load has (the tiny model's whole load), and the sessions of the large files.
    report(
      BENCH,
      'load less the plain read and the tiny model’s load (the sessions of the large files)',
      'ms',
      loads.map((ms) => ms - median(reads) - tinyLoad),
    );
    report(BENCH, "the page's longest heartbeat gap in a load", 'ms', loadGaps, {
      at: 'most',
      limit: 50,
    });
    report(BENCH, "the page's longest heartbeat gap in a translation", 'ms', translationGaps, {
      at: 'most',
      limit: 50,
    });
    report(BENCH, 'renderer, before any load', 'MiB', [idle / MiB]);
    report(
      BENCH,
      'renderer after the load',
      'MiB',
      afterLoad.map((b) => b / MiB),
    );
    report(
      BENCH,
      "renderer after the load / the model's size on disk",
      'x',
      afterLoad.map((b) => b / onDisk),
      { at: 'most', limit: 2 },
    );
    report(
      BENCH,
      'renderer after the model is freed',
      'MiB',
      afterFree.map((b) => b / MiB),
    );
    report(
      BENCH,
      'renderer memory given back when the model is freed / the model on disk',
      'x',
      afterLoad.map((b, i) => (b - afterFree[i]!) / onDisk),
    );
    await run('removeModel');
  }
} finally {
  await browser.close();
  await Promise.all([server.close(), tinyHub.close(), paddedHub.close()]);
  await fs.rm(work, { recursive: true, force: true });
}
