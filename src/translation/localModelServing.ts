/**
 * Serving the translation model's files from disk to the inference runtime. The runtime
 * asks for each file by its hub address through `globalThis.fetch`; the interceptor
 * answers the manifest files that are on the device with a `LocalFileResponse` and hands
 * every other request to the fetch that was in place before it.
 */
import { base64DecodeInto } from '../data/base64';
import type { ManifestFile } from '../data/models';
import type { FilesPort } from '../platform/files/types';

/** Bytes of file content per Base64 chunk of the streamed read. */
export const READ_CHUNK_BYTES = 4194304;

export type FetchFn = (input: unknown, init?: unknown) => Promise<unknown>;

/**
 * What the response needs of the file system: the size, and the file's bytes as they are
 * where the platform can hand them over, else the streamed Base64 read.
 */
export type LocalFileReader = Pick<FilesPort, 'stat' | 'readBase64Chunks' | 'readBytes'>;

/** The only body operation the runtime is given: a reader that yields the whole file once. */
export interface LocalFileBody {
  getReader(): LocalFileBodyReader;
}

export interface LocalFileBodyReader {
  read(): Promise<{ done: true; value?: undefined } | { done: false; value: Uint8Array }>;
  cancel(): Promise<void>;
  releaseLock(): void;
}

/** A header map with case-insensitive names, holding what it was built with. */
export interface HeaderMap {
  get(name: string): string | null;
  has(name: string): boolean;
  forEach(callback: (value: string, name: string) => void): void;
}

class PlainHeaders implements HeaderMap {
  private readonly entries: ReadonlyArray<readonly [string, string]>;
  constructor(init: Record<string, string>) {
    this.entries = Object.entries(init);
  }
  get(name: string): string | null {
    const wanted = name.toLowerCase();
    return this.entries.find(([n]) => n.toLowerCase() === wanted)?.[1] ?? null;
  }
  has(name: string): boolean {
    return this.get(name) !== null;
  }
  forEach(callback: (value: string, name: string) => void): void {
    for (const [n, v] of this.entries) callback(v, n.toLowerCase());
  }
  *[Symbol.iterator](): IterableIterator<[string, string]> {
    for (const [n, v] of this.entries) yield [n.toLowerCase(), v];
  }
}

function headerMap(init: Record<string, string>): HeaderMap {
  return typeof Headers === 'function' ? new Headers(init) : new PlainHeaders(init);
}

function asError(reported: unknown): Error {
  return reported instanceof Error ? reported : new Error(String(reported));
}

/**
 * Whole-file reads of one interceptor, one at a time. The runtime needs each model file
 * whole while it creates a session from it; a second file read meanwhile would only hold a
 * second copy beside it. When several reads wait, the largest goes first, so that the
 * smaller file is the one held whole while the runtime already keeps a session of the
 * larger. A turn is handed out only once no request of the interceptor is still looking
 * for its file, and a macrotask later, so that requests made together all wait for it.
 */
export class ReadTurns {
  private readonly waiting: Array<{ size: number; start: () => void }> = [];
  private busy = false;
  private lookups = 0;
  private pending = false;

  /** Runs `read` in its turn; `size` orders the waiting reads, largest first. */
  take<T>(size: number, read: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        size,
        start: () => {
          read()
            .then(resolve, reject)
            .finally(() => {
              this.busy = false;
              this.next();
            });
        },
      });
      this.next();
    });
  }

  /** Holds the turns back while `lookup` (a request finding its file) is under way. */
  async during<T>(lookup: Promise<T>): Promise<T> {
    this.lookups++;
    try {
      return await lookup;
    } finally {
      this.lookups--;
      this.next();
    }
  }

  private next(): void {
    if (this.busy || this.lookups > 0 || this.pending || !this.waiting.length) return;
    this.pending = true;
    setTimeout(() => {
      this.pending = false;
      if (this.busy || this.lookups > 0 || !this.waiting.length) return;
      let largest = 0;
      for (let i = 1; i < this.waiting.length; i++) {
        if (this.waiting[i]!.size > this.waiting[largest]!.size) largest = i;
      }
      const [turn] = this.waiting.splice(largest, 1);
      this.busy = true;
      turn!.start();
    }, 0);
  }
}

/**
 * The runtime accepts a cached response only when it is an instance of the platform's
 * `Response`; where that class exists, `LocalFileResponse` derives from it so the object
 * itself is what the runtime reads. Every field and operation it uses is defined below.
 */
const ResponseBase: new () => object =
  typeof Response === 'function'
    ? (Response as unknown as new () => object)
    : (class {} as new () => object);

export class LocalFileResponse extends ResponseBase {
  readonly ok = true;
  readonly redirected = false;
  readonly type = 'basic';
  readonly status = 200;
  readonly statusText = 'OK';
  readonly url: string;
  readonly headers: HeaderMap;
  readonly filePath: string;
  bufferPromise: Promise<ArrayBuffer> | undefined;
  private readonly reader: LocalFileReader;
  private readonly declaredSize: number;
  private readonly turns: ReadTurns | undefined;

  // Declared fields, not parameter properties: they become own properties of the object,
  // which the platform's `Response` (whose `url` and `headers` are getters) requires.
  /** With `turns`, the file is read in its turn among the other reads that share them. */
  constructor(
    filePath: string,
    url: string,
    size: number,
    reader: LocalFileReader,
    turns?: ReadTurns,
  ) {
    super();
    this.filePath = filePath;
    this.url = url;
    this.headers = headerMap({ 'Content-Length': String(size) });
    this.reader = reader;
    this.declaredSize = size;
    this.turns = turns;
  }

  /** The whole file, read once on the first call and shared by every later one. */
  readBuffer(): Promise<ArrayBuffer> {
    if (!this.bufferPromise) {
      const read = () => readWholeFile(this.reader, this.filePath);
      this.bufferPromise = this.turns ? this.turns.take(this.declaredSize, read) : read();
    }
    return this.bufferPromise;
  }

  arrayBuffer(): Promise<ArrayBuffer> {
    return this.readBuffer();
  }

  /**
   * Inherited from `Response`, these would read the empty body of the base object and
   * answer no bytes as if that were the file; they read the file like the others.
   */
  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(await this.readBuffer());
  }

  async blob(): Promise<Blob> {
    // React Native's Blob is typed (and built) from texts and blobs only; given bytes there it
    // fails as the platform's own responses' blob() does.
    return new Blob([await this.readBuffer()] as unknown as Blob[]);
  }

  async text(): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.readBuffer());
  }

  async json(): Promise<unknown> {
    return JSON.parse(await this.text()) as unknown;
  }

  get body(): LocalFileBody {
    return { getReader: () => this.singleChunkReader() };
  }

  /** A fresh response for the same file with a "Content-Length" of "0"; it reads again. */
  clone(): LocalFileResponse {
    return new LocalFileResponse(this.filePath, this.url, 0, this.reader, this.turns);
  }

  private singleChunkReader(): LocalFileBodyReader {
    let finished = false;
    return {
      read: async () => {
        if (finished) return { done: true };
        // Set before the content is ready: a second read issued meanwhile reports the end.
        finished = true;
        return { done: false, value: new Uint8Array(await this.readBuffer()) };
      },
      cancel: async () => {
        finished = true;
      },
      releaseLock: () => undefined,
    };
  }
}

/**
 * Reads a file into one buffer of the size the file system reports, allocated once: as
 * bytes where the files port hands them over, else through the streamed Base64 read,
 * where each chunk is padded on its own, so each is decoded on its own. Either way bytes
 * beyond the buffer's end are dropped and a short file leaves zeros.
 */
async function readWholeFile(reader: LocalFileReader, filePath: string): Promise<ArrayBuffer> {
  try {
    const stated = Number((await reader.stat(filePath)).size);
    const size = Number.isFinite(stated) && stated > 0 ? Math.floor(stated) : 0;
    if (reader.readBytes) return await reader.readBytes(filePath, size);
    const buffer = new ArrayBuffer(size);
    const bytes = new Uint8Array(buffer);
    let position = 0;
    for await (const chunk of reader.readBase64Chunks(filePath, READ_CHUNK_BYTES)) {
      position += base64DecodeInto(chunk, bytes, position);
    }
    return buffer;
  } catch (reported) {
    throw asError(reported);
  }
}

/** The address of a fetch input: text as is, a parsed URL as text, a request by its `url`. */
export function requestAddress(input: unknown): string {
  if (typeof input === 'string') return input;
  if (typeof URL === 'function' && input instanceof URL) return input.toString();
  const url = (input as { url?: unknown } | null | undefined)?.url;
  return typeof url === 'string' ? url : String(url);
}

export interface InterceptorConfig {
  /** The model's file base; ends with "/". */
  baseUrl: string;
  manifest: readonly ManifestFile[];
  files: Pick<FilesPort, 'exists' | 'stat' | 'readBase64Chunks' | 'readBytes'>;
  /** Absolute path of a manifest file on the device. */
  localPath(path: string): string;
  /** The fetch entry point in place before the interceptor. */
  previous: FetchFn;
}

/** The fetch that answers the model's files from disk and passes everything else on. */
export function createFetchInterceptor(config: InterceptorConfig): FetchFn {
  const { baseUrl, manifest, files, previous } = config;
  const turns = new ReadTurns();
  return async (...args: unknown[]): Promise<unknown> => {
    const address = requestAddress(args[0]);
    const queryAt = address.indexOf('?');
    const cut = queryAt === -1 ? address : address.slice(0, queryAt);
    if (cut.startsWith(baseUrl)) {
      const relative = cut.slice(baseUrl.length);
      const entry = manifest.find((file) => file.path === relative);
      if (entry) {
        const filePath = config.localPath(entry.path);
        if (await turns.during(files.exists(filePath))) {
          return new LocalFileResponse(filePath, address, entry.sizeBytes, files, turns);
        }
      }
    }
    // Handed on exactly as called, the number of arguments included.
    return previous(...(args as [unknown, unknown?]));
  };
}

interface FetchHost {
  fetch?: unknown;
}

/**
 * Puts the interceptor in front of the host's fetch, once. Returns false (and changes
 * nothing) when the host has no fetch, so that a later call can try again.
 */
export function installInterceptor(
  host: FetchHost,
  config: Omit<InterceptorConfig, 'previous'>,
): boolean {
  if (typeof host.fetch !== 'function') return false;
  const previous = host.fetch as FetchFn;
  host.fetch = createFetchInterceptor({ ...config, previous });
  return true;
}
