/** Storage on Node: the free space of the documents directory's file system, never cleared. */
import fs from 'node:fs/promises';
import path from 'node:path';
import { documentsDir } from '../home';
import type { StoragePort } from './types';

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

export class NodeStorage implements StoragePort {
  constructor(private readonly dir: string = documentsDir()) {}

  /** Measured at the directory, or at its nearest existing parent before it is made. */
  async freeBytes(): Promise<number | undefined> {
    let at = path.resolve(this.dir);
    for (;;) {
      try {
        const info = await fs.statfs(at);
        return info.bavail * info.bsize;
      } catch {
        const parent = path.dirname(at);
        if (parent === at) return undefined;
        at = parent;
      }
    }
  }

  async persist(): Promise<boolean> {
    return true;
  }

  async persisted(): Promise<boolean> {
    return true;
  }

  isFullError(error: unknown): boolean {
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === 'string' && FULL_CODES.has(code);
  }
}

export const storage = new NodeStorage() satisfies StoragePort;
