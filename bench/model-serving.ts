/**
 * Serving and loading the translation model from disk, every measurement in a fresh
 * process so that its peak resident memory is its own:
 *
 * - serving: a file the size of the decoder (344128178 bytes) read through
 *   `LocalFileResponse.arrayBuffer()` against a plain `fs.readFile`: wall time and peak
 *   memory above the file, read as the files port hands bytes over (Node's way: straight
 *   into the one buffer) and, beside it, as streamed Base64 chunks of 4 MiB each decoded
 *   into the buffer (the way of a files port that reads text only, the phone's);
 * - loading and a first translation: a model of the full manifest sizes loaded by the
 *   offline translator (the runtime reads every file through the fetch interceptor) against
 *   Transformers.js loading the same files from a local directory by itself: wall time and
 *   peak memory of the whole process. Two models: the tiny one padded with one long text
 *   field per ONNX file (the runtime keeps that text, so its peaks show text, not weights),
 *   and the full-size one with the real model's dimensions, whose bytes are weights.
 *
 * Runs alternate between the two sides of each comparison.
 *
 *   npx tsx bench/model-serving.ts [servingRuns] [loadRuns]   (0 runs leave a part out)
 */
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { M2M100_FILES } from '../src/data/models';
import { NodeFiles } from '../src/platform/files/files';
import { LocalFileResponse } from '../src/translation/localModelServing';
import { OfflineTranslatorImpl } from '../src/translation/offlineTranslator';
import {
  freeBytes,
  FULL_SIZE_DISK_NEED,
  makeFullSizeM2m100,
  makePaddedM2m100,
} from '../test/support/tinyM2m100';
import { report, reportComparison } from './_figures';

const MiB = 1024 * 1024;
const DECODER_BYTES = 344128178;
const LARGEST_MODEL_FILE = Math.max(...M2M100_FILES.map((file) => file.sizeBytes));
const BENCH = 'model-serving';
const MODEL_ID = 'Xenova/m2m100_418M';
const SERVING_RUNS = Number(process.argv[2] ?? 5);
const LOAD_RUNS = Number(process.argv[3] ?? 3);

interface Figures {
  ms: number;
  /** Peak resident set size of the process, in bytes. */
  peak: number;
  /** Resident set size when the measurement began, in bytes. */
  before: number;
  /** What the run produced: the bytes read, or the translation of a test sentence. */
  result: string;
}

type Mode = 'raw' | 'local' | 'base64' | 'direct' | 'app';

async function readFile(mode: 'raw' | 'local' | 'base64', file: string): Promise<string> {
  if (mode === 'raw') return String((await fs.promises.readFile(file)).byteLength);
  const files = new NodeFiles(path.dirname(file));
  // A files port without bytes: the response reads Base64 chunks, as on the phone.
  const reader =
    mode === 'local'
      ? files
      : { stat: files.stat.bind(files), readBase64Chunks: files.readBase64Chunks.bind(files) };
  const response = new LocalFileResponse(file, 'https://hub.invalid/x', 0, reader);
  return String((await response.arrayBuffer()).byteLength);
}

/** Transformers.js on its own, reading `{root}/{MODEL_ID}/…` from disk. */
async function loadDirect(root: string): Promise<string> {
  const runtime = await import('@huggingface/transformers');
  runtime.env.allowRemoteModels = false;
  runtime.env.allowLocalModels = true;
  runtime.env.localModelPath = `${root}/`;
  const translator = await runtime.pipeline('translation', MODEL_ID, {
    dtype: 'q8',
    device: 'cpu',
  });
  const output = (await translator('hello world', { src_lang: 'en', tgt_lang: 'ru' } as never)) as {
    translation_text: string;
  }[];
  return output[0]!.translation_text;
}

/** The offline translator over the documents directory `{root}/documents`. */
async function loadApp(root: string): Promise<string> {
  const settings = { getState: () => ({ setModelDownload: () => undefined }) };
  const translator = new OfflineTranslatorImpl(
    M2M100_FILES,
    `https://hub.invalid/${MODEL_ID}/resolve/main/`,
    new NodeFiles(path.join(root, 'documents')),
    undefined,
    settings,
  );
  await translator.ensureLoaded();
  return translator.translate('hello world', 'en', 'ru');
}

async function measure(mode: Mode, target: string): Promise<Figures> {
  const before = process.memoryUsage().rss;
  const start = performance.now();
  const result =
    mode === 'direct'
      ? await loadDirect(target)
      : mode === 'app'
        ? await loadApp(target)
        : await readFile(mode, target);
  const ms = performance.now() - start;
  return { ms, peak: process.resourceUsage().maxRSS * 1024, before, result };
}

function runChild(mode: Mode, target: string): Figures {
  const self = fileURLToPath(import.meta.url);
  const child = spawnSync(process.execPath, ['--import', 'tsx', self, '--child', mode, target], {
    encoding: 'utf8',
    maxBuffer: 64 * MiB,
  });
  if (child.status !== 0) throw new Error(`${mode} run failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').at(-1)!) as Figures;
}

/** `runs` measurements of each mode, taking turns. */
function alternate(modes: readonly Mode[], target: string, runs: number): Figures[][] {
  const figures = modes.map((): Figures[] => []);
  for (let run = 0; run < runs; run++) {
    modes.forEach((mode, i) => figures[i]!.push(runChild(mode, target)));
  }
  return figures;
}

function makeFile(dir: string, size: number): string {
  const file = path.join(dir, 'decoder_model_merged_quantized.onnx');
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(16 * MiB);
  for (let written = 0; written < size;) {
    randomFillSync(block);
    const n = Math.min(block.length, size - written);
    fs.writeSync(fd, block, 0, n);
    written += n;
  }
  fs.closeSync(fd);
  return file;
}

const mib = (bytes: number) => bytes / MiB;

function benchServing(work: string): void {
  const file = makeFile(work, DECODER_BYTES);
  // One untimed pass so that every timed read finds the file in the page cache.
  runChild('raw', file);
  const [raw, local, base64] = alternate(['raw', 'local', 'base64'], file, SERVING_RUNS) as [
    Figures[],
    Figures[],
    Figures[],
  ];
  for (const run of [...raw, ...local, ...base64]) {
    if (run.result !== String(DECODER_BYTES))
      throw new Error(`a read came back with ${run.result}`);
  }
  console.log(`Serving a ${mib(DECODER_BYTES).toFixed(1)} MiB file:`);
  reportComparison(
    BENCH,
    'ms',
    ['serving, LocalFileResponse', local.map((f) => f.ms)],
    ['serving, fs.readFile', raw.map((f) => f.ms)],
    { name: 'serving, LocalFileResponse / fs.readFile', aim: { at: 'most', limit: 3 } },
  );
  report(
    BENCH,
    'serving, peak memory above the file',
    'MiB',
    local.map((f) => mib(f.peak - f.before - DECODER_BYTES)),
    { at: 'most', limit: 16 },
  );
  report(
    BENCH,
    'serving as Base64 chunks (a text-only files port), time',
    'ms',
    base64.map((f) => f.ms),
  );
  report(
    BENCH,
    'serving as Base64 chunks (a text-only files port), peak memory above the file',
    'MiB',
    base64.map((f) => mib(f.peak - f.before - DECODER_BYTES)),
  );
}

async function benchLoad(
  work: string,
  label: string,
  make: (dir: string) => Promise<void>,
): Promise<void> {
  // Laid out for both readers: the app's documents directory, and a model directory that
  // Transformers.js finds by the model's id.
  const root = path.join(work, label);
  const modelDir = path.join(root, 'documents', 'models', 'm2m100');
  await make(modelDir);
  fs.mkdirSync(path.join(root, path.dirname(MODEL_ID)), { recursive: true });
  fs.symlinkSync(modelDir, path.join(root, MODEL_ID));
  runChild('direct', root);
  const [direct, app] = alternate(['direct', 'app'], root, LOAD_RUNS) as [Figures[], Figures[]];
  for (const run of [...direct, ...app]) {
    if (run.result !== 'привет мир') throw new Error(`a load translated to ${run.result}`);
  }
  console.log(`Loading the ${label} model and translating once:`);
  reportComparison(
    BENCH,
    'MiB',
    [`${label}: load, offline translator, peak`, app.map((f) => mib(f.peak))],
    [`${label}: load, Transformers.js direct, peak`, direct.map((f) => mib(f.peak))],
    { name: `${label}: load, peak / direct`, aim: { at: 'most', limit: 1.1 } },
  );
  // Where the runtime needs a file whole while it makes a session of it, the least to
  // expect is the direct load plus the largest file.
  report(
    BENCH,
    `${label}: load, peak above direct`,
    'MiB',
    app.map((f, i) => mib(f.peak - direct[i]!.peak)),
    { at: 'most', limit: mib(LARGEST_MODEL_FILE) },
  );
  reportComparison(
    BENCH,
    'ms',
    [`${label}: load, offline translator, time`, app.map((f) => f.ms)],
    [`${label}: load, Transformers.js direct, time`, direct.map((f) => f.ms)],
    { name: `${label}: load, time / direct`, aim: { at: 'most', limit: 1.2 } },
  );
  fs.rmSync(root, { recursive: true, force: true });
}

async function main(): Promise<void> {
  if (process.argv[2] === '--child') {
    const figures = await measure(process.argv[3] as Mode, process.argv[4]!);
    process.stdout.write(`${JSON.stringify(figures)}\n`);
    return;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-bench-serving-'));
  try {
    if (SERVING_RUNS > 0) benchServing(work);
    if (LOAD_RUNS > 0) {
      await benchLoad(work, 'padded', (dir) => makePaddedM2m100(dir));
      if ((await freeBytes(work)) >= FULL_SIZE_DISK_NEED) {
        await benchLoad(work, 'full-size', makeFullSizeM2m100);
      } else {
        const need = (FULL_SIZE_DISK_NEED / 1e9).toFixed(1);
        console.log(`Skipped the full-size model: it needs ${need} GB free.`);
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
