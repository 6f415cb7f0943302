/** A runtime's version, the name of the directory its files are served from. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runtimeVersion } from '../../scripts/runtimeVersion';

let dir: string;
// A new directory for each test, so files written by one case cannot enter the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-runtime-version-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Writes the files (name → content) in a directory of their own; answers their paths. */
function runtime(files: Record<string, string>, under = 'a'): string[] {
  // With recursive set, a directory that already exists is no error.
  fs.mkdirSync(path.join(dir, under), { recursive: true });
  return Object.entries(files).map(([name, content]) => {
    const file = path.join(dir, under, name);
    fs.writeFileSync(file, content);
    return file;
  });
}

describe('runtimeVersion', () => {
  const glue = { 'glue.js': 'glue v1', 'glue.wasm': 'wasm v1' };

  // The two sets differ only in directory and order, so neither may enter the version; names and
  // contents may.
  it('is ten hexadecimal digits, the same for the same files wherever and in whatever order', () => {
    const one = runtimeVersion(runtime(glue, 'a'));
    expect(one).toMatch(/^[0-9a-f]{10}$/);
    expect(runtimeVersion(runtime(glue, 'b').reverse())).toBe(one);
  });

  // In the case where bytes move, both pairs join to the same text, "glue v1wasm v1". The version
  // therefore has to depend on where one file ends and the next begins, not just on the bytes in
  // sequence.
  it.each<[string, Record<string, string>]>([
    ['the glue changes alone', { 'glue.js': 'glue v2', 'glue.wasm': 'wasm v1' }],
    ['the WebAssembly changes alone', { 'glue.js': 'glue v1', 'glue.wasm': 'wasm v2' }],
    ['a file is renamed', { 'glue.js': 'glue v1', 'other.wasm': 'wasm v1' }],
    ['bytes move from one file to the other', { 'glue.js': 'glue v1w', 'glue.wasm': 'asm v1' }],
    ['a file is added', { ...glue, 'glue.threads.js': 'threads v1' }],
  ])('changes when %s', (_case, changed) => {
    // The sets go into separate directories, so neither overwrites the other.
    expect(runtimeVersion(runtime(changed, 'b'))).not.toBe(runtimeVersion(runtime(glue, 'a')));
  });
});
