/**
 * The version of a runtime's files, for the directory they are served from: a hash of their
 * names and contents. A runtime whose files find each other by name (whisper.cpp's glue and
 * its threads, Tesseract's worker and its cores) keeps the names; a new version of any file
 * moves them all to a new directory, so that a cache never pairs files of two versions.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { RUNTIME_VERSION_LENGTH } from '../src/data/offlineCaches.ts';

export function runtimeVersion(files: readonly string[]): string {
  const hash = crypto.createHash('sha256');
  for (const file of [...files].sort()) {
    hash.update(`${path.basename(file)}\0${fs.statSync(file).size}\0`);
    hash.update(fs.readFileSync(file));
  }
  return hash.digest('hex').slice(0, RUNTIME_VERSION_LENGTH);
}
