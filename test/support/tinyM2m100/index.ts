/**
 * The tiny M2M-100-shaped model for tests, made by `make_tiny_m2m100.py` with Debian's
 * python3 (python3-onnx, python3-numpy) into a cache directory under the system's temp
 * directory, once per version of the maker. A padded variant gives every file exactly
 * the size of the app's manifest, for the app's own single instance: its ONNX files are the
 * tiny ones with one long text field, which the runtime keeps as text. A full-size variant,
 * for benchmarks, has the real model's dimensions, so that nearly all of its bytes are
 * weights the runtime works with, and is padded the last few megabytes to the same sizes.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { M2M100_FILES, type ManifestFile } from '../../../src/data/models';
import { varint } from '../../../src/platform/inference/graphWithoutWeights';
import { DEBIAN_PYTHON, runSystemTool } from '../systemTools';

const MAKER = path.join(import.meta.dirname, 'make_tiny_m2m100.py');

/** The seven files, in manifest order. */
export const TINY_PATHS = M2M100_FILES.map((file) => file.path);

/** What the tiny model answers (its whole vocabulary is in the maker). */
export const TINY_TRANSLATIONS: ReadonlyArray<{
  text: string;
  source: 'bn' | 'en' | 'ru' | 'zh';
  target: 'bn' | 'en' | 'ru' | 'zh';
  expected: string;
}> = [
  { text: 'hello world', source: 'en', target: 'ru', expected: 'привет мир' },
  { text: 'Hello World', source: 'en', target: 'zh', expected: '你好世界' },
  { text: 'привет мир', source: 'ru', target: 'bn', expected: 'হ্যালো বিশ্ব' },
  { text: '你好世界', source: 'zh', target: 'en', expected: 'hello world' },
  { text: 'আমার বন্ধু', source: 'bn', target: 'ru', expected: 'мой друг' },
  { text: 'thanks my friend', source: 'en', target: 'zh', expected: '谢谢我的朋友' },
  { text: 'хороший книга вода', source: 'ru', target: 'en', expected: 'good book water' },
];

export interface TinyModel {
  /** Directory holding config.json, …, onnx/decoder_model_merged_quantized.onnx. */
  dir: string;
  /** The seven files with their sizes, in manifest order: a manifest for this model. */
  manifest: ManifestFile[];
  totalBytes: number;
}

let made: Promise<TinyModel> | undefined;

async function makerHash(): Promise<string> {
  return createHash('sha256')
    .update(await fs.readFile(MAKER))
    .digest('hex')
    .slice(0, 16);
}

async function describe(dir: string): Promise<TinyModel> {
  const manifest: ManifestFile[] = [];
  for (const file of TINY_PATHS) {
    manifest.push({ path: file, sizeBytes: (await fs.stat(path.join(dir, file))).size });
  }
  return { dir, manifest, totalBytes: manifest.reduce((sum, f) => sum + f.sizeBytes, 0) };
}

async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

async function make(): Promise<TinyModel> {
  const dir = path.join(os.tmpdir(), `parlavo-tiny-m2m100-${await makerHash()}`);
  if (await exists(path.join(dir, '.complete'))) return describe(dir);
  // Made beside the final place and renamed into it, so that test processes making it
  // at the same time never see half a model.
  const scratch = await fs.mkdtemp(`${dir}.making-`);
  try {
    await runSystemTool(DEBIAN_PYTHON, [MAKER, scratch]);
    await fs.writeFile(path.join(scratch, '.complete'), '');
    await fs.rename(scratch, dir).catch(async (error: NodeJS.ErrnoException) => {
      if (!(await exists(path.join(dir, '.complete')))) throw error;
    });
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
  return describe(dir);
}

/** The tiny model's directory, made on first use in this process (or found from an earlier run). */
export function tinyM2m100(): Promise<TinyModel> {
  made ??= make().catch((error: unknown) => {
    made = undefined;
    throw error;
  });
  return made;
}

/** Copies the tiny model into a hub-like tree: `{root}/{repoId}/resolve/{revision}/…`. */
export async function copyModel(model: TinyModel, targetDir: string): Promise<void> {
  await fs.cp(model.dir, targetDir, {
    recursive: true,
    filter: (source) => path.basename(source) !== '.complete',
  });
}

// ---------------------------------------------------------------------------------
// Padded variant

/** ModelProto field 6 (doc_string), length-delimited. */
const DOC_STRING_TAG = 0x32;

const varintLength = (value: number): number => varint(value).length;

function singleField(extra: number): { header: Buffer; textLength: number } | undefined {
  for (let textLength = Math.max(0, extra - 11); textLength <= extra - 2; textLength++) {
    if (1 + varintLength(textLength) + textLength === extra) {
      return {
        header: Buffer.concat([Buffer.from([DOC_STRING_TAG]), varint(textLength)]),
        textLength,
      };
    }
  }
  return undefined;
}

/**
 * The bytes to append to a serialized ONNX model so that it grows by exactly `extra`
 * bytes: a `doc_string` field (the last one read wins) whose text is zero bytes. Where
 * the length's own size makes one field miss by a byte, an empty field goes first.
 * Returns the field header; the text itself is `textLength` zero bytes after it.
 */
export function docStringPadding(extra: number): { header: Buffer; textLength: number } {
  if (extra < 2) throw new Error(`Cannot pad an ONNX model by ${extra} bytes`);
  const one = singleField(extra);
  if (one) return one;
  const rest = singleField(extra - 2);
  if (!rest) throw new Error(`Cannot pad an ONNX model by exactly ${extra} bytes`);
  return {
    header: Buffer.concat([Buffer.from([DOC_STRING_TAG, 0]), rest.header]),
    textLength: rest.textLength,
  };
}

/** Pads one file of the tiny model to `size` bytes: JSON with spaces, ONNX through `doc_string`. */
async function padFile(source: string, target: string, size: number): Promise<void> {
  const content = await fs.readFile(source);
  if (content.length > size) throw new Error(`${source} is larger than ${size} bytes`);
  await fs.mkdir(path.dirname(target), { recursive: true });
  if (source.endsWith('.onnx')) {
    const { header } = docStringPadding(size - content.length);
    await fs.writeFile(target, Buffer.concat([content, header]));
    // The text of the field is zero bytes: extending the file leaves them sparse on disk.
    await fs.truncate(target, size);
  } else {
    await fs.writeFile(target, Buffer.concat([content, Buffer.alloc(size - content.length, 0x20)]));
  }
}

/** Bytes the padded model takes with one downloaded copy of it, with some room to spare. */
export const PADDED_DISK_NEED = Math.ceil(2.2 * M2M100_FILES.reduce((s, f) => s + f.sizeBytes, 0));

/** Free bytes on the file system of `dir`. */
export async function freeBytes(dir: string): Promise<number> {
  const info = await fs.statfs(dir);
  return info.bavail * info.bsize;
}

async function padModel(
  sourceDir: string,
  targetDir: string,
  manifest: readonly ManifestFile[],
): Promise<void> {
  for (const file of manifest) {
    await padFile(path.join(sourceDir, file.path), path.join(targetDir, file.path), file.sizeBytes);
  }
}

/**
 * Writes the tiny model padded to `manifest`'s sizes (the app's by default) into `targetDir`.
 * The ONNX padding is sparse, so the copy itself takes little room until it is downloaded.
 */
export async function makePaddedM2m100(
  targetDir: string,
  manifest: readonly ManifestFile[] = M2M100_FILES,
): Promise<void> {
  await padModel((await tinyM2m100()).dir, targetDir, manifest);
}

/** Bytes the full-size variant takes while it is made, with some room to spare. */
export const FULL_SIZE_DISK_NEED = Math.ceil(
  2.2 * M2M100_FILES.reduce((s, f) => s + f.sizeBytes, 0),
);

/**
 * Writes the full-size variant (the real model's dimensions, the tiny model's answers) into
 * `targetDir`, each file padded to its size in the app's manifest. It takes about 15 s and
 * 2.6 GB of memory to make, and its 640 MB are real bytes on disk.
 */
export async function makeFullSizeM2m100(targetDir: string): Promise<void> {
  await fs.mkdir(path.dirname(targetDir), { recursive: true });
  const scratch = await fs.mkdtemp(`${targetDir}.making-`);
  try {
    await runSystemTool(DEBIAN_PYTHON, [MAKER, '--full-size', scratch]);
    await padModel(scratch, targetDir, M2M100_FILES);
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
}
