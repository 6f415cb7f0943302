/**
 * WAV files read for tests, independently of the app's own writer: the header fields as the
 * file states them and the samples of a 16-bit PCM file, and how closely a recording follows
 * a source that was played into the microphone.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface WavContents {
  riffSize: number;
  format: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bitsPerSample: number;
  /** The data chunk's size as stated. */
  dataSize: number;
  /** Where the data chunk's bytes start. */
  dataOffset: number;
  /** The first channel, scaled to -1…1 (16-bit PCM only). */
  samples: Float64Array;
}

export function readWav(bytes: Buffer): WavContents {
  if (bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('not a RIFF/WAVE file');
  }
  let offset = 12;
  let fmt: Buffer | undefined;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    if (id === 'fmt ') fmt = bytes.subarray(offset + 8, offset + 8 + size);
    if (id === 'data') {
      if (!fmt) throw new Error('data before fmt');
      const channels = fmt.readUInt16LE(2);
      const bitsPerSample = fmt.readUInt16LE(14);
      const dataOffset = offset + 8;
      const frames = bitsPerSample === 16 ? Math.floor(size / (2 * channels)) : 0;
      const samples = new Float64Array(frames);
      for (let i = 0; i < frames; i++) {
        samples[i] = bytes.readInt16LE(dataOffset + 2 * channels * i) / 32768;
      }
      return {
        riffSize: bytes.readUInt32LE(4),
        format: fmt.readUInt16LE(0),
        channels,
        sampleRate: fmt.readUInt32LE(4),
        byteRate: fmt.readUInt32LE(8),
        blockAlign: fmt.readUInt16LE(12),
        bitsPerSample,
        dataSize: size,
        dataOffset,
        samples,
      };
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error('no data chunk');
}

/** The file's samples at another rate, resampled by sox, mono. */
export async function resampledBySox(file: string, rate: number): Promise<Float64Array> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-sox-'));
  try {
    const out = path.join(dir, 'out.wav');
    await run('sox', [file, '-b', '16', '-c', '1', out, 'rate', '-v', String(rate)]);
    return readWav(await fs.readFile(out)).samples;
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

function correlationAt(
  segment: Float64Array,
  source: Float64Array,
  lag: number,
  step: number,
): number {
  let dot = 0;
  let a = 0;
  let b = 0;
  for (let i = 0; i < segment.length; i += step) {
    const x = segment[i]!;
    const y = source[(lag + i) % source.length]!;
    dot += x * y;
    a += x * x;
    b += y * y;
  }
  return a > 0 && b > 0 ? dot / Math.sqrt(a * b) : 0;
}

/**
 * The highest normalised cross-correlation between a stretch of a recording and the source
 * it heard, over every alignment; the source repeats (the fake microphone plays it in a
 * loop). A coarse search on every fourth sample finds the alignment, a fine one settles it.
 */
export function bestCorrelation(segment: Float64Array, source: Float64Array): number {
  let best = -1;
  let bestLag = 0;
  for (let lag = 0; lag < source.length; lag += 2) {
    const c = correlationAt(segment, source, lag, 4);
    if (c > best) {
      best = c;
      bestLag = lag;
    }
  }
  let fine = -1;
  for (let lag = bestLag - 8; lag <= bestLag + 8; lag++) {
    fine = Math.max(fine, correlationAt(segment, source, (lag + source.length) % source.length, 1));
  }
  return fine;
}

/** The best `bestCorrelation` of any window of the recording, windows `step` samples apart. */
export function bestWindowCorrelation(
  recording: Float64Array,
  source: Float64Array,
  window: number,
  step: number,
): number {
  let best = -1;
  for (let at = 0; at + window <= recording.length; at += step) {
    best = Math.max(best, bestCorrelation(recording.subarray(at, at + window), source));
  }
  return best;
}
