/**
 * Adding a translation to the history: the store's `addEntry` over the Node key-value
 * files (the document written durably: temp file, fsync, rename, directory fsync) on the
 * disk, against the same on a memory file system (/dev/shm), where a flush costs nothing.
 * Beside them, what a write of the stored document costs by itself on the disk, and what
 * cheaper ways of writing it would cost: without the directory fsync, and appending one
 * entry's record to a journal with one fdatasync. The history holds its limit of entries
 * throughout, as it does after long use.
 *
 *   npx tsx bench/history-write.ts [rounds] [addsPerRound]
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeKeyValue, writeFileAtomic } from '../src/platform/keyValue/keyValue';
import { createHistoryStore, HISTORY_LIMIT } from '../src/store/historyStore';
import { report } from './_figures';

const ROUNDS = Number(process.argv[2] ?? 7);
const ADDS = Number(process.argv[3] ?? 50);
const BENCH = 'history-write';

let counter = 0;
const entry = () => ({
  sourceText: `Good morning, how are you today? (${++counter})`,
  translatedText: 'Доброе утро, как у вас сегодня дела?',
  src: 'en' as const,
  tgt: 'ru' as const,
  engine: 'MyMemory',
});

/** Milliseconds per call of `action`, one figure per round. */
function perCall(action: () => void): number[] {
  const figures: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < ADDS; i++) action();
    figures.push(Number(process.hrtime.bigint() - start) / 1e6 / ADDS);
  }
  return figures;
}

function fsyncDirectory(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

const MEMORY_FILE_SYSTEM = '/dev/shm';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-bench-history-'));
const inMemory = fs.existsSync(MEMORY_FILE_SYSTEM)
  ? fs.mkdtempSync(path.join(MEMORY_FILE_SYSTEM, 'parlavo-bench-history-'))
  : undefined;
try {
  const durable = createHistoryStore(new NodeKeyValue(work));
  const memory = inMemory ? createHistoryStore(new NodeKeyValue(inMemory)) : undefined;
  for (let i = 0; i < HISTORY_LIMIT; i++) {
    durable.getState().addEntry(entry());
    memory?.getState().addEntry(entry());
  }
  const stored = fs
    .readdirSync(work, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(work, name))
    .find((file) => /history/.test(path.basename(file)) && fs.statSync(file).isFile());
  if (!stored) throw new Error('The history file was not found');
  const document = fs.readFileSync(stored);
  console.log(
    `A history of ${HISTORY_LIMIT} entries, ${(document.length / 1024).toFixed(1)} KB on disk, ` +
      `in ${work} (${ROUNDS} rounds of ${ADDS} adds)`,
  );

  report(
    BENCH,
    'addEntry, durable',
    'ms',
    perCall(() => durable.getState().addEntry(entry())),
  );
  if (memory) {
    report(
      BENCH,
      `addEntry, on ${MEMORY_FILE_SYSTEM}`,
      'ms',
      perCall(() => memory.getState().addEntry(entry())),
    );
  }

  const copy = path.join(path.dirname(stored), 'bench-copy.json');
  report(
    BENCH,
    'write: fsync, rename, directory fsync',
    'ms',
    perCall(() => writeFileAtomic(copy, document)),
  );
  report(
    BENCH,
    'write: fsync, rename',
    'ms',
    perCall(() => {
      const temp = `${copy}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      const fd = fs.openSync(temp, 'w', 0o600);
      fs.writeSync(fd, document);
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fs.renameSync(temp, copy);
    }),
  );
  const journal = fs.openSync(path.join(path.dirname(stored), 'bench-journal'), 'a', 0o600);
  const record = Buffer.from(`${JSON.stringify(entry())}\n`);
  fsyncDirectory(path.dirname(stored));
  report(
    BENCH,
    'write: append one record, fdatasync',
    'ms',
    perCall(() => {
      fs.writeSync(journal, record);
      fs.fdatasyncSync(journal);
    }),
  );
  fs.closeSync(journal);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
  if (inMemory) fs.rmSync(inMemory, { recursive: true, force: true });
}
