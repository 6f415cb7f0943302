/**
 * The app's files over react-native-blob-util's file system. Its read stream hands over
 * Base64 text per native read, each piece padded by itself, in pieces whose size the
 * platform decides (a read may come back short); the port promises one chunk per
 * `chunkSize` bytes, so pieces of another size are regrouped here.
 */
import type {
  FS,
  ReactNativeBlobUtilReadStream,
  ReactNativeBlobUtilStat,
} from 'react-native-blob-util';
import { base64Decode, base64Encode } from '../../data/base64';
import type { FileStat, FilesPort } from './types';

/** The part of the library's file system used here. */
export type BlobUtilReadStream = Pick<
  ReactNativeBlobUtilReadStream,
  'open' | 'onData' | 'onError' | 'onEnd'
>;

export type BlobUtilFs = Pick<
  FS,
  'exists' | 'stat' | 'ls' | 'mkdir' | 'unlink' | 'mv' | 'readFile'
> & {
  readStream(path: string, encoding: 'base64', bufferSize?: number): Promise<BlobUtilReadStream>;
};

/**
 * Regroups Base64 pieces of any byte length into chunks of exactly `chunkSize` bytes (the
 * last one shorter), each encoded with its own padding. A piece that already is a whole
 * chunk, with nothing held back, goes through as it came.
 */
export class Base64Regrouper {
  private held: Uint8Array[] = [];
  private heldBytes = 0;

  constructor(private readonly chunkSize: number) {}

  push(piece: string): string[] {
    if (this.heldBytes === 0 && decodedLength(piece) === this.chunkSize) return [piece];
    const bytes = base64Decode(piece);
    if (bytes.length === 0) return [];
    this.held.push(bytes);
    this.heldBytes += bytes.length;
    const out: string[] = [];
    while (this.heldBytes >= this.chunkSize) out.push(base64Encode(this.take(this.chunkSize)));
    return out;
  }

  /** What is left once the stream has ended. */
  end(): string[] {
    return this.heldBytes > 0 ? [base64Encode(this.take(this.heldBytes))] : [];
  }

  private take(count: number): Uint8Array {
    const out = new Uint8Array(count);
    let filled = 0;
    while (filled < count) {
      const first = this.held[0]!;
      const n = Math.min(first.length, count - filled);
      out.set(first.subarray(0, n), filled);
      filled += n;
      if (n === first.length) this.held.shift();
      else this.held[0] = first.subarray(n);
    }
    this.heldBytes -= count;
    return out;
  }
}

/** The byte length of padded Base64 text, from its length alone. */
export function decodedLength(text: string): number {
  if (text.length % 4 !== 0) return -1;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/**
 * The events of a native read stream as an async iteration: pieces queue up while the
 * caller is busy (the stream has no back-pressure; its `tick` paces it), and an error event
 * is thrown as the stream gave it, which may be a plain text.
 */
export async function* streamPieces(stream: BlobUtilReadStream): AsyncIterable<string> {
  const queue: string[] = [];
  let ended = false;
  let failure: { error: unknown } | undefined;
  let wake: (() => void) | undefined;
  const notify = () => {
    wake?.();
    wake = undefined;
  };
  stream.onData((chunk) => {
    queue.push(typeof chunk === 'string' ? chunk : base64Encode(chunk));
    notify();
  });
  stream.onError((error: unknown) => {
    failure = { error };
    notify();
  });
  stream.onEnd(() => {
    ended = true;
    notify();
  });
  stream.open();
  for (;;) {
    const piece = queue.shift();
    if (piece !== undefined) {
      yield piece;
      continue;
    }
    if (failure) throw failure.error;
    if (ended) return;
    await new Promise<void>((resolve) => (wake = resolve));
  }
}

/** The kind and size of an entry as the library reports them (sizes may come as text). */
export function fileStatOf(stat: Pick<ReactNativeBlobUtilStat, 'size' | 'type'>): FileStat {
  const isDirectory = stat.type === 'directory';
  const size = Number(stat.size);
  return { size: isDirectory || !Number.isFinite(size) ? 0 : size, isDirectory };
}

export class BlobUtilFiles implements FilesPort {
  constructor(
    private readonly fs: BlobUtilFs,
    readonly documentsDir: string,
  ) {}

  exists(path: string): Promise<boolean> {
    return this.fs.exists(path);
  }

  async stat(path: string): Promise<FileStat> {
    return fileStatOf(await this.fs.stat(path));
  }

  list(path: string): Promise<string[]> {
    return this.fs.ls(path);
  }

  async mkdir(path: string): Promise<void> {
    // The library refuses a directory that is already there; the port's mkdir is idempotent.
    if (await this.fs.exists(path)) return;
    await this.fs.mkdir(path);
  }

  unlink(path: string): Promise<void> {
    return this.fs.unlink(path);
  }

  async rename(from: string, to: string): Promise<void> {
    // iOS refuses to move onto an existing file.
    if (from !== to && (await this.fs.exists(to))) await this.fs.unlink(to);
    const moved = await this.fs.mv(from, to);
    if (moved === false) throw new Error(`${from} could not be moved`);
  }

  async *readBase64Chunks(path: string, chunkSize: number): AsyncIterable<string> {
    if (!Number.isInteger(chunkSize) || chunkSize <= 0)
      throw new Error(`Invalid chunk size: ${chunkSize}`);
    // Asked for pieces of the chunk size, the stream's full reads go through as they come.
    const stream = await this.fs.readStream(path, 'base64', chunkSize);
    const regroup = new Base64Regrouper(chunkSize);
    for await (const piece of streamPieces(stream)) yield* regroup.push(piece);
    yield* regroup.end();
  }

  async readFile(path: string): Promise<Uint8Array> {
    const text: unknown = await this.fs.readFile(path, 'base64');
    if (typeof text !== 'string') throw new Error(`${path} could not be read`);
    return base64Decode(text);
  }
}
