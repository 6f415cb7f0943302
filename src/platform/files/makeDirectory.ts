/**
 * Making a directory and its parents on Node, with the real reason when it cannot be done:
 * a recursive mkdir under a directory on a read-only file system fails with "ENOENT". The
 * failure names the deepest directory that exists, which is where nothing could be made.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ReadOnlyError } from '../readOnly';

/** The deepest of `dir` and its parents that exists. */
function deepestExisting(dir: string): string {
  let at = path.resolve(dir);
  while (!fs.existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  return at;
}

/** The failure of making `dir` in words: read-only where that is why, else as it was. */
function mkdirFailure(error: unknown, dir: string): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code !== 'EROFS' && code !== 'ENOENT') return error;
  const existing = deepestExisting(dir);
  if (code === 'ENOENT') {
    // Ask again, one level at a time, for the reason the recursive call hid.
    try {
      fs.mkdirSync(path.join(existing, path.relative(existing, dir).split(path.sep)[0]!));
    } catch (again) {
      if ((again as NodeJS.ErrnoException).code !== 'EROFS') return error;
    }
  }
  return new ReadOnlyError(existing, { cause: error });
}

export function makeDirectorySync(dir: string, mode?: number): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode });
  } catch (error) {
    throw mkdirFailure(error, dir);
  }
}

export async function makeDirectory(dir: string, mode?: number): Promise<void> {
  try {
    await fs.promises.mkdir(dir, { recursive: true, mode });
  } catch (error) {
    throw mkdirFailure(error, dir);
  }
}
