/**
 * Storage on the phone: the free space of the app's file system as react-native-blob-util
 * reports it (iOS in `free`, Android as texts in `internal_free`). An app's own files are
 * never cleared by the system to make room, so they count as kept.
 */
import type { RNFetchBlobDf } from 'react-native-blob-util';
import type { StoragePort } from './types';

/** The free bytes in the library's answer, or undefined when it gives none. */
export function freeBytesOf(df: RNFetchBlobDf | null | undefined): number | undefined {
  const raw: unknown = df?.free ?? df?.internal_free;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** ENOSPC, or the platforms' words for a full disk in the message. */
export function isNoSpaceError(error: unknown): boolean {
  const text = `${(error as { code?: unknown } | null)?.code ?? ''} ${
    error instanceof Error ? error.message : String(error)
  }`;
  return /ENOSPC|no space left|out of space|disk full/i.test(text);
}

export class DfStorage implements StoragePort {
  constructor(private readonly df: () => Promise<RNFetchBlobDf>) {}

  async freeBytes(): Promise<number | undefined> {
    try {
      return freeBytesOf(await this.df());
    } catch {
      return undefined;
    }
  }

  async persist(): Promise<boolean> {
    return true;
  }

  async persisted(): Promise<boolean> {
    return true;
  }

  isFullError(error: unknown): boolean {
    return isNoSpaceError(error);
  }
}
