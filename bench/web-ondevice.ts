/**
 * On-device translation in the browser against Node, in one run. In Chromium the app's
 * offline translator runs on the browser's own adapters: the runtime in the translation
 * worker, its files read from the private file system; the page keeps a 16 ms heartbeat
 * whose longest gap tells how long its thread was held.
 *
 * - the tiny model in headless Chromium and in Node (the same translator on the disk and
 *   onnxruntime-node): the load time, first and repeated (each browser load starts a fresh
 *   worker and runtime), the time per sentence (aim: Chromium within 1.5× Node) and the
 *   page's longest heartbeat gap during a translation (aim: at most 50 ms); then the time
 *   per sentence with the runtime on 1, 2 and 4 threads;
 * - two models of the full manifest sizes (about 640 MB) in Chromium. The padded one is the
 *   tiny model with one long text field in each ONNX file: the runtime keeps that text as
 *   it is, so its memory shows what the runtime does with text, not with weights. The
 *   full-size one has the real model's dimensions (nearly all its bytes are weights the
 *   runtime works with) and the tiny model's answers; its figures are the ones that tell
 *   about the real model. For each: the load against a plain read of the same files in a
 *   worker (aim: within 1.5×), the load less that read and less the tiny model's load (what
 *   the runtime's sessions of the large files take), the page's longest heartbeat gap
 *   during the load and a translation (aim: at most 50 ms), and the renderer's memory after
 *   the load ÷ the model's size on disk (aim: at most 2×), as found 3 s after the load and
 *   after a full collection of the page's and the worker's garbage through the DevTools
 *   protocol, with the part of it that is the runtime's WebAssembly memory, and its peak
 *   during the load; the same after a translation and after the model is freed (its worker
 *   ends). On the full-size model,
 *   also the time per sentence against Node, and the load and time per sentence on 1, 2
 *   and 4 threads.
 *
 *   npx tsx bench/web-ondevice.ts [sentenceRuns] [loadRuns]
 */
import { rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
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
  FULL_SIZE_DISK_NEED,
  makeFullSizeM2m100,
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
const THREAD_COUNTS = [1, 2, 4];
const MODEL_ON_DISK = M2M100_FILES.reduce((sum, file) => sum + file.sizeBytes, 0);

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
 * The largest renderer of the browser whose profile is `profileDir` (the page's, with its
 * workers) and its resident memory: its processes are found by the profile named on the
 * browser's command line, and the renderers among its descendants.
 */
async function largestRenderer(profileDir: string): Promise<{ pid: number; rss: number }> {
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
  const largest = renderers.reduce((a, b) => ((rss.get(b) ?? 0) > (rss.get(a) ?? 0) ? b : a));
  return { pid: largest, rss: rss.get(largest) ?? 0 };
}

/**
 * The resident bytes of the process's largest anonymous writable mapping: in a renderer
 * that has loaded the model, the runtime's WebAssembly memory (which never shrinks).
 */
async function largestAnonymousMapping(pid: number): Promise<number> {
  const smaps = await fs.readFile(`/proc/${pid}/smaps`, 'utf8');
  let largest = { size: 0, rss: 0 };
  let current: { anonymous: boolean; size: number; rss: number } | undefined;
  for (const line of smaps.split('\n')) {
    if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) {
      current = { anonymous: / rw-p 00000000 00:00 0\s*$/.test(line), size: 0, rss: 0 };
    } else if (current && line.startsWith('Size:')) {
      current.size = Number(line.split(/\s+/)[1]) * 1024;
    } else if (current && line.startsWith('Rss:')) {
      current.rss = Number(line.split(/\s+/)[1]) * 1024;
      if (current.anonymous && current.size > largest.size) largest = current;
    }
  }
  return largest.rss;
}

/**
 * The DevTools protocol on the page and on each of its workers (attached as they start):
 * a full garbage collection of every realm of the page, the translation worker's included.
 */
class DevTools {
  private readonly workers = new Set<string>();
  private readonly answers = new Map<number, () => void>();
  private lastId = 0;

  private constructor(private readonly session: CDPSession) {
    session.on('Target.attachedToTarget', (event) => this.workers.add(event.sessionId));
    session.on('Target.detachedFromTarget', (event) => this.workers.delete(event.sessionId));
    session.on('Target.receivedMessageFromTarget', (event) => {
      const id = (JSON.parse(event.message) as { id?: number }).id;
      if (id !== undefined) this.answers.get(id)?.();
    });
  }

  static async attach(page: Page): Promise<DevTools> {
    const tools = new DevTools(await page.context().newCDPSession(page));
    await tools.session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    return tools;
  }

  async collectGarbage(): Promise<void> {
    await this.session.send('HeapProfiler.collectGarbage');
    for (const sessionId of this.workers) {
      const id = ++this.lastId;
      const answered = new Promise<void>((resolve) => this.answers.set(id, resolve));
      const message = JSON.stringify({ id, method: 'HeapProfiler.collectGarbage' });
      await this.session.send('Target.sendMessageToTarget', { sessionId, message });
      await answered;
      this.answers.delete(id);
    }
  }
}

/**
 * Starts the process's peak resident memory afresh (Linux's clear_refs); `peakBytes` then
 * tells the highest it reached since.
 */
async function resetPeak(pid: number): Promise<void> {
  await fs.writeFile(`/proc/${pid}/clear_refs`, '5');
}

async function peakBytes(pid: number): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

interface MemorySample {
  /** The renderer as found 3 s after the work. */
  found: number;
  /** The renderer after a full collection of every realm's garbage. */
  collected: number;
  /** Of `collected`, the runtime's WebAssembly memory. */
  webAssembly: number;
}

async function sampleMemory(
  page: Page,
  devtools: DevTools,
  profileDir: string,
): Promise<MemorySample> {
  await page.waitForTimeout(3000);
  const { pid, rss: found } = await largestRenderer(profileDir);
  await devtools.collectGarbage();
  // Buffers are given back by a sweeper of their own, a moment after the collection.
  await page.waitForTimeout(1000);
  const collected = (await processInfo(pid))?.rss ?? 0;
  return { found, collected, webAssembly: await largestAnonymousMapping(pid) };
}

const ignoreStates = { getState: () => ({ setModelDownload: () => undefined }) };

const timed = async (work: () => Promise<unknown>) => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};

/** Each of the tiny model's sentences `runs` times, checked, in milliseconds each. */
async function nodeSentences(translator: OfflineTranslatorImpl, runs: number): Promise<number[]> {
  const times: number[] = [];
  await translator.translate('hello', 'en', 'ru'); // warm-up
  for (let run = 0; run < runs; run++) {
    for (const row of TINY_TRANSLATIONS) {
      let text = '';
      times.push(
        await timed(
          async () => (text = await translator.translate(row.text, row.source, row.target)),
        ),
      );
      if (text !== row.expected) throw new Error(`Node translated "${row.text}" as "${text}"`);
    }
  }
  return times;
}

function nodeTranslator(manifest: readonly ManifestFile[], docs: string): OfflineTranslatorImpl {
  return new OfflineTranslatorImpl(
    manifest,
    `https://hub.invalid/${REPO}/resolve/main/`,
    new NodeFiles(docs),
    new NodeTransfer(),
    ignoreStates,
    undefined,
    REPO,
  );
}

async function nodeSide(model: { dir: string; manifest: ManifestFile[] }, work: string) {
  const docs = path.join(work, 'node-documents');
  await copyModel({ ...model, totalBytes: 0 }, path.join(docs, 'models', 'm2m100'));
  const translator = nodeTranslator(model.manifest, docs);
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
  side.sentences = await nodeSentences(translator, SENTENCE_RUNS);
  await translator.pipeline?.dispose();
  return side;
}

/** The full-size model in Node, read where it was made: its time per sentence. */
async function nodeFullSizeSentences(fullDir: string, work: string): Promise<number[]> {
  const docs = path.join(work, 'node-full-size');
  await fs.mkdir(path.join(docs, 'models'), { recursive: true });
  await fs.symlink(fullDir, path.join(docs, 'models', 'm2m100'));
  const translator = nodeTranslator(M2M100_FILES, docs);
  try {
    return await nodeSentences(translator, 1);
  } finally {
    await translator.pipeline?.dispose();
  }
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

/** The tiny model's sentences `runs` times in the page, checked: times and heartbeat gaps. */
async function browserSentences(
  page: Page,
  runs: number,
): Promise<{ times: number[]; gaps: number[] }> {
  const run = inPage(page);
  await run('translate', 'hello', 'en', 'ru');
  const times: number[] = [];
  const gaps: number[] = [];
  for (let r = 0; r < runs; r++) {
    for (const row of TINY_TRANSLATIONS) {
      const out = await run('translate', row.text, row.source, row.target);
      if (out.text !== row.expected)
        throw new Error(`Chromium translated "${row.text}" as "${out.text}"`);
      times.push(out.ms);
      gaps.push(out.gap);
    }
  }
  return { times, gaps };
}

async function browserTinySide(page: Page, manifest: ManifestFile[], base: string): Promise<Side> {
  const run = inPage(page);
  await run('prepare', manifest, base, REPO);
  const side: Side = { firstLoad: (await run('load')).ms, loads: [], sentences: [], gaps: [] };
  for (let i = 0; i < LOAD_RUNS; i++) side.loads.push((await run('load')).ms);
  const { times, gaps } = await browserSentences(page, SENTENCE_RUNS);
  side.sentences = times;
  side.gaps = gaps;
  return side;
}

const work = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-bench-ondevice-'));
// Removed however the run ends, a failure before the measurements (a build that fails) too.
process.once('exit', () => rmSync(work, { recursive: true, force: true }));
const free = await freeBytes(work);
const padded = free >= PADDED_DISK_NEED;
const fullSize = free >= PADDED_DISK_NEED + FULL_SIZE_DISK_NEED;
const model = await tinyM2m100();
const paddedDir = path.join(work, 'padded');
const fullDir = path.join(work, 'full-size');
if (padded) await makePaddedM2m100(paddedDir);
if (fullSize) await makeFullSizeM2m100(fullDir);
const tinyHub = await startModelHub([{ repoId: REPO, dir: model.dir }]);
const paddedHub = await startModelHub([{ repoId: REPO, dir: paddedDir }]);
const fullHub = await startModelHub([{ repoId: REPO, dir: fullDir }]);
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
const page = browser.pages()[0] ?? (await browser.newPage());
const pageUrl = new URL('bench/pages/ondevice.html', server.url).href;
const run = inPage(page);

/** A fresh page: its first load starts the runtime as the app's first translation does. */
async function freshPage(): Promise<DevTools> {
  await page.goto(pageUrl);
  await page.waitForFunction(() => document.title === 'bench ready');
  return DevTools.attach(page);
}

const mib = (bytes: number) => bytes / MiB;

function reportMemory(name: string, samples: readonly MemorySample[], aim?: boolean): void {
  const limit = aim ? ({ at: 'most', limit: 2 } as const) : undefined;
  report(
    BENCH,
    `renderer ${name}, as found`,
    'MiB',
    samples.map((s) => mib(s.found)),
  );
  report(
    BENCH,
    `renderer ${name}, as found / the model on disk`,
    'x',
    samples.map((s) => s.found / MODEL_ON_DISK),
    limit,
  );
  report(
    BENCH,
    `renderer ${name}, after a full collection`,
    'MiB',
    samples.map((s) => mib(s.collected)),
  );
  report(
    BENCH,
    `renderer ${name}, after a full collection / the model on disk`,
    'x',
    samples.map((s) => s.collected / MODEL_ON_DISK),
    limit,
  );
  report(
    BENCH,
    `  of which the runtime's WebAssembly memory`,
    'MiB',
    samples.map((s) => mib(s.webAssembly)),
  );
}

/**
 * Loads, translations and memory of one model of the full sizes in Chromium; with `speed`,
 * also its time per sentence against Node and on each thread count.
 */
async function fullSizeFiles(
  label: string,
  hubUrl: string,
  tinyLoad: number,
  { speed }: { speed: boolean },
): Promise<void> {
  let devtools = await freshPage();
  await run('prepare', [...M2M100_FILES], `${hubUrl}/${REPO}/resolve/main/`, REPO);
  await devtools.collectGarbage();
  const idle = (await largestRenderer(profileDir)).rss;
  const reads: number[] = [];
  const served: number[] = [];
  const loads: number[] = [];
  const loadGaps: number[] = [];
  const loadPeaks: number[] = [];
  const translationGaps: number[] = [];
  const afterLoad: MemorySample[] = [];
  const afterTranslation: MemorySample[] = [];
  const afterFree: MemorySample[] = [];
  for (let i = 0; i < LOAD_RUNS; i++) {
    reads.push(await run('workerRead', [...M2M100_FILES]));
    served.push(await run('servedRead', [...M2M100_FILES]));
    const { pid } = await largestRenderer(profileDir);
    await resetPeak(pid);
    const load = await run('load');
    loadPeaks.push(await peakBytes(pid));
    if ((await largestRenderer(profileDir)).pid !== pid) {
      throw new Error('The load ran in another renderer than the page had before it');
    }
    loads.push(load.ms);
    loadGaps.push(load.gap);
    afterLoad.push(await sampleMemory(page, devtools, profileDir));
    const out = await run('translate', 'hello world', 'en', 'ru');
    if (out.text !== 'привет мир') throw new Error(`The ${label} model translated "${out.text}"`);
    translationGaps.push(out.gap);
    afterTranslation.push(await sampleMemory(page, devtools, profileDir));
    await run('release');
    afterFree.push(await sampleMemory(page, devtools, profileDir));
  }
  console.log(`\nThe ${label} model (640 MB) in Chromium`);
  report(BENCH, `${label}: plain read in a worker`, 'ms', reads);
  report(BENCH, `${label}: read as served to the runtime (bytes, on the page)`, 'ms', served);
  report(BENCH, `${label}: load (each in a fresh worker)`, 'ms', loads);
  report(BENCH, `${label}: first load / plain read`, 'x', [loads[0]! / median(reads)], {
    at: 'most',
    limit: 1.5,
  });
  report(BENCH, `${label}: load / plain read`, 'x', ratios(loads, reads), {
    at: 'most',
    limit: 1.5,
  });
  // Where a load's time goes: the read of the files, the worker and runtime start that any
  // model's load has (the tiny model's whole load), and the sessions of the large files.
  report(
    BENCH,
    `${label}: load less the plain read and the tiny model’s load (the sessions of the large files)`,
    'ms',
    loads.map((ms) => ms - median(reads) - tinyLoad),
  );
  report(BENCH, `${label}: the page's longest heartbeat gap in a load`, 'ms', loadGaps, {
    at: 'most',
    limit: 50,
  });
  report(
    BENCH,
    `${label}: the page's longest heartbeat gap in a translation`,
    'ms',
    translationGaps,
    { at: 'most', limit: 50 },
  );
  report(BENCH, `${label}: renderer, before any load, after a full collection`, 'MiB', [mib(idle)]);
  report(
    BENCH,
    `${label}: renderer's peak during the load`,
    'MiB',
    loadPeaks.map((b) => mib(b)),
  );
  report(
    BENCH,
    `${label}: renderer's peak during the load / the model on disk`,
    'x',
    loadPeaks.map((b) => b / MODEL_ON_DISK),
  );
  reportMemory(`${label}: after the load`, afterLoad, true);
  reportMemory(`${label}: after a translation`, afterTranslation);
  reportMemory(`${label}: after the model is freed`, afterFree);

  if (speed) {
    const load = await run('load');
    const { times } = await browserSentences(page, 1);
    const node = await nodeFullSizeSentences(fullDir, work);
    report(BENCH, `${label}: Chromium, load`, 'ms', [load.ms]);
    report(BENCH, `${label}: Chromium, per sentence`, 'ms', times);
    report(BENCH, `${label}: Node, per sentence`, 'ms', node);
    report(BENCH, `${label}: Chromium / Node, per sentence`, 'x', ratios(times, node), {
      at: 'most',
      limit: 1.5,
    });
    for (const threads of THREAD_COUNTS) {
      devtools = await freshPage();
      await run('prepare', [...M2M100_FILES], `${hubUrl}/${REPO}/resolve/main/`, REPO, threads);
      const threadLoad = await run('load');
      const sentences = await browserSentences(page, 1);
      report(BENCH, `${label}: Chromium on ${threads} threads, load`, 'ms', [threadLoad.ms]);
      report(
        BENCH,
        `${label}: Chromium on ${threads} threads, per sentence`,
        'ms',
        sentences.times,
      );
    }
  }
  await run('removeModel');
}

try {
  const node = await nodeSide(model, work);
  await freshPage();
  const isolated = await run('isolated');
  console.log(
    `Chromium ${browser.browser()?.version() ?? ''}, cross-origin isolated: ${isolated}, ${await run('threads')} logical processors`,
  );
  const tinyBase = `${tinyHub.url}/${REPO}/resolve/main/`;
  const web = await browserTinySide(page, model.manifest, tinyBase);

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
  await run('removeModel');
  for (const threads of THREAD_COUNTS) {
    await freshPage();
    await run('prepare', model.manifest, tinyBase, REPO, threads);
    await run('load');
    const { times } = await browserSentences(page, SENTENCE_RUNS);
    report(BENCH, `Chromium on ${threads} threads, per sentence`, 'ms', times);
    report(
      BENCH,
      `Chromium on ${threads} threads / Node, per sentence`,
      'x',
      ratios(times, node.sentences),
    );
    await run('removeModel');
  }

  const tinyLoad = median(web.loads);
  if (!padded) {
    console.log(
      `\nSkipped the full-size files: they need ${(PADDED_DISK_NEED / 1e9).toFixed(1)} GB free.`,
    );
  } else {
    await fullSizeFiles('padded', paddedHub.url, tinyLoad, { speed: false });
  }
  if (padded && !fullSize) {
    const need = (PADDED_DISK_NEED + FULL_SIZE_DISK_NEED) / 1e9;
    console.log(`\nSkipped the full-size model: it needs ${need.toFixed(1)} GB free.`);
  } else if (fullSize) {
    await fullSizeFiles('full-size', fullHub.url, tinyLoad, { speed: true });
  }
} finally {
  await browser.close();
  await Promise.all([server.close(), tinyHub.close(), paddedHub.close(), fullHub.close()]);
}
