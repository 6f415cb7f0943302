/**
 * Where Tesseract's language data is read from in Node, and copied from by the web build:
 * `PARLAVO_TESSDATA`, by default the directory Debian's tesseract-ocr-* packages fill.
 */
import path from 'node:path';

export const DEFAULT_TESSDATA_DIR = '/usr/share/tesseract-ocr/5/tessdata';

export function tessdataDir(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.PARLAVO_TESSDATA?.trim();
  return path.resolve(given ? given : DEFAULT_TESSDATA_DIR);
}
