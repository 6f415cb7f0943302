/**
 * Videos for Chromium's fake camera (`--use-file-for-fake-video-capture`): a Y4M file, that
 * is a short header and then frames of raw 4:2:0 YUV, here one frame of a rendered line of
 * text on white, which Chromium shows over and over. ImageMagick writes the planes.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { LanguageCode } from '../../src/data/languages';
import { IMAGEMAGICK, runSystemTool } from './systemTools';
import { renderTextImage } from './textImage';

export interface CameraVideoOptions {
  /** Even numbers, as 4:2:0 needs. */
  width?: number;
  height?: number;
}

/** Writes `{dir}/{name}` (a .y4m) showing the whole text centred on a white frame. */
export async function writeCameraVideo(
  dir: string,
  name: string,
  text: string,
  language: LanguageCode,
  { width = 960, height = 540 }: CameraVideoOptions = {},
): Promise<string> {
  if (width % 2 || height % 2) throw new Error('A 4:2:0 frame needs an even width and height');
  const picture = await renderTextImage(dir, `${name}.png`, text, language);
  const planes = path.join(dir, `${name}.yuv`);
  const written = runSystemTool(IMAGEMAGICK, [
    picture,
    // A line wider than the frame is scaled down to fit, never cut.
    '-resize',
    `${width}x${height}>`,
    '-gravity',
    'center',
    '-background',
    'white',
    '-extent',
    `${width}x${height}`,
    '-sampling-factor',
    '4:2:0',
    '-depth',
    '8',
    `yuv:${planes}`,
  ]);
  // Debian's ImageMagick 6 exits with 1 after writing YUV planes whole; the size tells.
  const failure = await written.then(
    () => undefined,
    (error: unknown) => error,
  );
  const frame = await fs.readFile(planes).catch(() => Buffer.alloc(0));
  if (frame.length !== (width * height * 3) / 2) {
    throw (
      failure ?? new Error(`ImageMagick wrote ${frame.length} bytes for a ${width}x${height} frame`)
    );
  }
  const file = path.join(dir, name);
  const header = `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`;
  await fs.writeFile(file, Buffer.concat([Buffer.from(header, 'latin1'), frame]));
  await fs.rm(planes);
  return file;
}
