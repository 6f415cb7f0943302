/**
 * Test photos with text in them, drawn by ImageMagick through Pango (which shapes Bengali
 * correctly; ImageMagick's own text drawing does not). Needs Debian's imagemagick and the
 * fonts below: fonts-dejavu-core, fonts-noto-core, fonts-wqy-microhei.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { LanguageCode } from '../../src/data/languages';

const run = promisify(execFile);

/** Debian's convert when installed, else whatever `convert` the PATH gives. */
export const CONVERT = fs.existsSync('/usr/bin/convert') ? '/usr/bin/convert' : 'convert';

export const TEXT_FONTS: Readonly<Record<LanguageCode, string>> = {
  bn: 'Noto Sans Bengali',
  en: 'DejaVu Sans',
  ru: 'DejaVu Sans',
  tg: 'DejaVu Sans',
  zh: 'WenQuanYi Micro Hei',
};

/** One line of each language that Tesseract reads back exactly from these images. */
export const SAMPLE_LINES: Readonly<Record<LanguageCode, string>> = {
  bn: 'আমি বাংলায় গান গাই',
  en: 'The quick brown fox jumps',
  ru: 'Привет, как дела сегодня',
  tg: 'Салом, шумо чӣ хелед',
  zh: '今天天气很好',
};

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Draws black text on white into `{dir}/{name}` (the extension chooses the format). */
export async function renderTextImage(
  dir: string,
  name: string,
  text: string,
  language: LanguageCode,
): Promise<string> {
  const file = path.join(dir, name);
  await run(CONVERT, [
    '-background',
    'white',
    '-fill',
    'black',
    '-font',
    TEXT_FONTS[language],
    '-pointsize',
    '48',
    `pango:${escapeMarkup(text)}`,
    '-bordercolor',
    'white',
    '-border',
    '30',
    file,
  ]);
  return file;
}

/** A white picture with nothing on it. */
export async function renderBlankImage(dir: string, name: string): Promise<string> {
  const file = path.join(dir, name);
  await run(CONVERT, ['-size', '480x160', 'xc:white', file]);
  return file;
}
