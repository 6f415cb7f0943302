/**
 * Decoding throughput of model file content as the file system hands it over: 4 MiB
 * chunks, each Base64 on its own. Canonical chunks (as the files port makes them) take the
 * native path, compared with Node's own decoder; the same chunks with MIME line breaks
 * take the codec's own loop, compared with atob plus a copy into bytes. Times are processor
 * time, the two decoders take turns chunk by chunk and a ratio is taken within a round, so
 * that a busy moment of a shared machine weighs on both sides of it.
 *
 *   npx tsx bench/base64.ts [canonicalMiB] [rounds] [lineBrokenMiB]
 */
import { randomFillSync } from 'node:crypto';
import { base64Decode } from '../src/data/base64';
import { reportComparison } from './_figures';

const MiB = 1024 * 1024;
const CHUNK_BYTES = 4 * MiB;
const CANONICAL_BYTES = Number(process.argv[2] ?? 256) * MiB;
const ROUNDS = Number(process.argv[3] ?? 7);
const LINE_BROKEN_BYTES = Number(process.argv[4] ?? 64) * MiB;
// A few distinct chunks, taken in turn: the work is the same as with 64 different
// ones, without holding 350 MB of text.
const DISTINCT = 4;
const BENCH = 'base64';

type Decoder = (chunk: string) => Uint8Array;

function atobCopy(chunk: string): Uint8Array {
  const text = atob(chunk);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

const bufferFrom: Decoder = (chunk) => Buffer.from(chunk, 'base64');

function makeChunks(): string[] {
  const chunks: string[] = [];
  for (let i = 0; i < DISTINCT; i++) {
    // The last chunk of a real file is short and padded; one of these is too.
    const size = i === DISTINCT - 1 ? CHUNK_BYTES - 2 : CHUNK_BYTES;
    chunks.push(randomFillSync(Buffer.alloc(size)).toString('base64'));
  }
  return chunks;
}

function check(chunks: readonly string[], decoders: readonly Decoder[], expected: Decoder): void {
  for (const chunk of chunks) {
    const want = Buffer.from(expected(chunk));
    for (const decode of decoders) {
      if (!want.equals(decode(chunk))) throw new Error(`${decode.name} disagrees`);
    }
  }
}

/** Processor seconds (user and system) since `start`: waits for a busy processor do not count. */
function cpuSeconds(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1e6;
}

interface Rounds {
  ours: number[];
  theirs: number[];
}

/**
 * Each round decodes `total` bytes of content with each decoder, chunk by chunk in turn,
 * so that both meet the same moments of a shared machine; a checksum keeps the work from
 * being skipped.
 */
function rounds(theirs: Decoder, chunks: readonly string[], total: number): Rounds {
  const count = Math.ceil(total / CHUNK_BYTES);
  const result: Rounds = { ours: [], theirs: [] };
  let sink = 0;
  const timed = (decode: Decoder, chunk: string): number => {
    const start = process.cpuUsage();
    const bytes = decode(chunk);
    const seconds = cpuSeconds(start);
    sink ^= bytes[bytes.length - 1]! ^ bytes.length;
    return seconds;
  };
  for (let round = 0; round < ROUNDS; round++) {
    let ours = 0;
    let other = 0;
    for (let i = 0; i < count; i++) {
      const chunk = chunks[i % chunks.length]!;
      // Which goes first changes from chunk to chunk.
      if (i % 2) {
        other += timed(theirs, chunk);
        ours += timed(base64Decode, chunk);
      } else {
        ours += timed(base64Decode, chunk);
        other += timed(theirs, chunk);
      }
    }
    result.ours.push(ours);
    result.theirs.push(other);
  }
  if (sink === 0x7fffffff) console.log('');
  return result;
}

const rate = (seconds: number[], total: number) => seconds.map((s) => total / 1e6 / s);

const canonical = makeChunks();
check(canonical, [base64Decode, atobCopy], bufferFrom);
// Line breaks are characters of value 0 to the codec, skipped by atob: the bytes differ,
// the work does not.
const lineBroken = canonical.map((chunk) => chunk.replace(/(.{76})/g, '$1\r\n'));
console.log(
  `Decoding 4 MiB chunks, ${ROUNDS} rounds: ${CANONICAL_BYTES / MiB} MiB canonical, ` +
    `${LINE_BROKEN_BYTES / MiB} MiB with line breaks (Node ${process.version})`,
);

const fast = rounds(bufferFrom, canonical, CANONICAL_BYTES);
reportComparison(
  BENCH,
  'MB/s',
  ['canonical, base64Decode', rate(fast.ours, CANONICAL_BYTES)],
  ['canonical, Buffer.from', rate(fast.theirs, CANONICAL_BYTES)],
  { name: 'canonical, base64Decode / Buffer.from', aim: { at: 'least', limit: 0.5 } },
);

const slow = rounds(atobCopy, lineBroken, LINE_BROKEN_BYTES);
reportComparison(
  BENCH,
  'MB/s',
  ['line breaks, base64Decode', rate(slow.ours, LINE_BROKEN_BYTES)],
  ['line breaks, atob + copy', rate(slow.theirs, LINE_BROKEN_BYTES)],
  { name: 'line breaks, base64Decode / (atob + copy)', aim: { at: 'least', limit: 2 } },
);
