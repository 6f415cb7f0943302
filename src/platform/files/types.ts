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
}
