/**
 * Temporary files beside the file they are to become, named
 * `.{name}.{process tag}.{random}{suffix}`, so that one left by a process (or tab) that is
 * gone can be told from one still being written (see processTag).
 */
import { isProcessTagAlive, PROCESS_TAG } from './processTag';

/** A temporary file's name for `name`, written by this process. */
export function tempFileName(name: string, random: string, suffix: string): string {
  return `.${name}.${PROCESS_TAG}.${random}${suffix}`;
}

/** Whether `entry` is a temporary file for `name` with `suffix` whose writer is gone. */
export function isLeftoverTempFile(entry: string, name: string, suffix: string): boolean {
  const prefix = `.${name}.`;
  if (!entry.startsWith(prefix) || !entry.endsWith(suffix)) return false;
  const tag = entry.slice(prefix.length).split('.')[0] ?? '';
  return !isProcessTagAlive(tag);
}
