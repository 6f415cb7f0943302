/** The documents directory on the browser's Origin Private File System. */
import { base64Encode } from '../../data/base64';
import {
  WEB_DOCUMENTS_DIR,
  defaultOpfsRoot,
  directoryAt,
  entryAt,
  fileAt,
  NotFoundError,
  pathSegments,
  type OpfsRoot,
} from './opfs';
import { checkedByteCount, type FileStat, type FilesPort } from './types';

type NativeBase64 = Uint8Array & { toBase64?: () => string };

/**
 * The padded Base64 of one chunk: the browser's own encoder where it has one (much
 * faster over hundreds of megabytes), the app's codec elsewhere.
 */
export function chunkToBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64;
  // `call` gives the method back its `this`, which it lost when it was read into a variable.
  return typeof native === 'function' ? native.call(bytes) : base64Encode(bytes);
}

export class WebFiles implements FilesPort {
  constructor(
    readonly documentsDir: string = WEB_DOCUMENTS_DIR,
    private readonly root: OpfsRoot = defaultOpfsRoot,
  ) {}

  async exists(path: string): Promise<boolean> {
    // Only a missing entry gives false, including a path that runs through a file as if it were a
    // directory. A malformed path or any other failure still throws.
    return (await entryAt(this.root, path)) !== undefined;
  }

  async stat(path: string): Promise<FileStat> {
    const entry = await entryAt(this.root, path);
    if (!entry) throw new NotFoundError(path);
    // A directory handle has no size to report, hence the 0.
    if (entry.kind === 'directory') return { size: 0, isDirectory: true };
    return { size: (await entry.handle.getFile()).size, isDirectory: false };
  }

  async list(path: string): Promise<string[]> {
    const dir = await directoryAt(this.root, pathSegments(path), path);
    const names: string[] = [];
    // The async iteration of directory handles is missing from the DOM typings in use.
    const entries = dir as unknown as { keys(): AsyncIterable<string> };
    for await (const name of entries.keys()) names.push(name);
    return names;
  }

  async mkdir(path: string): Promise<void> {
    // Segments are made from the top down, "/a/b" as "a" and then "b"; directories that already
    // exist are simply opened, so repeating the call is harmless.
    await directoryAt(this.root, pathSegments(path), path, true);
  }

  async unlink(path: string): Promise<void> {
    const entry = await entryAt(this.root, path);
    if (!entry) throw new NotFoundError(path);
    // `entryAt` leaves out the parent for "/" alone, and removal has to go through a parent.
    if (!entry.parent) throw new Error('The root directory cannot be removed');
    await entry.parent.removeEntry(entry.name, { recursive: entry.kind === 'directory' });
  }

  /** The private file system's own move, which replaces a file at the destination. */
  async rename(from: string, to: string): Promise<void> {
    // Files only: a directory at `from` ends as a `NotFoundError`, because `fileAt` treats a type
    // mismatch as missing.
    const file = await fileAt(this.root, from, false);
    const segments = pathSegments(to);
    const name = segments.pop();
    if (name === undefined) throw new Error(`Not a file path: ${to}`);
    // Called without `create`, so the destination's directory must already exist.
    const dir = await directoryAt(this.root, segments, to);
    await (
      file as FileSystemFileHandle & {
        move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
      }
    ).move(dir, name);
  }

  /**
   * As a generator it does nothing until the first chunk is asked for, so a bad chunk size or a
   * missing file surfaces there and not at the call.
   */
  async *readBase64Chunks(path: string, chunkSize: number): AsyncIterable<string> {
    if (!Number.isInteger(chunkSize) || chunkSize <= 0)
      throw new Error(`Invalid chunk size: ${chunkSize}`);
    const file = await (await fileAt(this.root, path, false)).getFile();
    // 13 bytes in chunks of 6 are read at offsets 0, 6 and 12; `slice` stops at the end of the
    // file, so the last piece has 1 byte. An empty file yields nothing.
    for (let offset = 0; offset < file.size; offset += chunkSize) {
      const bytes = new Uint8Array(await file.slice(offset, offset + chunkSize).arrayBuffer());
      yield chunkToBase64(bytes);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await fileAt(this.root, path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  /** The browser reads the private file system's `File` into a buffer itself, off the thread. */
  async readBytes(path: string, size: number): Promise<ArrayBuffer> {
    checkedByteCount(size);
    const file = await (await fileAt(this.root, path, false)).getFile();
    if (file.size >= size) return file.slice(0, size).arrayBuffer();
    const buffer = new ArrayBuffer(size);
    new Uint8Array(buffer).set(new Uint8Array(await file.arrayBuffer()));
    return buffer;
  }
}

/**
 * Constructing it touches no storage; a browser without the private file system fails at the first
 * operation, not at import.
 */
export const files = new WebFiles() satisfies FilesPort;
