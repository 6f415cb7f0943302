/**
 * Compressed copies of the build's text files, written beside each one by
 * vite-plugin-compression2 (`app.js.gz`, `app.js.br`), which the app's server sends to a
 * browser that accepts them (scripts/serveStatic.mjs). The initial-JS budget measures the
 * same Brotli bytes, what a browser receives.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';

/** Text, the files that compress well; the WebAssembly and images are sent as they are. */
export const COMPRESSED_FILES = /\.(html|js|mjs|css|json|webmanifest|svg|txt)$/;

/**
 * Brotli's best quality costs about two seconds per megabyte: files larger than this (the
 * text recognition cores, about 4 MB each) get a quicker one, a few per cent larger.
 */
const BEST_QUALITY_LIMIT_BYTES = 1024 * 1024;

function brotliOptions(bytes: number): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: bytes <= BEST_QUALITY_LIMIT_BYTES ? 11 : 9,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes,
    },
  };
}

/** The Brotli size of a file as the build writes it: what the server sends for it. */
export function brotliBytes(source: string | Uint8Array): number {
  const bytes = typeof source === 'string' ? Buffer.from(source) : source;
  return zlib.brotliCompressSync(bytes, brotliOptions(bytes.length)).length;
}

const brotli = promisify(zlib.brotliCompress);

export function compressedAssets(): Plugin[] {
  return [
    compression({ include: COMPRESSED_FILES, algorithms: [['gzip', { level: 9 }]] }),
    compression({
      include: COMPRESSED_FILES,
      algorithms: [
        defineAlgorithm(async (source) => {
          const bytes = Buffer.from(source as Uint8Array);
          return brotli(bytes, brotliOptions(bytes.length));
        }),
      ],
      filename: '[path][base].br',
    }),
  ];
}
