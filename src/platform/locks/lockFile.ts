/**
 * The named locks of the locks port on Node (held for a download): directories made
 * atomically by proper-lockfile, whose time their holder keeps fresh. The key-value files'
 * locks (see keyValue/fileLock.ts) are files naming their holder instead; they share the
 * stale time, by which they tell an earlier version's lock directory left behind.
 */
import { createRequire } from 'node:module';
import type { default as LockLibrary } from 'proper-lockfile';

let library: typeof LockLibrary | undefined;

/**
 * proper-lockfile, loaded when a first lock is taken: it and its dependencies take about
 * a sixth of a command's start, and a command that only reads never locks. Synchronous,
 * for the key-value port's synchronous writes.
 */
export function lockLibrary(): typeof LockLibrary {
  library ??= createRequire(import.meta.url)('proper-lockfile') as typeof LockLibrary;
  return library;
}

/**
 * A lock whose time is older than this is taken to be left by a dead process, and the
 * next one to want it takes it over. A holder refreshes its lock every half of this
 * while it holds it.
 */
export const STALE_LOCK_MS = 5000;

/** Whether a failed attempt at a lock found it held by someone else (and not stale). */
export function isHeldElsewhere(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ELOCKED';
}
