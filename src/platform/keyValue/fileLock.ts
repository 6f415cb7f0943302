/**
 * An inter-process lock of one file, held for the few milliseconds of a read-modify-write.
 * The key-value port is synchronous (the stores restore and act synchronously), so the lock
 * is taken synchronously too: proper-lockfile's `lockSync` makes the lock directory
 * atomically, and since its synchronous API refuses retries, the waiting between attempts
 * is done here, with a blocking sleep. A lock left by a killed process goes stale after
 * `STALE_LOCK_MS` (proper-lockfile then takes it over), so it delays a writer by at most
 * `LOCK_WAIT_MS`.
 */
import path from 'node:path';
import { isHeldElsewhere, lockLibrary, STALE_LOCK_MS } from '../locks/lockFile';
import { makeDirectorySync } from '../files/makeDirectory';
import { readOnlyFailure } from '../readOnly';

/**
 * The longest a writer waits: the stale time, the second proper-lockfile may add to it
 * (it sets the lock's time up to a second ahead), and a margin.
 */
export const LOCK_WAIT_MS = STALE_LOCK_MS + 2000;

const RETRY_MIN_MS = 5;
const RETRY_SPREAD_MS = 20;

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Blocks this thread; the lock holders are other processes, which go on meanwhile. */
function sleepSync(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

/** Runs `work` while holding the lock of `file`; throws (code "ELOCKED") after `LOCK_WAIT_MS`. */
export function withFileLock<T>(file: string, work: () => T, now: () => number = Date.now): T {
  makeDirectorySync(path.dirname(file), 0o700);
  const deadline = now() + LOCK_WAIT_MS;
  let release: () => void;
  for (;;) {
    try {
      release = lockLibrary().lockSync(file, {
        realpath: false,
        stale: STALE_LOCK_MS,
        // Holds last milliseconds; a lock taken over meanwhile has nothing left to protect.
        onCompromised: () => {},
      });
      break;
    } catch (error) {
      if (!isHeldElsewhere(error) || now() > deadline) {
        throw readOnlyFailure(error, path.dirname(file));
      }
      sleepSync(RETRY_MIN_MS + Math.random() * RETRY_SPREAD_MS);
    }
  }
  try {
    return work();
  } finally {
    try {
      release();
    } catch {
      // Already released or taken over as stale: either way it is not ours any more.
    }
  }
}
