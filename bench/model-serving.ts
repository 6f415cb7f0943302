/**
 * Serving a model file from disk: a file the size of the decoder (344128178 bytes) read
 * through `LocalFileResponse.arrayBuffer()` (streamed Base64 chunks of 4 MiB, each decoded
 * into one buffer) against a plain `fs.readFile`, each in a fresh process so that its
 * peak resident memory is its own. Prints both wall times, the ratio and the peak RSS
 * above the file size.
 *
 *   npx tsx bench/model-serving.ts [bytes]
 */
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeFiles } from '../src/platform/files/files';
import { LocalFileResponse, READ_CHUNK_BYTES } from '../src/translation/localModelServing';

const MiB = 1024 * 1024;
const DECODER_BYTES = 344128178;

interface Figures {
  ms: number;
  /** Peak resident set size minus the one before the read, in bytes. */
  peakGrowth: number;
  bytes: number;
}

async function measure(mode: string, file: string): Promise<Figures> {
  const before = process.memoryUsage().rss;
  const start = performance.now();
  let bytes: number;
  if (mode === 'local') {
    const response = new LocalFileResponse(
      file,
      'https://hub/x',
      0,
      new NodeFiles(path.dirname(file)),
    );
    bytes = (await response.arrayBuffer()).byteLength;
  } else {
    bytes = (await fs.promises.readFile(file)).byteLength;
  }
  const ms = performance.now() - start;
  const peak = process.resourceUsage().maxRSS * 1024;
  return { ms, peakGrowth: peak - before, bytes };
}

function runChild(mode: string, file: string): Figures {
  const self = fileURLToPath(import.meta.url);
  const child = spawnSync(process.execPath, ['--import', 'tsx', self, '--child', mode, file], {
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(`${mode} run failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').at(-1)!) as Figures;
}

function makeFile(size: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-bench-serving-'));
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

const mb = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

async function main(): Promise<void> {
  if (process.argv[2] === '--child') {
    const figures = await measure(process.argv[3]!, process.argv[4]!);
    process.stdout.write(`${JSON.stringify(figures)}\n`);
    return;
  }
  const size = Number(process.argv[2] ?? DECODER_BYTES);
  const file = makeFile(size);
  try {
    // One untimed pass so that both timed reads find the file in the page cache.
    runChild('raw', file);
    const raw = runChild('raw', file);
    const local = runChild('local', file);
    if (raw.bytes !== size || local.bytes !== size) throw new Error('a read came back short');
    const ratio = local.ms / raw.ms;
    const overhead = local.peakGrowth - size;
    console.log(`file                         ${mb(size)}`);
    console.log(
      `fs.readFile                  ${raw.ms.toFixed(0)} ms, peak RSS +${mb(raw.peakGrowth)}`,
    );
    console.log(
      `LocalFileResponse            ${local.ms.toFixed(0)} ms, peak RSS +${mb(local.peakGrowth)}`,
    );
    console.log(`ratio                        ${ratio.toFixed(2)}x (aim: at most 3x)`);
    console.log(
      `peak RSS above the file      ${mb(overhead)} = ${(overhead / READ_CHUNK_BYTES).toFixed(1)} chunks of 4 MiB (aim: at most 2)`,
    );
  } finally {
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

await main();
