/**
 * The cost of a store action on disk, and how long a lock left by a killed process holds
 * up the next writer.
 *
 *   npx tsx bench/store-writes.ts [actions]
 *
 * 1. One process adds history entries one after another: each is a locked read of the
 *    file, the change and an atomic write (two fsyncs and a rename).
 * 2. A writer is killed while it holds the lock of the history file (stopped inside its
 *    locked write, then SIGKILL); the next writer's first action is timed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LOCK_WAIT_MS } from '../src/platform/keyValue/fileLock';
import { NodeKeyValue } from '../src/platform/keyValue/keyValue';
import { STALE_LOCK_MS } from '../src/platform/locks/lockFile';
import { createHistoryStore } from '../src/store/historyStore';
import { report } from './_figures';

const ACTIONS = Number(process.argv[2] ?? 200);
const ACTION_AIM_MS = 20;
const BENCH = 'store-writes';

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

function timeActions(dir: string): number[] {
  const history = createHistoryStore(new NodeKeyValue(dir));
  const times: number[] = [];
  for (let i = 0; i < ACTIONS; i++) {
    const started = performance.now();
    history.getState().addEntry({ src: 'en', tgt: 'ru', sourceText: `t${i}`, translatedText: 'x' });
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

/** A child that takes the history file's lock, says so, and waits to be killed holding it. */
async function killHolder(dir: string): Promise<void> {
  const lockModule = JSON.stringify(path.resolve('src/platform/keyValue/fileLock.ts'));
  const source = `
    import { withFileLock } from ${lockModule};
    withFileLock(${JSON.stringify(path.join(dir, 'history.json'))}, () => {
      process.stdout.write('holding\\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
    });
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', source], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-bench-store-'));
  try {
    const times = timeActions(dir);
    report(BENCH, 'addEntry on disk', 'ms', times);
    report(BENCH, 'addEntry on disk, 95th percentile', 'ms', [percentile(times, 0.95)], {
      at: 'most',
      limit: ACTION_AIM_MS,
    });

    const delays: number[] = [];
    for (let round = 0; round < 3; round++) {
      await killHolder(dir);
      const history = createHistoryStore(new NodeKeyValue(dir));
      const started = performance.now();
      history
        .getState()
        .addEntry({ src: 'en', tgt: 'zh', sourceText: `k${round}`, translatedText: 'x' });
      delays.push(performance.now() - started);
    }
    console.log(`A lock is stale after ${STALE_LOCK_MS} ms.`);
    report(BENCH, 'first write after a writer was killed holding the lock', 'ms', delays);
    report(BENCH, 'first write after a killed lock holder, slowest', 'ms', [Math.max(...delays)], {
      at: 'most',
      limit: LOCK_WAIT_MS,
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
