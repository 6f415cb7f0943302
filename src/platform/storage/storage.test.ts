/*
 * Checks how much room each storage adapter reports and which errors it takes to mean a full disk
 * or quota. The Node cases run against a real temporary directory, made afresh before each test
 * and removed after it, while the error table calls both adapters with hand-made errors and
 * touches no files.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeStorage } from './storage';
import { WebStorage } from './storage.web';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-storage-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('NodeStorage', () => {
  it('measures the free space of the nearest directory that exists', async () => {
    const freeNow = async () => {
      const info = await fs.statfs(dir);
      return info.bavail * info.bsize;
    };
    // Other processes write to the same file system meanwhile: the reading lies between
    // one taken just before and one just after, give or take what changes in a moment.
    const before = await freeNow();
    // None of the three path levels exists, so statfs fails three times and the walk climbs to
    // `dir`, the directory `freeNow` measures.
    const free = await new NodeStorage(path.join(dir, 'not', 'made', 'yet')).freeBytes();
    const after = await freeNow();
    const slack = 64 * 1024 * 1024;
    expect(free).toBeGreaterThan(0);
    expect(free).toBeGreaterThanOrEqual(Math.min(before, after) - slack);
    expect(free).toBeLessThanOrEqual(Math.max(before, after) + slack);
  });

  it('keeps what it stores', async () => {
    const storage = new NodeStorage(dir);
    await expect(storage.persist()).resolves.toBe(true);
    await expect(storage.persisted()).resolves.toBe(true);
  });
});

describe('what counts as a full storage', () => {
  const quota = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  // Node goes by the string in `code` alone; the message plays no part. A DOMException's `code` is
  // a number, so the browser's quota error does not count there.
  const enospc = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  const edquot = Object.assign(new Error('EDQUOT: disk quota exceeded'), { code: 'EDQUOT' });
  const eacces = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
  // The bare string and null rows matter because anything can be thrown: the check must answer
  // false for them, not throw.
  it.each([
    ['Node', new NodeStorage(), enospc, true],
    ['Node', new NodeStorage(), edquot, true],
    ['Node', new NodeStorage(), eacces, false],
    ['Node', new NodeStorage(), quota, false],
    ['the browser', new WebStorage(), quota, true],
    ['the browser', new WebStorage(), new DOMException('gone', 'NotFoundError'), false],
    ['the browser', new WebStorage(), 'QuotaExceededError', false],
    ['the browser', new WebStorage(), null, false],
  ])('in %s: %s', (_platform, storage, error, full) => {
    expect(storage.isFullError(error)).toBe(full);
  });
});
