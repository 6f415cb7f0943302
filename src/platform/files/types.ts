export interface FileStat {
  size: number;
  isDirectory: boolean;
}

/** The app's file system. Every path is absolute. */
export interface FilesPort {
  /** Absolute path of the app's private documents directory. */
  readonly documentsDir: string;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat>;
  /** Names of the entries of a directory. */
  list(path: string): Promise<string[]>;
  /** Creates the directory and its parents. */
  mkdir(path: string): Promise<void>;
  /** Removes a file, or a directory with everything in it. */
  unlink(path: string): Promise<void>;
  /** Moves a file to another path of the same file system, replacing a file there at once. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Streams the file's content as Base64 text, one chunk per `chunkSize` bytes of
   * content, each chunk encoded by itself with its own padding. An iteration may
   * throw a value that is not an Error (native streams report plain texts).
   */
  readBase64Chunks(path: string, chunkSize: number): AsyncIterable<string>;
  /** The whole content of a file. */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Present where the platform hands over a file's bytes as they are, with no text encoding
   * in between: the first `size` bytes of the file in one buffer of exactly `size` bytes,
   * zeros where the file is shorter. Absent where reads give text only (the phone's), and
   * `readBase64Chunks` serves instead.
   */
  readBytes?(path: string, size: number): Promise<ArrayBuffer>;
}

/** A buffer size that `readBytes` takes: a whole number of bytes, zero or more. */
export function checkedByteCount(size: number): number {
  if (!Number.isSafeInteger(size) || size < 0) throw new Error(`Invalid byte count: ${size}`);
  return size;
}
