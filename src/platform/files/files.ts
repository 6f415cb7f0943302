/** The documents directory on Node's file system. */
import fs from 'node:fs/promises';
import { documentsDir as defaultDocumentsDir } from '../home';
import { makeDirectory } from './makeDirectory';
import { checkedByteCount, type FileStat, type FilesPort } from './types';

export class NodeFiles implements FilesPort {
  constructor(readonly documentsDir: string = defaultDocumentsDir()) {}

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async stat(path: string): Promise<FileStat> {
    const info = await fs.stat(path);
    return { size: info.size, isDirectory: info.isDirectory() };
  }

  async list(path: string): Promise<string[]> {
    return fs.readdir(path);
  }

  async mkdir(path: string): Promise<void> {
    await makeDirectory(path);
  }

  async unlink(path: string): Promise<void> {
    await fs.rm(path, { recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }

  async *readBase64Chunks(path: string, chunkSize: number): AsyncIterable<string> {
    if (!Number.isInteger(chunkSize) || chunkSize <= 0)
      throw new Error(`Invalid chunk size: ${chunkSize}`);
    const handle = await fs.open(path, 'r');
    const buffer = Buffer.alloc(chunkSize);
    // Once a chunk's text is made, its buffer is free: the next chunk is read into it
    // while the caller uses that text.
    let next: Promise<number> | undefined = fill(handle, buffer);
    try {
      for (;;) {
        const filled = await next;
        next = undefined;
        if (filled === 0) return;
        const text = buffer.toString('base64', 0, filled);
        if (filled < chunkSize) {
          yield text;
          return;
        }
        next = fill(handle, buffer);
        // A failure is thrown when the caller asks for the chunk, not while it holds this one.
        next.catch(() => undefined);
        yield text;
      }
    } finally {
      await next?.catch(() => undefined);
      await handle.close();
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const data = await fs.readFile(path);
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  /** Read straight into the one buffer, which is all the memory the read takes. */
  async readBytes(path: string, size: number): Promise<ArrayBuffer> {
    const buffer = new ArrayBuffer(checkedByteCount(size));
    const handle = await fs.open(path, 'r');
    try {
      await fill(handle, new Uint8Array(buffer));
    } finally {
      await handle.close();
    }
    return buffer;
  }
}

/** Reads from the handle's position until `buffer` is full or the file ends; the bytes read. */
async function fill(handle: fs.FileHandle, buffer: Uint8Array): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

export const files = new NodeFiles() satisfies FilesPort;
