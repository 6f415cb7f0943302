/**
 * Decoding throughput of model file content as the file system hands it over:
 * 256 MiB in 4 MiB chunks, each chunk Base64 on its own. Compares the app's decoder
 * with Node's own codec and with atob plus a copy into bytes.
 *
 *   npx tsx bench/base64.ts [totalMiB] [rounds]
 */
import { randomFillSync } from 'node:crypto';
import { base64Decode } from '../src/data/base64';

const MiB = 1024 * 1024;
const CHUNK_BYTES = 4 * MiB;
const TOTAL_BYTES = Number(process.argv[2] ?? 256) * MiB;
const ROUNDS = Number(process.argv[3] ?? 3);
// A few distinct chunks, taken in turn: the work is the same as with 64 different
// ones, without holding 350 MB of text.
const DISTINCT = 4;

type Decoder = (chunk: string) => Uint8Array;

function atobCopy(chunk: string): Uint8Array {
  const text = atob(chunk);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

const decoders: ReadonlyArray<readonly [string, Decoder]> = [
  ['base64Decode', base64Decode],
  ['Buffer.from', (chunk) => Buffer.from(chunk, 'base64')],
  ['atob + copy', atobCopy],
];

function makeChunks(): string[] {
  const chunks: string[] = [];
  for (let i = 0; i < DISTINCT; i++) {
    // The last chunk of a real file is short and padded; one of these is too.
    const size = i === DISTINCT - 1 ? CHUNK_BYTES - 2 : CHUNK_BYTES;
    chunks.push(randomFillSync(Buffer.alloc(size)).toString('base64'));
  }
  return chunks;
}

function checkAgreement(chunks: readonly string[]): void {
  for (const chunk of chunks) {
    const expected = Buffer.from(chunk, 'base64');
    for (const [name, decode] of decoders) {
      if (!expected.equals(decode(chunk))) throw new Error(`${name} disagrees with Buffer`);
    }
  }
}

/** Seconds to decode TOTAL_BYTES of content; a checksum keeps the work from being skipped. */
function run(decode: Decoder, chunks: readonly string[]): number {
  let sink = 0;
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    const bytes = decode(chunks[i % chunks.length]!);
    sink ^= bytes[bytes.length - 1]! ^ bytes.length;
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (sink === 0x7fffffff) console.log('');
  return seconds;
}

const chunks = makeChunks();
checkAgreement(chunks);
const count = Math.ceil(TOTAL_BYTES / CHUNK_BYTES);
let contentBytes = 0;
for (let i = 0; i < count; i++)
  contentBytes += Buffer.byteLength(chunks[i % chunks.length]!, 'base64');
console.log(
  `Decoding ${TOTAL_BYTES / MiB} MiB as ${CHUNK_BYTES / MiB} MiB chunks, best of ${ROUNDS} rounds (Node ${process.version})`,
);

const best = new Map<string, number>();
for (let round = 0; round < ROUNDS; round++) {
  for (const [name, decode] of decoders) {
    const seconds = run(decode, chunks);
    best.set(name, Math.min(best.get(name) ?? Infinity, seconds));
  }
}

const rate = (name: string): number => contentBytes / 1e6 / best.get(name)!;
for (const [name] of decoders) {
  console.log(
    `${name.padEnd(14)} ${rate(name).toFixed(0).padStart(6)} MB/s  (${best.get(name)!.toFixed(3)} s)`,
  );
}
const ours = rate('base64Decode');
console.log(`base64Decode / Buffer.from  ${(ours / rate('Buffer.from')).toFixed(2)}`);
console.log(`base64Decode / atob + copy  ${(ours / rate('atob + copy')).toFixed(2)}`);
