/**
 * Y4M (YUV4MPEG2) files for Chromium's fake camera (`--use-file-for-fake-video-capture`),
 * which plays their frames in a loop. Pixels are given as RGB and stored as 4:2:0 (the
 * only layout Chromium reads) with BT.601 studio-range colours.
 */
import fs from 'node:fs/promises';

export interface RgbFrame {
  width: number;
  height: number;
  /** width × height × 3 bytes, rows top to bottom. */
  rgb: Uint8Array;
}

/** A frame of one colour. */
export function solidFrame(
  width: number,
  height: number,
  [r, g, b]: readonly [number, number, number],
): RgbFrame {
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < rgb.length; i += 3) {
    rgb[i] = r;
    rgb[i + 1] = g;
    rgb[i + 2] = b;
  }
  return { width, height, rgb };
}

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

function toI420({ width, height, rgb }: RgbFrame): Buffer {
  const chromaWidth = width / 2;
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width * height) / 4);
  const v = Buffer.alloc((width * height) / 4);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const i = (row * width + col) * 3;
      const [r, g, b] = [rgb[i]!, rgb[i + 1]!, rgb[i + 2]!];
      y[row * width + col] = clamp(16 + 0.257 * r + 0.504 * g + 0.098 * b);
      if (row % 2 === 0 && col % 2 === 0) {
        const c = (row / 2) * chromaWidth + col / 2;
        u[c] = clamp(128 - 0.148 * r - 0.291 * g + 0.439 * b);
        v[c] = clamp(128 + 0.439 * r - 0.368 * g - 0.071 * b);
      }
    }
  }
  return Buffer.concat([y, u, v]);
}

/** Writes the frames at `fps` frames a second as a Y4M file at `file`. */
export async function writeY4m(file: string, frames: readonly RgbFrame[], fps = 30): Promise<void> {
  const first = frames[0];
  if (!first) throw new Error('A Y4M file needs at least one frame');
  const { width, height } = first;
  if (width % 2 || height % 2) throw new Error(`4:2:0 needs an even size, not ${width}×${height}`);
  const parts: Buffer[] = [
    Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`),
  ];
  for (const frame of frames) {
    if (frame.width !== width || frame.height !== height) {
      throw new Error('Every frame of a Y4M file has the same size');
    }
    parts.push(Buffer.from('FRAME\n'), toI420(frame));
  }
  await fs.writeFile(file, Buffer.concat(parts));
}
