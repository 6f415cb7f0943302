/**
 * Locks on Node, held across processes: two `parlavo` commands (or a command and a test)
 * that download or delete the same model take turns, as the browser's tabs do. Within the
 * process the holders of a name queue in order (LocalLocks); the one at the front then
 * takes the name's lock file in the data directory, a directory that proper-lockfile makes
 * atomically and whose time it refreshes while the lock is held, however long a download
 * takes. A lock whose time has not been refreshed for the stale time was left by a process
 * that is gone (killed), and the next one to want it takes it over.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { makeDirectory } from '../files/makeDirectory';
import { locksDir } from '../home';
import { readOnlyFailure } from '../readOnly';
import { LocalLocks } from './localLocks';
import { isHeldElsewhere, lockLibrary, STALE_LOCK_MS } from './lockFile';
import type { LocksPort } from './types';

/** Attempts at a lock held elsewhere are spaced from this … */
const RETRY_FIRST_MS = 20;
/** … doubling up to this, so a wait of minutes costs a look a second. */
const RETRY_LONGEST_MS = 1000;

/** Longer file names are cut and told apart by a hash (file systems take 255 bytes). */
const MAX_NAME_CHARS = 120;

export interface NodeLocksOptions {
  /** Where the lock files are: `locks` in the data directory by default. */
  dir?: string;
  /**
   * A lock not refreshed for this long is taken over (proper-lockfile takes 2000 ms at
   * the least); every process sharing the directory should use the same.
   */
  staleMs?: number;
  /**
   * Told when a held lock was lost: it was refreshed too late (the process stalled
   * longer than the stale time) and another process took it over, or its file went.
   */
  onCompromised?: (name: string, error: Error) => void;
}

/**
 * A lock name as a file name of its own: letters, digits, "-" and "_" as they are, every
 * other byte of its UTF-8 as "%XX". No name can become a path, "." or "..", and different
 * names never share a file.
 */
export function lockFileName(name: string): string {
  let encoded = '';
  for (const byte of new TextEncoder().encode(name)) {
    const char = String.fromCharCode(byte);
    encoded += /[A-Za-z0-9_-]/.test(char)
      ? char
      : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  if (encoded.length > MAX_NAME_CHARS) {
    const hash = createHash('sha256').update(name).digest('hex').slice(0, 32);
    encoded = `${encoded.slice(0, MAX_NAME_CHARS - 33)}~${hash}`;
  }
  return `${encoded}.lock`;
}

/**
 * The task keeps running: it cannot be stopped from outside, and stopping it halfway (a
 * file being renamed into place) would leave more to mend than letting it end. The files
 * stay whole either way, since downloads rename only whole, checked files into place; the
 * worst is work done twice. So the loss is told, and the lock file, which is now the
 * other holder's, is left alone.
 */
function warnCompromised(name: string, error: Error): void {
  process.emitWarning(
    `The lock "${name}" was lost while held (${error.message}); another process may be doing the same work.`,
    { code: 'PARLAVO_LOCK_COMPROMISED' },
  );
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class NodeLocks implements LocksPort {
  private readonly inProcess = new LocalLocks();
  private readonly dir: string;
  private readonly staleMs: number;
  private readonly onCompromised: (name: string, error: Error) => void;

  constructor(options: NodeLocksOptions = {}) {
    this.dir = options.dir ?? locksDir();
    this.staleMs = options.staleMs ?? STALE_LOCK_MS;
    this.onCompromised = options.onCompromised ?? warnCompromised;
  }

  exclusive<T>(name: string, task: () => Promise<T>, onWait?: () => void): Promise<T> {
    // Told once, whether the holder is in this process, in another, or first one then the other.
    let told = false;
    const waiting = (): void => {
      if (told) return;
      told = true;
      onWait?.();
    };
    return this.inProcess.exclusive(name, () => this.acrossProcesses(name, task, waiting), waiting);
  }

  private async acrossProcesses<T>(
    name: string,
    task: () => Promise<T>,
    waiting: () => void,
  ): Promise<T> {
    const release = await this.acquire(name, waiting);
    try {
      return await task();
    } finally {
      // Fails only for a lock already lost (see warnCompromised) or a file that cannot be
      // removed; the latter goes stale once this process stops refreshing it.
      await release().catch(() => undefined);
    }
  }

  private async acquire(name: string, waiting: () => void): Promise<() => Promise<void>> {
    await makeDirectory(this.dir, 0o700);
    const file = path.join(this.dir, lockFileName(name));
    for (let delay = RETRY_FIRST_MS; ; delay = Math.min(2 * delay, RETRY_LONGEST_MS)) {
      try {
        return await lockLibrary().lock(file, {
          // The lock directory is the file itself: nothing else is made or resolved.
          lockfilePath: file,
          realpath: false,
          stale: this.staleMs,
          onCompromised: (error) => this.onCompromised(name, error),
        });
      } catch (error) {
        // The lock is a directory made in `dir`: a read-only file system refuses it there.
        if (!isHeldElsewhere(error)) throw readOnlyFailure(error, this.dir);
      }
      waiting();
      // Spread, so that waiters in several processes do not look all at once.
      await pause(delay * (0.5 + Math.random()));
    }
  }
}

export const locks = new NodeLocks() satisfies LocksPort;
