/*
 * Tests how requests for model files are answered from disk in place of the network. An
 * interceptor wraps the previous fetch: a listed file that exists locally becomes a
 * `LocalFileResponse`, and other requests go on untouched. That response reads its file lazily,
 * once, into a buffer shared by its body methods, and whole-file reads from one interceptor take
 * turns. Each test works in its own temporary folder and may replace `globalThis.fetch`, which is
 * put back afterwards.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { M2M100_FILES } from '../data/models';
import { NodeFiles } from '../platform/files/files';
import type { FileStat } from '../platform/files/types';
import {
  createFetchInterceptor,
  LocalFileResponse,
  READ_CHUNK_BYTES,
  type FetchFn,
  type LocalFileReader,
} from './localModelServing';
import { readModelFilesThroughFetch } from '../platform/inference/runtimeSettings';
import { OfflineTranslatorImpl } from './offlineTranslator';

const BASE = 'https://hub.test/Owner/m2m100_418M/resolve/main/';
/**
 * Taken while the module loads, before a test can replace the global function.
 */
const originalFetch = globalThis.fetch;
let docs: string;
let files: NodeFiles;

beforeEach(async () => {
  docs = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-serving-'));
  files = new NodeFiles(docs);
});

afterEach(async () => {
  globalThis.fetch = originalFetch;
  await fs.rm(docs, { recursive: true, force: true });
});

/**
 * Mirrors the manifest path below the model folder, so `onnx/x.onnx` lands in an `onnx` subfolder.
 */
const localPath = (p: string) => path.join(docs, 'models/m2m100', p);

/**
 * The parent folder is created first because manifest paths can be nested. The returned path lets
 * a test compare it with `filePath` or delete the file later.
 */
async function put(p: string, content: Uint8Array | string): Promise<string> {
  const file = localPath(p);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  return file;
}

/** How a response reads its file: as bytes, or as Base64 chunks where the port has no bytes. */
type ReadWay = 'bytes' | 'base64';

/** The files port with a count of the whole-file reads it began, by one way only. */
class CountingReader implements LocalFileReader {
  reads = 0;
  /**
   * Left undefined for the Base64 way, so the port looks like one that cannot hand over bytes.
   */
  readonly readBytes?: (p: string, size: number) => Promise<ArrayBuffer>;
  constructor(
    private readonly inner: NodeFiles,
    private readonly sizeOverride?: (size: number) => number | string,
    way: ReadWay = 'base64',
  ) {
    // Assigned per instance, because an ordinary method would be present for both ways and the
    // Base64 way could not be tested.
    if (way === 'bytes') {
      this.readBytes = (p, size) => {
        this.reads++;
        return inner.readBytes(p, size);
      };
    }
  }
  async stat(p: string): Promise<FileStat> {
    const stat = await this.inner.stat(p);
    // The override may return text on purpose; the cast only quiets the type checker and the value
    // stays a string at run time.
    return this.sizeOverride ? { ...stat, size: this.sizeOverride(stat.size) as number } : stat;
  }
  readBase64Chunks(p: string, chunkSize: number): AsyncIterable<string> {
    // Makes a test fail loudly if a response falls back to chunks although the port offers bytes;
    // the counter alone would not reveal that.
    if (this.readBytes) throw new Error('read as Base64 where the port hands over bytes');
    // Counted when the method is called, not when the first chunk is pulled, so a stream that is
    // opened but never iterated would count too.
    this.reads++;
    return this.inner.readBase64Chunks(p, chunkSize);
  }
}

interface Call {
  args: unknown[];
}

function recordingFetch(): { fetch: FetchFn; calls: Call[]; answer: object } {
  const calls: Call[] = [];
  // One fixed object, so a test can check by identity that the interceptor returned the previous
  // answer itself and not a copy.
  const answer = { from: 'previous' };
  return {
    calls,
    answer,
    // Rest parameters keep the exact number of arguments, which an explicit `(input, init)`
    // signature would hide.
    fetch: async (...args: unknown[]) => {
      calls.push({ args });
      return answer;
    },
  };
}

function interceptorWith(previous: FetchFn): FetchFn {
  return createFetchInterceptor({
    baseUrl: BASE,
    manifest: M2M100_FILES,
    files,
    localPath,
    previous,
  });
}

describe('the interceptor', () => {
  // The file written here is 24 bytes long, yet the header must say 908: the length announced
  // comes from the manifest, not from the disk.
  it('answers a manifest file on the device from disk, query kept in the url', async () => {
    const file = await put('config.json', '{"model_type":"m2m_100"}');
    const previous = recordingFetch();
    const address = `${BASE}config.json?download=true&x=1`;
    const response = (await interceptorWith(previous.fetch)(address)) as LocalFileResponse;
    expect(previous.calls).toHaveLength(0);
    expect(response).toBeInstanceOf(LocalFileResponse);
    expect(response).toBeInstanceOf(Response);
    expect({
      ok: response.ok,
      status: response.status,
      statusText: response.statusText,
      type: response.type,
      redirected: response.redirected,
      url: response.url,
      filePath: response.filePath,
      contentLength: response.headers.get('Content-Length'),
      lowerCase: response.headers.get('content-length'),
    }).toEqual({
      ok: true,
      status: 200,
      statusText: 'OK',
      type: 'basic',
      redirected: false,
      url: address,
      filePath: file,
      contentLength: '908',
      lowerCase: '908',
    });
    // No read has begun at this point; the first call that needs the content starts it.
    expect(response.bufferPromise).toBeUndefined();
    await expect(response.json()).resolves.toEqual({ model_type: 'm2m_100' });
  });

  it.each([
    ['the manifest file is missing on the device', `${BASE}config.json`],
    ['the path is not in the manifest (even though the file exists)', `${BASE}onnx/model.onnx`],
    ['the base differs in letter case', `${BASE.replace('m2m100_418M', 'M2M100_418M')}config.json`],
    ['a fragment is not cut from the address', `${BASE}tokenizer.json#part`],
    ['the address is elsewhere', 'https://config.test/api/apps/parlavo-app/config'],
  ])('passes the request on unchanged when %s', async (_case, address) => {
    // This file and the next do exist on the device, so the cases that name them are passed on
    // because of the address and not because a file is missing.
    await put('onnx/model.onnx', 'not listed');
    await put('tokenizer.json', '{}');
    const previous = recordingFetch();
    const options = { method: 'GET', headers: { Range: 'bytes=0-0' } };
    const answer = await interceptorWith(previous.fetch)(address, options);
    expect(answer).toBe(previous.answer);
    expect(previous.calls).toHaveLength(1);
    expect(previous.calls[0]!.args[0]).toBe(address);
    // Identity, not equality: the options must reach the previous fetch as the same object, with
    // the Range header still in them.
    expect(previous.calls[0]!.args[1]).toBe(options);
  });

  // With one argument in, the recorded list must have length one; an interceptor that added an
  // undefined second argument would fail here.
  it('hands on exactly the arguments it was called with', async () => {
    const previous = recordingFetch();
    await interceptorWith(previous.fetch)('https://other.test/');
    expect(previous.calls[0]!.args).toEqual(['https://other.test/']);
  });

  // Each input is built by a function, so the object is created inside its own test. The query
  // must survive in `url` although the file is looked up without it.
  it.each([
    ['a parsed URL', () => new URL(`${BASE}generation_config.json?x=1`)],
    ['a request object', () => new Request(`${BASE}generation_config.json?x=1`)],
  ])('takes the address of %s', async (_case, input) => {
    await put('generation_config.json', '{}');
    const previous = recordingFetch();
    const response = (await interceptorWith(previous.fetch)(input())) as LocalFileResponse;
    expect(response.url).toBe(`${BASE}generation_config.json?x=1`);
    expect(previous.calls).toHaveLength(0);
  });

  it('hands back the previous entry point failure unchanged', async () => {
    const failure = new TypeError('fetch failed');
    // `config.json` is not on the device in this test, so the request reaches the previous fetch
    // and its rejection must come back as the same error object.
    const interceptor = interceptorWith(() => Promise.reject(failure));
    await expect(interceptor(`${BASE}config.json`)).rejects.toBe(failure);
  });

  it('fails the fetch with the file system error when the existence check fails', async () => {
    const failure = new Error('EACCES');
    const interceptor = createFetchInterceptor({
      baseUrl: BASE,
      manifest: M2M100_FILES,
      files: {
        // A failed check is not the same as a missing file. If it were treated as one, the request
        // would go to the previous fetch, which answers here, and the promise would resolve
        // instead of rejecting.
        exists: () => Promise.reject(failure),
        stat: (p) => files.stat(p),
        readBase64Chunks: (p, size) => files.readBase64Chunks(p, size),
      },
      localPath,
      previous: recordingFetch().fetch,
    });
    await expect(interceptor(`${BASE}config.json`)).rejects.toBe(failure);
  });
});

describe("the runtime's size probe", () => {
  it('is answered with 200 and the manifest size, and reads nothing of the file', async () => {
    // The content is 25 bytes long, so the size of 1813 expected below cannot have been taken from
    // the disk.
    await put('tokenizer_config.json', '{"model_max_length":1024}');
    const reader = new CountingReader(files);
    const previous = recordingFetch();
    const asked: Array<{ address: unknown; range: string | null }> = [];
    const interceptor = createFetchInterceptor({
      baseUrl: BASE,
      manifest: M2M100_FILES,
      files: {
        exists: (p) => files.exists(p),
        stat: (p) => reader.stat(p),
        readBase64Chunks: (p, size) => reader.readBase64Chunks(p, size),
      },
      localPath,
      previous: previous.fetch,
    });
    // The recorder sits in front of the interceptor, so it sees the address and the Range header
    // exactly as the runtime sent them.
    globalThis.fetch = (async (input: unknown, init?: { headers?: Headers }) => {
      asked.push({ address: input, range: init?.headers?.get('Range') ?? null });
      return interceptor(input, init);
    }) as typeof fetch;
    const { env, ModelRegistry } = await import('@huggingface/transformers');
    readModelFilesThroughFetch(env as unknown as Record<string, unknown>, BASE);
    // Keeps a copy in the library's own disk cache from answering in place of the fetch under
    // test.
    env.useFSCache = false;

    // The runtime asks this before loading a tokenizer, with "Range: bytes=0-0".
    const metadata = await ModelRegistry.get_file_metadata(
      'Owner/m2m100_418M',
      'tokenizer_config.json',
    );
    expect(asked).toEqual([{ address: `${BASE}tokenizer_config.json`, range: 'bytes=0-0' }]);
    expect(metadata).toMatchObject({ exists: true, size: 1813 });
    // Zero reads matter because a probe for the size must not pull a file of hundreds of megabytes
    // into memory.
    expect(reader.reads).toBe(0);
    expect(previous.calls).toHaveLength(0);
  });
});

// The whole block runs twice, once for each way of reading, so both must give the same results for
// buffers, sharing and failures.
describe.each<ReadWay>(['bytes', 'base64'])('LocalFileResponse reading %s', (way) => {
  const counting = (report?: (size: number) => number | string) =>
    new CountingReader(files, report, way);

  it('reads a file of several 4 MiB chunks into one buffer of its size', async () => {
    // Two full chunks and a rest of 5 bytes, 8388613 in all, so a wrong offset between chunks or a
    // lost tail changes the comparison.
    const content = randomBytes(2 * READ_CHUNK_BYTES + 5);
    const file = await put('onnx/encoder_model_quantized.onnx', content);
    const reader = counting();
    // The size given here is far from the real one. It may appear only in the header; the buffer
    // must have the length of the content.
    const response = new LocalFileResponse(file, `${BASE}x`, 287856370, reader);
    const buffer = await response.arrayBuffer();
    expect(buffer.byteLength).toBe(content.length);
    expect(Buffer.from(buffer).equals(content)).toBe(true);
    expect(response.headers.get('Content-Length')).toBe('287856370');
    expect(reader.reads).toBe(1);
  });

  it('has the size on disk while the header carries the given size', async () => {
    const file = await put('config.json', 'x'.repeat(1000));
    const response = new LocalFileResponse(file, `${BASE}config.json`, 908, counting());
    expect((await response.arrayBuffer()).byteLength).toBe(1000);
    expect(response.headers.get('content-length')).toBe('908');
  });

  // The buffer is allocated from the size that `stat` reports. Ten too few drops the last 10
  // bytes, ten too many leaves 10 zero bytes at the end, and a size given as text must work like
  // the number.
  it.each([
    ['smaller than the file: the rest is dropped', (size: number) => size - 10, 'cut'],
    ['larger than the file: the rest stays zero', (size: number) => size + 10, 'zeros'],
    ['reported as text', (size: number) => String(size), 'same'],
  ])('sizes its buffer by the reported size when that is %s', async (_case, report, outcome) => {
    const content = randomBytes(READ_CHUNK_BYTES + 3);
    const file = await put('tokenizer.json', content);
    const response = new LocalFileResponse(file, BASE, 1, counting(report));
    const bytes = Buffer.from(await response.arrayBuffer());
    if (outcome === 'cut')
      expect(bytes.equals(content.subarray(0, content.length - 10))).toBe(true);
    if (outcome === 'zeros') {
      expect(bytes.subarray(0, content.length).equals(content)).toBe(true);
      expect([...bytes.subarray(content.length)]).toEqual(new Array(10).fill(0));
    }
    if (outcome === 'same') expect(bytes.equals(content)).toBe(true);
  });

  // EF BB BF is the byte-order mark and disappears, 68 69 is "hi", and FF is not valid UTF-8, so
  // it becomes U+FFFD. The result is not JSON, hence the SyntaxError from the same content.
  it('decodes text as UTF-8 without a leading byte-order mark, replacing bad bytes', async () => {
    const file = await put(
      'tokenizer_config.json',
      Buffer.from([0xef, 0xbb, 0xbf, 0x68, 0x69, 0xff]),
    );
    const response = new LocalFileResponse(file, BASE, 6, counting());
    await expect(response.text()).resolves.toBe('hi\uFFFD');
    await expect(response.json()).rejects.toThrow(SyntaxError);
  });

  it('gives each reader the whole content once, then the end', async () => {
    const content = Buffer.from('{"a":1}');
    const file = await put('config.json', content);
    const reader = counting();
    const response = new LocalFileResponse(file, BASE, 908, reader);
    // The body hands out a fresh reader on each call and is not locked by an earlier one: the
    // second and third readers are taken while the first is still unreleased.
    const first = response.body.getReader();
    const chunk = await first.read();
    expect(chunk.done).toBe(false);
    expect(Buffer.from(chunk.value!).equals(content)).toBe(true);
    await expect(first.read()).resolves.toEqual({ done: true });

    // Two reads issued together: the second already reports the end.
    const second = response.body.getReader();
    const [a, b] = await Promise.all([second.read(), second.read()]);
    expect(a.done).toBe(false);
    expect(b).toEqual({ done: true });

    // A reader cancelled before its first read reports the end at once and never delivers the
    // content. Releasing it afterwards must not throw.
    const cancelled = response.body.getReader();
    await cancelled.cancel();
    await expect(cancelled.read()).resolves.toEqual({ done: true });
    cancelled.releaseLock();
    expect(reader.reads).toBe(1);
    // The chunk is a view of the shared buffer, not a copy.
    expect(a.value!.buffer).toBe(await response.readBuffer());
  });

  it('shares one read between concurrent readers', async () => {
    const file = await put('special_tokens_map.json', '{"eos_token":"</s>"}');
    const reader = counting();
    const response = new LocalFileResponse(file, BASE, 1559, reader);
    // All four calls start before the file has been read, so each must join the read in progress
    // instead of opening its own.
    const [buffer, again, text, chunk] = await Promise.all([
      response.arrayBuffer(),
      response.readBuffer(),
      response.text(),
      response.body.getReader().read(),
    ]);
    // `arrayBuffer()` returns the shared buffer itself, unlike an ordinary response. A caller that
    // writes to it or transfers it changes what the other readers of this response see.
    expect(again).toBe(buffer);
    expect(text).toBe('{"eos_token":"</s>"}');
    expect(chunk.value!.buffer).toBe(buffer);
    expect(reader.reads).toBe(1);
  });

  it('gives the file through bytes() and blob() as well, not the empty base body', async () => {
    const content = randomBytes(READ_CHUNK_BYTES + 7);
    const file = await put('onnx/decoder_model_merged_quantized.onnx', content);
    const reader = counting();
    const response = new LocalFileResponse(file, BASE, 344128178, reader);
    // The base class was built without the file's content, so a method that was not overridden
    // would return nothing.
    const bytes = await response.bytes();
    expect(Buffer.from(bytes).equals(content)).toBe(true);
    expect(bytes.buffer).toBe(await response.readBuffer());
    const blob = await response.blob();
    expect(blob.size).toBe(content.length);
    expect(Buffer.from(await blob.arrayBuffer()).equals(content)).toBe(true);
    expect(reader.reads).toBe(1);
  });

  it('clones into a response that says "0" and reads the file again', async () => {
    const file = await put('config.json', 'abc');
    const reader = counting();
    const response = new LocalFileResponse(file, `${BASE}config.json?q`, 908, reader);
    // Reading first gives the original a filled buffer, which makes it visible that the clone
    // starts without one and does its own read, bringing the count to 2.
    await response.text();
    const copy = response.clone();
    expect(copy).not.toBe(response);
    expect([copy.url, copy.filePath, copy.status, copy.headers.get('Content-Length')]).toEqual([
      `${BASE}config.json?q`,
      file,
      200,
      '0',
    ]);
    expect(copy.bufferPromise).toBeUndefined();
    await expect(copy.text()).resolves.toBe('abc');
    expect(reader.reads).toBe(2);
  });

  it('fails every way in with one shared error when the file cannot be read', async () => {
    const file = await put('config.json', 'abc');
    const response = new LocalFileResponse(file, BASE, 908, counting());
    // Creating the response does not touch the file, so deleting it now makes the first read fail
    // for whoever asks.
    await fs.rm(file);
    const reader = response.body.getReader();
    // Waits for all outcomes, since `Promise.all` would reject on the first failure and hide
    // whether the others carry the same error object.
    const outcomes = await Promise.allSettled([
      response.arrayBuffer(),
      response.text(),
      response.json(),
      reader.read(),
    ]);
    const errors = outcomes.map((o) => (o.status === 'rejected' ? o.reason : undefined));
    expect(errors[0]).toBeInstanceOf(Error);
    expect(errors.every((e) => e === errors[0])).toBe(true);
    await expect(response.readBuffer()).rejects.toBe(errors[0]);
    // The failed read has used up this reader's single delivery, so the next read reports the end
    // instead of the error again.
    await expect(reader.read()).resolves.toEqual({ done: true });
  });

  it('wraps a read failure that is not an error into one carrying its text', async () => {
    const failure = 'stream closed by the native side';
    const failing: LocalFileReader = {
      // The size check succeeds, so the failure comes from the read itself: a rejected promise in
      // the bytes way, a throw on the first pull in the Base64 way.
      stat: async () => ({ size: 10, isDirectory: false }),
      // eslint-disable-next-line require-yield
      async *readBase64Chunks() {
        throw failure;
      },
      ...(way === 'bytes' ? { readBytes: () => Promise.reject(failure) } : {}),
    };
    const response = new LocalFileResponse('/nowhere', BASE, 10, failing);
    await expect(response.arrayBuffer()).rejects.toThrow(new Error(failure));
  });
});

describe('whole-file reads of one interceptor', () => {
  /** The files port with a log of the streamed reads and existence checks that can be held. */
  class LoggingFiles {
    /**
     * Each read adds an "open" and an "end" entry. Overlapping reads would show two opens in a
     * row, so comparing the log checks both the order and that no two reads run at once.
     */
    readonly log: string[] = [];
    private readonly held = new Map<string, Promise<void>>();
    /** Called as each streamed read opens. */
    onOpen: (name: string) => void = () => undefined;

    /**
     * The promise's executor runs at once, so `release` is already the real resolver when the
     * function returns. Names are keyed without their folder, and only `exists` waits on them.
     */
    hold(name: string): () => void {
      let release = (): void => undefined;
      this.held.set(
        name,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return () => release();
    }

    async exists(p: string): Promise<boolean> {
      // A name that is not held gives undefined, and awaiting that continues almost at once.
      await this.held.get(path.basename(p));
      return files.exists(p);
    }

    stat(p: string): Promise<FileStat> {
      return files.stat(p);
    }

    async *readBase64Chunks(p: string, chunkSize: number): AsyncIterable<string> {
      this.log.push(`open ${path.basename(p)}`);
      this.onOpen(path.basename(p));
      // The `finally` logs the end even when the read throws or its consumer stops early;
      // otherwise a failed read would look as if it were still open.
      try {
        yield* files.readBase64Chunks(p, chunkSize);
      } finally {
        this.log.push(`end ${path.basename(p)}`);
      }
    }
  }

  /** The log of whole reads of these files, one after another. */
  const inTurns = (...names: string[]) => names.flatMap((name) => [`open ${name}`, `end ${name}`]);

  // Each call builds a new interceptor, so a test about turns must send its requests through a
  // single one.
  function interceptorOver(logging: LoggingFiles): FetchFn {
    return createFetchInterceptor({
      baseUrl: BASE,
      manifest: M2M100_FILES,
      files: logging,
      localPath,
      previous: recordingFetch().fetch,
    });
  }

  // The sizes on disk deliberately disagree with the expected order: the tokenizer is the largest
  // here at 8388609 bytes, the encoder has 4194311. The encoder still has to go first, which shows
  // that the ranking uses the manifest's sizes.
  const contents = {
    'config.json': randomBytes(900),
    'tokenizer.json': randomBytes(2 * READ_CHUNK_BYTES + 1),
    'onnx/encoder_model_quantized.onnx': randomBytes(READ_CHUNK_BYTES + 7),
    'onnx/decoder_model_merged_quantized.onnx': randomBytes(11),
  };

  async function fetchAll(interceptor: FetchFn, paths: string[]): Promise<LocalFileResponse[]> {
    // The requests start together, and the responses come back in the order of `paths` whichever
    // finishes first.
    return (await Promise.all(paths.map((p) => interceptor(BASE + p)))) as LocalFileResponse[];
  }

  // Runs after the outer hook, which has to create the temporary folder first.
  beforeEach(async () => {
    for (const [p, content] of Object.entries(contents)) await put(p, content);
  });

  it('reads the files asked for together one at a time, the largest in the manifest first', async () => {
    const logging = new LoggingFiles();
    const paths = ['config.json', 'onnx/encoder_model_quantized.onnx', 'tokenizer.json'];
    const responses = await fetchAll(interceptorOver(logging), paths);
    // The reads are asked for in the order config, encoder, tokenizer, so the log expected below
    // cannot come from simple first come, first served.
    const buffers = await Promise.all(responses.map((r) => r.arrayBuffer()));
    paths.forEach((p, i) => {
      expect(Buffer.from(buffers[i]!).equals(contents[p as keyof typeof contents]), p).toBe(true);
    });
    expect(logging.log).toEqual(
      inTurns('encoder_model_quantized.onnx', 'tokenizer.json', 'config.json'),
    );
  });

  it('holds the reads back while another request is still looking for its file', async () => {
    const logging = new LoggingFiles();
    const interceptor = interceptorOver(logging);
    // Set before the request is sent, because the existence check looks the hold up as soon as it
    // starts.
    const release = logging.hold('decoder_model_merged_quantized.onnx');
    // Not awaited yet: this request cannot finish until `release` is called, so waiting here would
    // hang the test.
    const decoder = interceptor(`${BASE}onnx/decoder_model_merged_quantized.onnx`);
    const [config] = await fetchAll(interceptor, ['config.json']);
    const configRead = config!.arrayBuffer();
    // A macrotask, after which a turn handed out regardless would already have begun.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    // The decoder asks for its read after the config file did, yet goes first, because the config
    // read was held back until this request had found its file.
    const decoderRead = ((await decoder) as LocalFileResponse).arrayBuffer();
    await Promise.all([configRead, decoderRead]);
    expect(logging.log).toEqual(inTurns('decoder_model_merged_quantized.onnx', 'config.json'));
  });

  it('keeps a file asked for during another read waiting until that read ends', async () => {
    const logging = new LoggingFiles();
    const [tokenizer, config] = await fetchAll(interceptorOver(logging), [
      'tokenizer.json',
      'config.json',
    ]);
    let configRead: Promise<ArrayBuffer> | undefined;
    // Asking from inside the open callback guarantees that the tokenizer read is already under way
    // when the config file joins the queue.
    logging.onOpen = (name) => {
      if (name === 'tokenizer.json') configRead = config!.arrayBuffer();
    };
    await tokenizer!.arrayBuffer();
    // `configRead` is set by now, since the callback ran during the tokenizer read that has just
    // ended.
    await configRead;
    expect(logging.log).toEqual(inTurns('tokenizer.json', 'config.json'));
  });

  it('hands the turn on after a read that failed', async () => {
    const logging = new LoggingFiles();
    const [gone, config] = await fetchAll(interceptorOver(logging), [
      'tokenizer.json',
      'config.json',
    ]);
    // Removed after the interceptor has found it, so the request succeeds and only the read fails.
    // If the failed read kept its turn, the config read would wait for ever.
    await fs.rm(localPath('tokenizer.json'));
    const outcomes = await Promise.allSettled([gone!.arrayBuffer(), config!.text()]);
    expect(outcomes[0]!.status).toBe('rejected');
    expect(outcomes[1]).toEqual({
      status: 'fulfilled',
      value: new TextDecoder().decode(contents['config.json']),
    });
  });

  it('lets a clone wait for its turn like the response it came from', async () => {
    const logging = new LoggingFiles();
    const [encoder, config] = await fetchAll(interceptorOver(logging), [
      'onnx/encoder_model_quantized.onnx',
      'config.json',
    ]);
    // The clone asks first, so it would be logged first if it read its file outside the shared
    // queue.
    await Promise.all([config!.clone().arrayBuffer(), encoder!.arrayBuffer()]);
    expect(logging.log).toEqual(inTurns('encoder_model_quantized.onnx', 'config.json'));
  });
});

describe('installFetchInterceptor', () => {
  // A new translator each time, so that the installed flag of one test does not carry over to the
  // next.
  function translator(): OfflineTranslatorImpl {
    return new OfflineTranslatorImpl(M2M100_FILES, BASE, files);
  }

  it('installs once; the interceptor never wraps itself', async () => {
    const previous = recordingFetch();
    // Must be in place before installing, because the interceptor passes unlisted addresses to the
    // fetch it finds at that moment.
    globalThis.fetch = previous.fetch as typeof fetch;
    const t = translator();
    await t.installFetchInterceptor();
    const installed = globalThis.fetch;
    expect(installed).not.toBe(previous.fetch);
    expect(t.fetchInterceptorInstalled).toBe(true);
    await t.installFetchInterceptor();
    expect(globalThis.fetch).toBe(installed);
    await globalThis.fetch('https://other.test/');
    // Exactly one call arrives at the previous fetch after two installs.
    expect(previous.calls).toHaveLength(1);
  });

  it('does nothing without a fetch entry point and tries again on the next call', async () => {
    const t = translator();
    // @ts-expect-error: a process without a fetch entry point
    globalThis.fetch = undefined;
    // Resolves without throwing and leaves the flag false, which is what allows the later call to
    // install once a fetch exists.
    await t.installFetchInterceptor();
    expect(t.fetchInterceptorInstalled).toBe(false);
    expect(globalThis.fetch).toBeUndefined();
    const previous = recordingFetch();
    globalThis.fetch = previous.fetch as typeof fetch;
    await t.installFetchInterceptor();
    expect(t.fetchInterceptorInstalled).toBe(true);
    expect(globalThis.fetch).not.toBe(previous.fetch);
  });
});
