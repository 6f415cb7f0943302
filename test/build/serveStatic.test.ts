/*
 * Runs the static server on a small temporary app and requests it over HTTP. Each answer, errors
 * included, must carry the two headers that isolate the page across origins, along with the
 * expected status and content type.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic, type StaticServer } from '../../scripts/serveStatic.mjs';

let dir: string;
let server: StaticServer;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-serve-'));
  await fs.mkdir(path.join(dir, 'assets'));
  await fs.writeFile(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  await fs.writeFile(path.join(dir, 'assets', 'runtime-1.wasm'), Buffer.from([0, 97, 115, 109]));
  // Started after the files exist; the tests share this one server.
  server = await serveStatic(dir);
});

afterAll(async () => {
  await server.close();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('the app server', () => {
  // A path with no file behind it gets the page when it is an app route, but a 404 under
  // `assets/`. `null` means that the answer has no content type header.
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
      // Reads the body to its end, so no connection stays busy when the server is closed.
      await response.arrayBuffer();
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toBe(type);
      expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(response.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    },
  );
});
