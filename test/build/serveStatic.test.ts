/*
 * Runs the app's static server on a small made-up build and checks its answers over real HTTP. One
 * directory and one server, set up before the first test, serve all of them, and the tests only
 * read. Requests go out through fetch where headers do not matter, through get where they must be
 * exact, and through a bare http.get where the path must stay unparsed. The checks cover isolation
 * headers, caching, the choice of compressed copy, ranges, and paths that lead out of the
 * directory.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic, type StaticServer } from '../../scripts/serveStatic.mjs';

/**
 * Repetitive, so its compressed copies are far smaller than the 16023 characters here. It is plain
 * ASCII, so its length in characters is also its size in bytes, which the range test relies on.
 */
const APP_JS = `export const app = ${JSON.stringify('parlavo '.repeat(2000))};\n`;

let dir: string;
let server: StaticServer;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-serve-'));
  await fs.mkdir(path.join(dir, 'assets'));
  await fs.writeFile(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  await fs.writeFile(path.join(dir, 'assets', 'runtime-1.wasm'), Buffer.from([0, 97, 115, 109]));
  // A hashed chunk with the compressed copies the build writes beside it.
  const chunk = path.join(dir, 'assets', 'app-1a2b.js');
  await fs.writeFile(chunk, APP_JS);
  await fs.writeFile(`${chunk}.br`, zlib.brotliCompressSync(APP_JS));
  await fs.writeFile(`${chunk}.gz`, zlib.gzipSync(APP_JS));
  await fs.writeFile(path.join(dir, 'sw.js'), 'self.skipWaiting();');
  // Lies in the parent of dir, exactly where "../parlavo-outside.txt" leads, so a server that
  // followed such a path would find a real file.
  await fs.writeFile(path.join(os.tmpdir(), 'parlavo-outside.txt'), 'outside');
  // Started last, when all the files are in place.
  server = await serveStatic(dir);
});

afterAll(async () => {
  // The server stops before its directory is removed.
  await server.close();
  await fs.rm(dir, { recursive: true, force: true });
  await fs.rm(path.join(os.tmpdir(), 'parlavo-outside.txt'), { force: true });
});

describe('the app server', () => {
  // A path that matches no file gets the page when it looks like a route (translate) but a 404
  // when it names a file (none.js). The null means that the 405 answer carries no content type.
  it.each([
    ['the page', 'GET', '', 200, 'text/html; charset=utf-8'],
    ['an app route', 'GET', 'translate?text=hi', 200, 'text/html; charset=utf-8'],
    ['a runtime asset', 'GET', 'assets/runtime-1.wasm', 200, 'application/wasm'],
    ['a missing file', 'GET', 'assets/none.js', 404, 'text/plain; charset=utf-8'],
    ['another method', 'POST', '', 405, null],
  ])(
    'isolates the page across origins in every answer: %s',
    async (_case, method, at, status, type) => {
      const response = await fetch(new URL(at, server.url), { method });
      await response.arrayBuffer();
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toBe(type);
      expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(response.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    },
  );
});

/** A GET with exactly these request headers (fetch would add its own Accept-Encoding). */
function get(
  at: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // http.get does not decompress, so the body is what was sent. The pieces are joined as buffers,
  // because turning compressed bytes into text would damage them.
  return new Promise((resolve, reject) => {
    const request = http.get(new URL(at, server.url), { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on('error', reject);
  });
}

describe('compressed answers', () => {
  it.each<[string, string | undefined, string | undefined, (body: Buffer) => Buffer]>([
    [
      'Brotli to a browser that takes it',
      'gzip, deflate, br, zstd',
      'br',
      zlib.brotliDecompressSync,
    ],
    ['gzip to one that takes only gzip', 'gzip', 'gzip', zlib.gunzipSync],
    ['the file itself to one that takes neither', undefined, undefined, (body) => body],
  ])('sends %s, with Vary and long-lived caching', async (_case, accepted, encoding, decode) => {
    // Without an accepted coding the header is left out altogether, not sent empty.
    const answer = await get('assets/app-1a2b.js', accepted ? { 'Accept-Encoding': accepted } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected on the uncompressed answer too: a cache between must not hand one browser's copy to
    // another that accepts different codings.
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    // A year in seconds (365 × 86400). This suits only names with a hash, where changed content
    // gets a new name.
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers['cross-origin-embedder-policy']).toBe('require-corp');
    if (encoding) expect(answer.body.length).toBeLessThan(APP_JS.length / 10);
    expect(decode(answer.body).toString()).toBe(APP_JS);
  });

  // These addresses stay the same from one build to the next, so a long-lived copy would hold a
  // browser on an old app.
  it.each([
    ['the page', ''],
    ['an app route', 'translate?text=hi'],
    ['the service worker', 'sw.js'],
  ])('asks the browser to revalidate what has no hash in its name: %s', async (_case, at) => {
    const answer = await get(at, { 'Accept-Encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  // Three spellings of the same step upwards: plain, with the slash escaped, and with the dots
  // escaped.
  it.each(['../parlavo-outside.txt', '..%2fparlavo-outside.txt', '%2e%2e/parlavo-outside.txt'])(
    'serves nothing outside its directory: %s',
    async (at) => {
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // The raw path, not one the URL parser has already cleaned.
        const request = http.get(
          { host: '127.0.0.1', port: server.port, path: `/${at}` },
          (response) => {
            let body = '';
            response.on('data', (chunk: Buffer) => (body += chunk.toString()));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
          },
        );
        request.on('error', reject);
      });
      // Only the body is checked; the status is left open, since a refusal and a fallback to the
      // page both keep the file in.
      expect(answer.body).not.toContain('outside');
    },
  );
});

describe('what the browser asks for, read as it means it', () => {
  // The header has to be split into codings with weights. A plain search for "br" would get the
  // first, second and fourth cases wrong.
  it.each<[string, string, string | undefined]>([
    ['Brotli refused with q=0', 'br;q=0, gzip', 'gzip'],
    ['both refused', 'gzip;q=0, br;q=0.0', undefined],
    ['names in capitals, with weights', 'GZIP;q=0.5, BR;q=1', 'br'],
    ['a coding whose name only contains "br"', 'xbr, identity', undefined],
  ])('%s: %s', async (_case, accepted, encoding) => {
    const answer = await get('assets/app-1a2b.js', { 'Accept-Encoding': accepted });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Without an encoding the lookup gives undefined, and the body is compared as it came.
    const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync }[encoding ?? ''];
    expect((decode ? decode(answer.body) : answer.body).toString()).toBe(APP_JS);
  });

  it('sends the piece of the file a single range asks for, of the copy it sends', async () => {
    // Both ends of a byte range are included, so 10-19 is ten bytes, the same as slice(10, 20).
    const plain = await get('assets/app-1a2b.js', { Range: 'bytes=10-19' });
    expect(plain.status).toBe(206);
    expect(plain.headers['content-range']).toBe(`bytes 10-19/${APP_JS.length}`);
    expect(plain.body.toString()).toBe(APP_JS.slice(10, 20));
    const brotli = await get('assets/app-1a2b.js', { Range: 'bytes=4-', 'Accept-Encoding': 'br' });
    // Compressing the same text with the same settings gives the bytes written during setup, so
    // the expected total is known. The range counts in the compressed copy: bytes=4- leaves out
    // its first four bytes.
    const whole = zlib.brotliCompressSync(APP_JS);
    expect(brotli.status).toBe(206);
    expect(brotli.headers['content-encoding']).toBe('br');
    expect(brotli.headers['content-range']).toBe(`bytes 4-${whole.length - 1}/${whole.length}`);
    expect(brotli.body.length).toBe(whole.length - 4);
  });

  // A server may ignore a Range header and answer 200 with everything, and that is what is
  // expected for these forms.
  it.each<[string, Record<string, string>]>([
    ['a range that ends before it starts', { Range: 'bytes=5-2' }],
    ['the last bytes ("bytes=-N")', { Range: 'bytes=-100' }],
    ['a list of ranges', { Range: 'bytes=0-1,5-6' }],
    ['a range under If-Range (a resumed download)', { Range: 'bytes=10-', 'If-Range': '"v1"' }],
    ['a range that is not bytes', { Range: 'lines=1-2' }],
  ])('sends the whole file for %s, and goes on serving', async (_case, headers) => {
    const answer = await get('assets/app-1a2b.js', headers);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(APP_JS);
    // A second request shows that the odd header did not bring the server down.
    expect((await get('')).status).toBe(200);
  });
});
