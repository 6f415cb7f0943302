/**
 * The model download request over real HTTP on loopback into a temp directory: what it
 * sends, that the body replaces whatever was at the path, and which outcomes delete it.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/httpServer';
import { NodeFiles } from './files/files';
import { isSuccessStatus, requestModelDownload } from './modelDownload';
import { NodeTransfer } from './transfer/transfer';

let dir: string;
let server: TestServer | undefined;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-model-download-'));
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  await fs.rm(dir, { recursive: true, force: true });
});

const ports = () => ({
  transfer: new NodeTransfer({ progressIntervalMs: 0 }),
  files: new NodeFiles(dir),
});
const exists = (file: string) =>
  fs.stat(file).then(
    () => true,
    () => false,
  );

describe('requestModelDownload', () => {
  it('replaces a longer file already at the path with exactly the body, reporting progress', async () => {
    const body = Buffer.from('fresh weights');
    server = await startTestServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': body.length }).end(body);
    });
    const file = path.join(dir, 'ggml-tiny.bin');
    await fs.writeFile(file, Buffer.alloc(10_000, 0x55));
    const reports: Array<[number, number]> = [];
    const result = await requestModelDownload(
      `${server.url}/o/whisper.cpp/resolve/main/ggml-tiny.bin`,
      file,
      (received, total) => reports.push([received, total]),
      ports(),
    );
    expect(result).toEqual({ status: 200 });
    expect((await fs.readFile(file)).equals(body)).toBe(true);
    expect(reports.at(-1)).toEqual([body.length, body.length]);
    const [request] = server.requests;
    expect([request!.method, request!.target]).toEqual([
      'GET',
      '/o/whisper.cpp/resolve/main/ggml-tiny.bin',
    ]);
    expect(request!.headers['user-agent']).toBe('parlavo-app');
  });

  it.each([
    [404, 'Entry not found'],
    [500, 'internal error'],
    [300, 'a redirect with nowhere to go'],
    [403, 'forbidden'],
  ])('a status of %i deletes the file, even one that was there before', async (status, text) => {
    server = await startTestServer((_req, res) => {
      res.statusCode = status;
      res.end(text);
    });
    const file = path.join(dir, 'config.json');
    await fs.writeFile(file, 'an older complete file');
    const result = await requestModelDownload(
      `${server.url}/config.json`,
      file,
      undefined,
      ports(),
    );
    expect(result).toEqual({ status });
    expect(isSuccessStatus(result.status)).toBe(false);
    expect(await exists(file)).toBe(false);
  });

  it.each([200, 204, 299])('a status of %i keeps the file', async (status) => {
    server = await startTestServer((_req, res) => {
      res.statusCode = status;
      res.end(status === 204 ? undefined : 'body');
    });
    const file = path.join(dir, 'model.bin');
    const result = await requestModelDownload(`${server.url}/m`, file, undefined, ports());
    expect(result).toEqual({ status });
    expect(isSuccessStatus(result.status)).toBe(true);
    expect(await exists(file)).toBe(true);
  });

  it('ignores a failure to delete after a bad status', async () => {
    server = await startTestServer((_req, res) => res.writeHead(503).end('busy'));
    const files = new NodeFiles(dir);
    files.unlink = () => Promise.reject(new Error('EBUSY'));
    const file = path.join(dir, 'model.bin');
    await expect(
      requestModelDownload(`${server.url}/m`, file, undefined, {
        transfer: new NodeTransfer(),
        files,
      }),
    ).resolves.toEqual({ status: 503 });
  });

  it('fails with the client error on a dropped connection and keeps what arrived', async () => {
    server = await startTestServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write('partial', () => res.socket?.end(() => res.destroy()));
    });
    const file = path.join(dir, 'model.bin');
    await expect(requestModelDownload(`${server.url}/m`, file, undefined, ports())).rejects.toThrow(
      Error,
    );
    expect(await fs.readFile(file, 'utf8')).toBe('partial');
  });
});
