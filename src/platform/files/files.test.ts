/*
 * Runs `NodeFiles` against real files in a temporary directory that is made fresh before each test
 * and removed after it. Expected content is written straight through Node's `fs`, so what the port
 * reads back is compared with bytes it did not produce itself. The cases go from directory
 * handling to Base64 streaming, then to early closing, raw byte reads and failures.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from './files';

let dir: string;
let files: NodeFiles;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-files-'));
  // This directory does not exist yet; `mkdir` has to make it along with the parents of `models`.
  files = new NodeFiles(path.join(dir, 'documents'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

async function collect(iterable: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const chunk of iterable) out.push(chunk);
  return out;
}

describe('NodeFiles', () => {
  it('creates, lists, measures and removes entries', async () => {
    const models = path.join(files.documentsDir, 'models', 'm2m100', 'onnx');
    expect(await files.exists(models)).toBe(false);
    await files.mkdir(models);
    await files.mkdir(models); // already there: fine
    fs.writeFileSync(path.join(models, 'a.onnx'), Buffer.alloc(1234));
    expect(await files.exists(models)).toBe(true);
    // A directory's size is whatever the file system reports, so just its type is checked.
    expect(await files.stat(models)).toEqual({ size: expect.any(Number), isDirectory: true });
    expect(await files.stat(path.join(models, 'a.onnx'))).toEqual({
      size: 1234,
      isDirectory: false,
    });
    expect(await files.list(models)).toEqual(['a.onnx']);
    await files.unlink(path.join(files.documentsDir, 'models'));
    expect(await files.exists(path.join(files.documentsDir, 'models'))).toBe(false);
    // The recursive removal is not forced, so a path that is already gone rejects instead of
    // passing silently.
    await expect(files.unlink(models)).rejects.toThrow();
    await expect(files.stat(models)).rejects.toThrow();
  });

  it.each([
    ['empty', 0, 6],
    ['smaller than one chunk', 5, 6],
    ['exactly two chunks', 12, 6],
    ['two chunks and a short one', 13, 6],
    ['chunk size not a multiple of three', 1000, 7],
    ['several MiB in 4 MiB chunks', 4 * 1024 * 1024 * 2 + 5, 4 * 1024 * 1024],
  ])('streams %s as separately padded Base64 chunks', async (_label, size, chunkSize) => {
    const content = crypto.randomBytes(size);
    const file = path.join(dir, 'blob.bin');
    fs.writeFileSync(file, content);
    const chunks = await collect(files.readBase64Chunks(file, chunkSize));
    // 13 bytes in chunks of 6 give ceil(13 / 6) = 3 chunks of 6, 6 and 1 bytes; an empty file
    // gives none, not one empty text.
    expect(chunks.length).toBe(Math.ceil(size / chunkSize));
    const decoded = chunks.map((c) => Buffer.from(c, 'base64'));
    decoded.slice(0, -1).forEach((piece) => expect(piece.length).toBe(chunkSize));
    // Padding each chunk by itself keeps its length a multiple of 4: 7 bytes become 12 characters
    // ending in "==".
    chunks.forEach((c) => expect(c.length % 4).toBe(0));
    expect(Buffer.concat(decoded).equals(content)).toBe(true);
    expect(Buffer.from(await files.readFile(file)).equals(content)).toBe(true);
  });

  it('closes the file when the caller stops early, with the next chunk already being read', async () => {
    const file = path.join(dir, 'blob.bin');
    const content = crypto.randomBytes(5 * 1000);
    fs.writeFileSync(file, content);
    // The descriptors of this process that have the file open.
    const openOnFile = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
        } catch {
          // The listing can include the descriptor that read the directory, closed by now, so its
          // link no longer resolves.
          return false;
        }
      }).length;
    let seen = 0;
    for await (const chunk of files.readBase64Chunks(file, 1000)) {
      expect(Buffer.from(chunk, 'base64').equals(content.subarray(0, 1000))).toBe(true);
      seen = openOnFile();
      // Leaving the loop calls the generator's `return` and waits for it; its `finally` lets the
      // pending read settle, then closes the handle.
      break;
    }
    expect(seen).toBe(1);
    expect(openOnFile()).toBe(0);
  });

  it.each([
    ['the whole file', 10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['its start', 4, [0, 1, 2, 3]],
    ['more than it has, the rest zero', 12, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 0, 0]],
    ['nothing', 0, []],
  ])('reads %s as bytes into one buffer of the size asked for', async (_case, size, bytes) => {
    const file = path.join(dir, 'ten.bin');
    fs.writeFileSync(file, Buffer.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    const buffer = await files.readBytes(file, size);
    expect(buffer).toBeInstanceOf(ArrayBuffer);
    // With size 12 the read stops at the file's end after 10 bytes, and the last two keep the
    // zeros of a new `ArrayBuffer`.
    expect([...new Uint8Array(buffer)]).toEqual(bytes);
  });

  it('refuses a byte count that is no size, and fails the bytes of a missing file', async () => {
    const file = path.join(dir, 'ten.bin');
    fs.writeFileSync(file, Buffer.alloc(10));
    // The size is checked before the file is opened, and the async method turns the throw into a
    // rejection.
    for (const size of [-1, 1.5, Number.NaN]) {
      await expect(files.readBytes(file, size)).rejects.toThrow(`Invalid byte count: ${size}`);
    }
    await expect(files.readBytes(path.join(dir, 'nope'), 4)).rejects.toThrow(/ENOENT/);
  });

  it('fails the stream of a missing file', async () => {
    // The generator opens the file at the first request for a chunk, so the failure appears while
    // `collect` iterates.
    await expect(collect(files.readBase64Chunks(path.join(dir, 'nope'), 6))).rejects.toThrow(
      /ENOENT/,
    );
  });
});
