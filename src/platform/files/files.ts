/** The documents directory on Node's file system. */
import fs from 'node:fs/promises';
import { documentsDir as defaultDocumentsDir } from '../home';
import type { FileStat, FilesPort } from './types';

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
    await fs.mkdir(path, { recursive: true });
  }

  async unlink(path: string): Promise<void> {
    await fs.rm(path, { recursive: true });
  }

  async *readBase64Chunks(path: string, chunkSize: number): AsyncIterable<string> {
    if (!Number.isInteger(chunkSize) || chunkSize <= 0)
      throw new Error(`Invalid chunk size: ${chunkSize}`);
    const handle = await fs.open(path, 'r');
    try {
      const buffer = Buffer.alloc(chunkSize);
      for (;;) {
        let filled = 0;
        while (filled < chunkSize) {
          const { bytesRead } = await handle.read(buffer, filled, chunkSize - filled, null);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        if (filled === 0) return;
        yield buffer.toString('base64', 0, filled);
        if (filled < chunkSize) return;
      }
    } finally {
      await handle.close();
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const data = await fs.readFile(path);
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }
}

export const files = new NodeFiles() satisfies FilesPort;
