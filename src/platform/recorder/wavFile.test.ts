/*
 * Checks the WAV header and the sample conversion. A one-second file is written to a temporary
 * directory and read back by `soxi` and `sox`, which must be installed; the size limits and
 * rounding are checked directly on the bytes.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { WAV_HEADER_BYTES, pcm16Bytes, wavHeader } from './wavFile';

const run = promisify(execFile);

describe('wavHeader', () => {
  it('describes a mono 16-bit PCM file that sox reads back sample for sample', async () => {
    const samples = Float32Array.from({ length: 16000 }, (_, i) => 0.25 * Math.sin(i / 10));
    const data = pcm16Bytes(samples);
    const header = wavHeader(data.length);
    expect(header).toHaveLength(WAV_HEADER_BYTES);

    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-wav-'));
    try {
      const file = path.join(dir, 'one-second.wav');
      await fs.writeFile(file, Buffer.concat([header, data]));
      const info = (await run('soxi', [file])).stdout;
      expect(info).toMatch(/Channels\s+: 1\n/);
      expect(info).toMatch(/Sample Rate\s+: 16000\n/);
      expect(info).toMatch(/Precision\s+: 16-bit\n/);
      expect(info).toMatch(/Duration\s+: 00:00:01.00 = 16000 samples/);
      expect(info).toMatch(/Sample Encoding: 16-bit Signed Integer PCM/);
      // sox's raw output of the file is exactly the samples written.
      const raw = path.join(dir, 'back.raw');
      // Asks for the same layout `pcm16Bytes` writes, signed 16-bit little-endian without a
      // header, so the bytes can be compared directly.
      await run('sox', [file, '-t', 'raw', '-e', 'signed', '-b', '16', '-L', raw]);
      expect(Buffer.compare(await fs.readFile(raw), Buffer.from(data))).toBe(0);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('an empty recording still has a valid header, and a huge one keeps the largest sizes', () => {
    const empty = new DataView(wavHeader(0).buffer);
    // Offset 4 holds the size of all that follows it, 36 header bytes plus the data; offset 40
    // holds the data size alone.
    expect([empty.getUint32(4, true), empty.getUint32(40, true)]).toEqual([36, 0]);
    // 2 ** 33 would wrap to 0 in a 32-bit field, so the data size is capped 36 below the maximum,
    // leaving room for the header bytes in the outer size.
    const huge = new DataView(wavHeader(2 ** 33).buffer);
    expect([huge.getUint32(4, true), huge.getUint32(40, true)]).toEqual([
      0xffffffff,
      0xffffffff - 36,
    ]);
  });
});

describe('pcm16Bytes', () => {
  // Negative samples scale by 32768 and the others by 32767: 0.5 gives 16383.5, which rounds to
  // 16384. NaN passes through the clipping and is stored as 0.
  it.each([
    [0, 0],
    [0.5, 16384],
    [-0.5, -16384],
    [1, 32767],
    [-1, -32768],
    [1.7, 32767],
    [-3, -32768],
    [Number.NaN, 0],
  ])('%s becomes %i, little-endian', (sample, expected) => {
    const bytes = pcm16Bytes(Float32Array.of(sample));
    expect(new DataView(bytes.buffer).getInt16(0, true)).toBe(expected);
  });
});
