/**
 * An inter-process lock of one file, held for the few milliseconds of a read-modify-write.
 * The key-value port is synchronous (the stores restore and act synchronously), so the lock
 * is taken synchronously too, with a blocking sleep between attempts.
 *
 * The lock is the file `{file}.lock`, made atomically by a hard link of a file that names
 * its holder (process id, the process's start time where the system tells it, and a random
 * token). It is never taken over for its age: a holder that is stopped (SIGSTOP, a debugger,
 * a machine that sleeps) keeps it however long, so that it cannot wake up and write over
 * what another writer wrote meanwhile from a document it read before; the others wait for
 * it up to `LOCK_WAIT_MS` and then fail, and nothing they were told was saved is lost. A
 * lock whose holder is gone (killed) is removed at once by the next writer; of several
 * writers that find it so, only the one whose hard link of it is made first may remove it,
 * so none can remove a lock that another has taken meanwhile. (One gap is left: a remover
 * stopped for longer than `CLAIM_STALE_MS` in the microseconds between its last check and
 * the removal has its claim cleared, and may then remove a lock taken since.)
 */
import fs from 'node:fs';
import path from 'node:path';
import { STALE_LOCK_MS } from '../locks/lockFile';
import { makeDirectorySync } from '../files/makeDirectory';
import { isProcessTagAlive } from '../processTag';
import { readOnlyFailure } from '../readOnly';
import { tempFileName } from '../tempFiles';

/** The longest a writer waits for a lock held by a live process. */
export const LOCK_WAIT_MS = STALE_LOCK_MS + 2000;

/**
 * A claim on a dead holder's lock that is older than this was left by a writer that died
 * between its two steps; it is cleared. (The steps take microseconds.)
 */
const CLAIM_STALE_MS = 30_000;

const RETRY_MIN_MS = 5;
const RETRY_SPREAD_MS = 20;

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/**
 * node:crypto, loaded when a lock is first taken: it takes milliseconds to load, and a
 * command that only reads never locks.
 */
function nodeCrypto(): typeof import('node:crypto') {
  return process.getBuiltinModule('node:crypto');
}

/** Blocks this thread; the lock holders are other processes, which go on meanwhile. */
function sleepSync(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

/** When the process started, in the system's clock ticks (Linux); undefined elsewhere. */
function processStart(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, which is in parentheses and may hold spaces: the
    // start time is the 22nd field of the line, the 20th of these.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

/** "{pid} {start time or -} {random}": who holds the lock, and a token no other holder has. */
function holderLine(): string {
  return `${process.pid} ${processStart(process.pid) ?? '-'} ${nodeCrypto().randomBytes(8).toString('hex')}`;
}

/** Whether the process a holder line names still runs (the same process, not a later one of its id). */
function holderAlive(line: string): boolean {
  const [pid, start] = line.split(' ');
  if (pid === undefined || !isProcessTagAlive(pid)) return false;
  if (start === undefined || start === '-') return true;
  const now = processStart(Number(pid));
  return now === undefined || now === start;
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function lockedError(file: string): Error {
  return Object.assign(new Error(`${file} is locked by another process`), { code: 'ELOCKED' });
}

type Holder =
  { kind: 'none' } | { kind: 'line'; line: string } | { kind: 'directory'; mtimeMs: number };

/** What stands at the lock's path. */
function holderOf(lock: string): Holder {
  try {
    return { kind: 'line', line: fs.readFileSync(lock, 'utf8') };
  } catch (error) {
    if (code(error) === 'ENOENT') return { kind: 'none' };
    if (code(error) !== 'EISDIR') throw error;
    // The lock directory of an earlier version of the app, kept fresh by its holder.
    try {
      return { kind: 'directory', mtimeMs: fs.statSync(lock).mtimeMs };
    } catch {
      return { kind: 'none' };
    }
  }
}

/**
 * Removes the lock of a holder that is gone. The claim, a second name for the lock made by
 * a hard link, can be made by one writer only; it also says which file the lock was when
 * claimed, so a lock that another writer has taken since is left alone.
 */
function removeDeadLock(lock: string, line: string, now: () => number): void {
  const claim = `${lock}.${nodeCrypto().createHash('sha256').update(line).digest('hex').slice(0, 16)}.claim`;
  try {
    fs.linkSync(lock, claim);
  } catch (error) {
    if (code(error) !== 'EEXIST') return;
    try {
      if (now() - fs.lstatSync(claim).ctimeMs > CLAIM_STALE_MS) fs.unlinkSync(claim);
    } catch {
      // Gone already.
    }
    return;
  }
  try {
    if (
      fs.readFileSync(claim, 'utf8') === line &&
      fs.statSync(lock).ino === fs.statSync(claim).ino
    ) {
      fs.unlinkSync(lock);
    }
  } catch {
    // Removed or replaced meanwhile: nothing of ours to remove.
  } finally {
    fs.rmSync(claim, { force: true });
  }
}

/**
 * The file that names this holder before it is linked as the lock, a temporary file of its
 * own kind: ".lock.{name}.{pid}.{random}.tmp", which the key-value port removes when the
 * process that left it is gone (see removeLeftoverTemps).
 */
export function holderFileName(file: string, random: string): string {
  return tempFileName(`lock.${path.basename(file)}`, random, '.tmp');
}

/** Takes the lock of `file`; returns its release. */
function acquire(file: string, now: () => number): () => void {
  const lock = `${file}.lock`;
  const line = holderLine();
  const mine = path.join(path.dirname(file), holderFileName(file, line.split(' ')[2]!));
  try {
    fs.writeFileSync(mine, line, { mode: 0o600 });
  } catch (error) {
    throw readOnlyFailure(error, path.dirname(file));
  }
  const deadline = now() + LOCK_WAIT_MS;
  try {
    for (;;) {
      try {
        fs.linkSync(mine, lock);
        return () => {
          // Only this holder's own lock: a line that is not ours is another's to remove.
          const held = holderOf(lock);
          if (held.kind === 'line' && held.line === line) fs.rmSync(lock, { force: true });
        };
      } catch (error) {
        if (code(error) !== 'EEXIST') throw readOnlyFailure(error, path.dirname(file));
      }
      const holder = holderOf(lock);
      if (holder.kind === 'none') continue;
      if (holder.kind === 'line' && !holderAlive(holder.line)) {
        removeDeadLock(lock, holder.line, now);
        continue;
      }
      if (holder.kind === 'directory' && now() - holder.mtimeMs > STALE_LOCK_MS) {
        // rmdir, which leaves alone a lock file that another writer has put there meanwhile.
        try {
          fs.rmdirSync(lock);
        } catch {
          // Removed, or replaced, meanwhile.
        }
        continue;
      }
      if (now() > deadline) throw lockedError(file);
      sleepSync(RETRY_MIN_MS + Math.random() * RETRY_SPREAD_MS);
    }
  } finally {
    fs.rmSync(mine, { force: true });
  }
}

/** Runs `work` while holding the lock of `file`; throws (code "ELOCKED") after `LOCK_WAIT_MS`. */
export function withFileLock<T>(file: string, work: () => T, now: () => number = Date.now): T {
  makeDirectorySync(path.dirname(file), 0o700);
  const release = acquire(file, now);
  try {
    return work();
  } finally {
    try {
      release();
    } catch {
      // Its file could not be read or removed: the next writer finds this process gone.
    }
  }
}
