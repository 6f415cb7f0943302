/**
 * Test photos with text in them, drawn by ImageMagick through Pango (which shapes Bengali
 * correctly; ImageMagick's own text drawing does not). Needs Debian's imagemagick, its pango
 * coder and the fonts below.
 */
import path from 'node:path';
import type { LanguageCode } from '../../src/data/languages';
import { IMAGEMAGICK, requireFonts, runSystemTool } from './systemTools';

export const TEXT_FONTS: Readonly<Record<LanguageCode, string>> = {
  bn: 'Noto Sans Bengali',
  en: 'DejaVu Sans',
  ru: 'DejaVu Sans',
  tg: 'DejaVu Sans',
  zh: 'WenQuanYi Micro Hei',
};

/** The Debian package of each font above. */
export const FONT_PACKAGES: Readonly<Record<string, string>> = {
  'Noto Sans Bengali': 'fonts-noto-core',
  'DejaVu Sans': 'fonts-dejavu-core',
  'WenQuanYi Micro Hei': 'fonts-wqy-microhei',
};

/** One line of each language that Tesseract reads back exactly from these images. */
export const SAMPLE_LINES: Readonly<Record<LanguageCode, string>> = {
  bn: 'আমি বাংলায় গান গাই',
  en: 'The quick brown fox jumps',
  ru: 'Привет, как дела сегодня',
  tg: 'Салом, шумо чӣ хелед',
  zh: '今天天气很好',
};

/**
 * Pango sets fontconfig up on a thread of its own, and convert unloads its pango coder, and
 * Pango with it, while exiting: a thread not yet finished then runs into code that is gone
 * and the process aborts after it wrote the picture, with nothing on stderr (about one run
 * in a thousand on a busy machine). Loaded at the start, Pango stays until the process ends.
 */
const PANGO_PRELOAD = 'libpangoft2-1.0.so.0';

function keepingPangoLoaded(): NodeJS.ProcessEnv {
  const preload = [process.env.LD_PRELOAD, PANGO_PRELOAD].filter(Boolean).join(' ');
  return { ...process.env, LD_PRELOAD: preload };
}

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
  // Pango would draw the text in another font without a word if this one were missing.
  await requireFonts({ [TEXT_FONTS[language]]: FONT_PACKAGES[TEXT_FONTS[language]]! });
  await runSystemTool(
    IMAGEMAGICK,
    [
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
    ],
    { env: keepingPangoLoaded() },
  );
  return file;
}

/** A white picture with nothing on it. */
export async function renderBlankImage(dir: string, name: string): Promise<string> {
  const file = path.join(dir, name);
  await runSystemTool(IMAGEMAGICK, ['-size', '480x160', 'xc:white', file]);
  return file;
}
