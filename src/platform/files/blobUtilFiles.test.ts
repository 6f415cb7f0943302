/*
 * Checks how Base64 text read in uneven pieces becomes chunks of one size, and how the file
 * operations use the file system object under them. Most of the streaming checks are round trips:
 * `content` is cut and encoded by `piecesOf`, goes through the regrouper or a fake stream, and the
 * decoded chunks must join up to the same bytes. The other tests give `BlobUtilFiles` only the
 * functions they need and look at the result or the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from '../../data/base64';
import {
  Base64Regrouper,
  BlobUtilFiles,
  decodedLength,
  fileStatOf,
  type BlobUtilFs,
  type BlobUtilReadStream,
} from './blobUtilFiles';

/**
 * The step of 7 shares no factor with 256, so 256 neighbouring bytes are all different (3, 10, 17
 * and so on, with 255 followed by 6). Lost or swapped bytes therefore show up in the comparison.
 */
const content = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7 + 3) % 256);

/** A read stream as the library documents it: open(), then data, error or end events. */
function fakeStream(pieces: readonly (string | number[])[], failure?: unknown): BlobUtilReadStream {
  const handlers: {
    data?: (c: string | number[]) => void;
    error?: (e: unknown) => void;
    end?: () => void;
  } = {};
  return {
    onData: (fn) => void (handlers.data = fn),
    onError: (fn) => void (handlers.error = fn),
    onEnd: (fn) => void (handlers.end = fn),
    open: () => {
      // Events come later, on the event loop, as the native side sends them.
      void (async () => {
        for (const piece of pieces) {
          await Promise.resolve();
          handlers.data?.(piece);
        }
        await Promise.resolve();
        // A stream finishes with either an error or an end, never both; the pieces before a
        // failure are still delivered.
        if (failure !== undefined) handlers.error?.(failure);
        else handlers.end?.();
      })();
    },
  };
}

/**
 * Encodes each piece by itself, so padding can appear in the middle of the stream: with size 1,
 * every byte becomes four characters ending in "==". Simply joining the texts would not give valid
 * Base64.
 */
function piecesOf(bytes: Uint8Array, sizes: readonly number[]): string[] {
  const out: string[] = [];
  let offset = 0;
  for (let i = 0; offset < bytes.length; i++) {
    // The sizes repeat until the bytes run out, and `subarray` cuts the last piece short: 299, 1,
    // 150, 7 twice makes 914, then 86 remain. Sizes must add up to more than zero, or the loop
    // does not end.
    const size = sizes[i % sizes.length]!;
    out.push(base64Encode(bytes.subarray(offset, offset + size)));
    offset += size;
  }
  return out;
}

/**
 * The cast allows a partial object; calling a function the test did not supply fails with a
 * TypeError.
 */
function filesOver(fs: Partial<BlobUtilFs>) {
  return new BlobUtilFiles(fs as BlobUtilFs, '/data/docs');
}

async function collect(iterable: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const chunk of iterable) out.push(chunk);
  return out;
}

describe('Base64 regrouping', () => {
  it.each([
    ['pieces of the chunk size', 300, [300]],
    ['short native reads', 300, [299, 1, 150, 7]],
    ['pieces larger than a chunk', 256, [700]],
    ['single bytes', 64, [1]],
  ])(
    '%s become chunks of exactly the chunk size, each padded by itself',
    (_name, chunkSize, sizes) => {
      const regroup = new Base64Regrouper(chunkSize);
      // `flatMap` because one push gives a list of chunks, not exactly one. `end()` must come
      // last, as it hands out the bytes still held back.
      const chunks = [
        ...piecesOf(content, sizes).flatMap((p) => regroup.push(p)),
        ...regroup.end(),
      ];
      const decoded = chunks.map((c) => base64Decode(c));
      expect(decoded.slice(0, -1).every((d) => d.length === chunkSize)).toBe(true);
      // The last chunk holds the remainder: 1000 bytes leave 100 for chunks of 300, 232 for 256
      // and 40 for 64. A remainder of 0 would mean a full last chunk, hence the `||`.
      expect(decoded.at(-1)!.length).toBe(content.length % chunkSize || chunkSize);
      expect(Buffer.concat(decoded)).toEqual(Buffer.from(content));
    },
  );

  it('passes a whole chunk through as it came', () => {
    // 300 is divisible by 3, so the text is 400 characters without padding.
    const piece = base64Encode(content.subarray(0, 300));
    expect(new Base64Regrouper(300).push(piece)[0]).toBe(piece);
  });

  // Four characters stand for three bytes, less one for each "=". Three characters are no complete
  // group, which is reported as -1.
  it.each([
    ['', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
    ['QUJ', -1],
  ])('the decoded length of %j is %i', (text, length) => expect(decodedLength(text)).toBe(length));
});

describe('BlobUtilFiles', () => {
  it('streams a file in chunks of the asked size from uneven native reads', async () => {
    const asked: unknown[] = [];
    const files = filesOver({
      readStream: async (path, encoding, bufferSize) => {
        asked.push([path, encoding, bufferSize]);
        // The pieces are 255, 45, 300, 255, 45 and 100 bytes. The first two must be joined into
        // one chunk, the third already has the right size, and the last stays short.
        return fakeStream(piecesOf(content, [255, 45, 300]));
      },
    });
    const chunks = await collect(files.readBase64Chunks('/data/docs/m.onnx', 300));
    expect(asked).toEqual([['/data/docs/m.onnx', 'base64', 300]]);
    expect(chunks.map((c) => base64Decode(c).length)).toEqual([300, 300, 300, 100]);
    expect(Buffer.concat(chunks.map((c) => base64Decode(c)))).toEqual(Buffer.from(content));
  });

  it('throws the stream error as the platform gave it, a plain text included', async () => {
    const files = filesOver({
      readStream: async () => fakeStream(piecesOf(content.subarray(0, 10), [10]), 'EACCES: denied'),
    });
    // The rejection is a bare string, so it is compared with `toBe`; `toThrow` is meant for
    // errors.
    await expect(collect(files.readBase64Chunks('/x', 10))).rejects.toBe('EACCES: denied');
  });

  it('refuses a chunk size that is not a positive whole number', async () => {
    // The file system object is empty, so this message can only appear if the size is checked
    // before anything is read.
    await expect(collect(filesOver({}).readBase64Chunks('/x', 0))).rejects.toThrow(
      'Invalid chunk size',
    );
  });

  // The size may arrive as text and must come out as a number, while a directory counts as 0
  // whatever size is reported for it.
  it.each([
    [
      { size: 12, type: 'file' as const },
      { size: 12, isDirectory: false },
    ],
    [
      { size: '4096' as unknown as number, type: 'file' as const },
      { size: 4096, isDirectory: false },
    ],
    [
      { size: 64, type: 'directory' as const },
      { size: 0, isDirectory: true },
    ],
  ])('reads the stat %j as %j', (stat, expected) => expect(fileStatOf(stat)).toEqual(expected));

  it('replaces a file at the destination when moving, and makes a directory only when missing', async () => {
    const calls: string[] = [];
    // Fixed for the whole test: `unlink` and `mv` only record their calls. The first move finds
    // its destination here and removes it before moving; the second finds nothing at `/d/b`, so no
    // unlink is recorded.
    const present = new Set(['/d/new.bin', '/d/dir']);
    const files = filesOver({
      exists: async (p) => present.has(p),
      unlink: async (p) => void calls.push(`unlink ${p}`),
      mv: async (a, b) => (calls.push(`mv ${a} ${b}`), true),
      mkdir: async (p) => void calls.push(`mkdir ${p}`),
    });
    await files.rename('/d/new.bin.part', '/d/new.bin');
    await files.rename('/d/a', '/d/b');
    await files.mkdir('/d/dir');
    await files.mkdir('/d/other');
    expect(calls).toEqual([
      'unlink /d/new.bin',
      'mv /d/new.bin.part /d/new.bin',
      'mv /d/a /d/b',
      'mkdir /d/other',
    ]);
  });

  it('reads a whole file from its Base64 text', async () => {
    const files = filesOver({ readFile: async () => base64Encode(content) });
    expect(await files.readFile('/x')).toEqual(content);
  });
});
