/**
 * The Node locks across real processes: holders started with `node`, each taking a lock of
 * a directory shared with this test, as two `parlavo` commands would.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REAL_WORK_WAIT } from '../../../test/support/realWork';
import { lockFileName, NodeLocks } from './locks';

let dir: string;
const children = new Set<ChildProcess>();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-locks-'));
});

afterEach(() => {
  for (const child of children) child.kill('SIGKILL');
  children.clear();
  fs.rmSync(dir, { recursive: true, force: true });
});

const LOCKS_MODULE = JSON.stringify(path.join(__dirname, 'locks.ts'));
/** The smallest stale time proper-lockfile takes: a lock left by a killed holder goes soon. */
const SHORT_STALE_MS = 2000;

interface Holder {
  child: ChildProcess;
  /** What it has said so far, a line each. */
  said: string[];
  /** Lets go of the lock. */
  release(): void;
  exited: Promise<number | null>;
}

/**
 * A process that takes the lock `name` and says "waiting" when told to wait, "held" once it
 * holds it and "released" after it has let go, which it does when a line comes on its input.
 */
function holder(name: string, staleMs?: number): Holder {
  const source = `
    import { NodeLocks } from ${LOCKS_MODULE};
    const say = (line) => process.stdout.write(line + '\\n');
    const locks = new NodeLocks({ dir: ${JSON.stringify(dir)}, staleMs: ${staleMs ?? 'undefined'} });
    await locks.exclusive(
      ${JSON.stringify(name)},
      async () => {
        say('held');
        await new Promise((resolve) => process.stdin.once('data', resolve));
      },
      () => say('waiting'),
    );
    say('released');
    process.exit(0);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', source], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.add(child);
  const said: string[] = [];
  let buffer = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffer += chunk;
    const lines = buffer.split('\n');
    buffer = lines.pop()!;
    said.push(...lines);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, said, release: () => child.stdin!.write('go\n'), exited };
}

async function saysSoFar(h: Holder, lines: string[]): Promise<void> {
  await vi.waitFor(() => expect(h.said).toEqual(lines), REAL_WORK_WAIT);
}

describe('NodeLocks across processes', () => {
  it('lets one process hold a name at a time, keeps a long hold fresh, and tells the one waiting once', async () => {
    const first = holder('parlavo-model-whisper-tiny', SHORT_STALE_MS);
    await saysSoFar(first, ['held']);
    const second = holder('parlavo-model-whisper-tiny', SHORT_STALE_MS);
    await saysSoFar(second, ['waiting']);

    // The first one holds on for longer than the stale time; its refreshes keep the
    // second one out all the while.
    const lockFile = path.join(dir, lockFileName('parlavo-model-whisper-tiny'));
    const takenAt = fs.statSync(lockFile).mtimeMs;
    await vi.waitFor(
      () => expect(fs.statSync(lockFile).mtimeMs).toBeGreaterThan(takenAt + SHORT_STALE_MS),
      REAL_WORK_WAIT,
    );
    expect(second.said).toEqual(['waiting']);

    first.release();
    await saysSoFar(first, ['held', 'released']);
    await saysSoFar(second, ['waiting', 'held']);
    second.release();
    expect(await Promise.all([first.exited, second.exited])).toEqual([0, 0]);
    // Both let go: nothing is left in the directory.
    expect(fs.readdirSync(dir)).toEqual([]);
  }, 60_000);

  it('takes over the lock of a holder killed while holding it once it is stale', async () => {
    const killed = holder('parlavo-model-m2m100', SHORT_STALE_MS);
    await saysSoFar(killed, ['held']);
    // The next one waits before the holder dies: started after, on a busy machine it could
    // come only once the lock is stale already.
    const next = holder('parlavo-model-m2m100', SHORT_STALE_MS);
    await saysSoFar(next, ['waiting']);
    killed.child.kill('SIGKILL');
    await killed.exited;
    // The killed process could not remove its lock.
    expect(fs.readdirSync(dir)).toEqual([lockFileName('parlavo-model-m2m100')]);

    await saysSoFar(next, ['waiting', 'held']);
    next.release();
    expect(await next.exited).toBe(0);
  }, 60_000);

  it('never lets two of three processes taking turns many times hold it at once', async () => {
    const log = path.join(dir, 'turns.log');
    const rounds = 15;
    const source = (who: string) => `
      import fs from 'node:fs';
      import { NodeLocks } from ${LOCKS_MODULE};
      const locks = new NodeLocks({ dir: ${JSON.stringify(path.join(dir, 'locks'))} });
      for (let i = 0; i < ${rounds}; i++) {
        await locks.exclusive('turns', async () => {
          fs.appendFileSync(${JSON.stringify(log)}, '${who} in\\n');
          await new Promise((resolve) => setTimeout(resolve, 2));
          fs.appendFileSync(${JSON.stringify(log)}, '${who} out\\n');
        });
      }
    `;
    const runs = ['a', 'b', 'c'].map((who) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', source(who)],
        { stdio: 'inherit' },
      );
      children.add(child);
      return new Promise<number | null>((resolve) => child.once('exit', resolve));
    });
    expect(await Promise.all(runs)).toEqual([0, 0, 0]);
    const lines = fs.readFileSync(log, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(3 * 2 * rounds);
    // Each "in" is followed by the same holder's "out" before anyone else comes in.
    for (let i = 0; i < lines.length; i += 2) {
      expect([lines[i], lines[i + 1]]).toEqual([lines[i], lines[i]!.replace(/ in$/, ' out')]);
      expect(lines[i]).toMatch(/ in$/);
    }
  }, 60_000);

  it('does not hold up a process that wants another name', async () => {
    const first = holder('parlavo-model-whisper-tiny');
    await saysSoFar(first, ['held']);
    const other = holder('parlavo-model-whisper-base');
    await saysSoFar(other, ['held']);
    other.release();
    first.release();
    expect(await Promise.all([first.exited, other.exited])).toEqual([0, 0]);
  }, 60_000);
});

describe('NodeLocks within the process', () => {
  it.each([
    ['a path out', '../../escape'],
    ['the directory itself', ''],
    ['dot', '.'],
    ['dot dot', '..'],
    ['separators', 'a/b\\c'],
    ['a drive', 'C:'],
    ['control characters', 'a\u0000b\nc'],
    ['letters beyond ASCII', 'модель-模型'],
    ['a half surrogate', 'a\ud800'],
    ['a very long name', 'x'.repeat(1000)],
  ])('keeps a name with %s inside the lock directory', async (_case, name) => {
    const locks = new NodeLocks({ dir: path.join(dir, 'locks') });
    const inside = await locks.exclusive(name, async () => fs.readdirSync(path.join(dir, 'locks')));
    expect(inside).toHaveLength(1);
    expect(inside[0]).toMatch(/^[A-Za-z0-9_%~-]{0,160}\.lock$/);
    expect(fs.readdirSync(dir)).toEqual(['locks']);
    expect(fs.readdirSync(path.join(dir, 'locks'))).toEqual([]);
  });

  it('gives different names different files', () => {
    const names = ['a', 'A', '%41', 'a.lock', 'a%2Elock', 'x'.repeat(1000), `${'x'.repeat(999)}y`];
    expect(new Set(names.map(lockFileName)).size).toBe(names.length);
  });

  it('lets a task lose its lock to another holder finish, tells it, and leaves the new lock alone', async () => {
    const lost: string[] = [];
    let toldLost!: () => void;
    const wasLost = new Promise<void>((resolve) => (toldLost = resolve));
    const locks = new NodeLocks({
      dir,
      staleMs: 2000,
      onCompromised: (name) => {
        lost.push(name);
        toldLost();
      },
    });
    const file = path.join(dir, lockFileName('m'));
    const outcome = await locks.exclusive('m', async () => {
      // Another process takes the lock over under this one (as after a long stall).
      fs.rmdirSync(file);
      fs.mkdirSync(file);
      // Its own time (file times may be too coarse to tell two quick makings apart).
      const itsTime = new Date(fs.statSync(file).mtimeMs + 1500);
      fs.utimesSync(file, itsTime, itsTime);
      await wasLost;
      return 'finished';
    });
    expect(outcome).toBe('finished');
    expect(lost).toEqual(['m']);
    expect(fs.existsSync(file)).toBe(true);
  }, 30_000);

  it('fails without running the task when the lock directory cannot be made, and stays usable', async () => {
    const blocked = path.join(dir, 'a-file');
    fs.writeFileSync(blocked, '');
    const locks = new NodeLocks({ dir: blocked });
    let ran = false;
    await expect(locks.exclusive('m', async () => (ran = true))).rejects.toMatchObject({
      code: expect.stringMatching(/^(EEXIST|ENOTDIR)$/),
    });
    expect(ran).toBe(false);
    fs.rmSync(blocked);
    await expect(locks.exclusive('m', async () => 'ran')).resolves.toBe('ran');
  });
});
