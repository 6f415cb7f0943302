import Busboy from 'busboy';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flood, startTestServer, type TestServer } from '../../../test/support/httpServer';
import { REAL_WORK_WAIT } from '../../../test/support/realWork';
import { NodeFiles } from '../files/files';
import { requestModelDownload } from '../modelDownload';
import { NodeTransfer } from './transfer';

let dir: string;
let server: TestServer | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-transfer-'));
});

// The server is closed before its directory is removed. Clearing the variable keeps a test that
// starts no server from closing the previous one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('NodeTransfer.download', () => {
  it('writes the body to the file while it arrives', async () => {
    // The server holds back the second half of the body until the test calls `release`. Seeing
    // "first" on disk before that shows the body is written as it arrives; a client that buffered
    // the whole answer would leave the wait below to time out.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    server = await startTestServer(async (_req, res) => {
      res.writeHead(200, { 'Content-Length': '10' });
      res.write('first');
      await released;
      res.end('-last');
    });
    const file = path.join(dir, 'model.bin');
    const done = new NodeTransfer().download({ url: `${server.url}/m`, path: file });
    // While the file is missing the expression is `false`, a mismatch that `waitFor` retries like
    // any other.
    await vi.waitFor(
      () => expect(fs.existsSync(file) && fs.readFileSync(file, 'utf8')).toBe('first'),
      REAL_WORK_WAIT,
    );
    release();
    expect(await done).toEqual({ status: 200 });
    expect(fs.readFileSync(file, 'utf8')).toBe('first-last');
  });

  it('reports progress no closer than the interval, with the announced total', async () => {
    const pieces = 20;
    server = await startTestServer(async (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(pieces * 100) });
      for (let i = 0; i < pieces; i++) {
        // The pause keeps the pieces from merging into a few large chunks. At least four data
        // events are needed for a second report.
        res.write(Buffer.alloc(100, i));
        await wait(5);
      }
      res.end();
    });
    let clock = 0;
    const reports: Array<{ at: number; received: number; total: number }> = [];
    // Each reading moves the clock on by 100, and the throttle reads it once per chunk. The first
    // report goes out at 100; 200 and 300 are too close to it; 400 is 300 later, past the default
    // interval of 250, so reports come at 100, 400, 700 and so on.
    const transfer = new NodeTransfer({ now: () => (clock += 100) });
    await transfer.download({
      url: `${server.url}/m`,
      path: path.join(dir, 'm.bin'),
      onProgress: (received, total) => reports.push({ at: clock, received, total }),
    });
    expect(reports.length).toBeGreaterThan(1);
    for (let i = 1; i < reports.length; i++) {
      expect(reports[i]!.at - reports[i - 1]!.at).toBeGreaterThanOrEqual(250);
      expect(reports[i]!.received).toBeGreaterThan(reports[i - 1]!.received);
    }
    expect(reports.every((r) => r.total === pieces * 100)).toBe(true);
  });

  it('reports a total of -1 when the server announces none', async () => {
    // A chunked answer has no Content-Length, so the total falls back to -1.
    server = await startTestServer((_req, res) => {
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      res.end('abc');
    });
    const totals: number[] = [];
    await new NodeTransfer().download({
      url: `${server.url}/m`,
      path: path.join(dir, 'm.bin'),
      onProgress: (_r, total) => totals.push(total),
    });
    expect(totals).toEqual([-1]);
  });

  it('follows redirects and sends the given headers', async () => {
    server = await startTestServer((req, res) => {
      if (req.target === '/start') {
        // The relative Location is resolved against the address just requested, and the same
        // headers are sent again on the second hop.
        res.writeHead(302, { Location: '/final?x=1' }).end();
      } else {
        res.writeHead(200).end('content');
      }
    });
    const file = path.join(dir, 'm.bin');
    const result = await new NodeTransfer().download({
      url: `${server.url}/start`,
      path: file,
      headers: { 'User-Agent': 'tester' },
    });
    expect(result.status).toBe(200);
    expect(fs.readFileSync(file, 'utf8')).toBe('content');
    expect(server.requests.map((r) => [r.target, r.headers['user-agent']])).toEqual([
      ['/start', 'tester'],
      ['/final?x=1', 'tester'],
    ]);
  });

  it('drops the connection of a redirect whose body never ends', async () => {
    let closed!: () => void;
    const redirectGone = new Promise<void>((resolve) => (closed = resolve));
    server = await startTestServer((req, res) => {
      if (req.target !== '/start') {
        res.writeHead(200).end('content');
        return;
      }
      res.once('close', closed);
      res.writeHead(302, { Location: '/final' });
      const piece = Buffer.alloc(64 * 1024, 0x78);
      const pump = () => {
        while (!res.destroyed && res.write(piece));
      };
      res.on('drain', pump);
      pump();
    });
    const file = path.join(dir, 'm.bin');
    expect(await new NodeTransfer().download({ url: `${server.url}/start`, path: file })).toEqual({
      status: 200,
    });
    expect(fs.readFileSync(file, 'utf8')).toBe('content');
    // Read on, it would keep the process alive and the link busy for ever.
    await redirectGone;
  });

  it('returns an error status with the body left in the file for the caller', async () => {
    // An HTTP error status is a result, not a failure: the promise resolves and the body is
    // written as for a 200.
    server = await startTestServer((_req, res) => res.writeHead(404).end('not here'));
    const file = path.join(dir, 'm.bin');
    expect(await new NodeTransfer().download({ url: `${server.url}/m`, path: file })).toEqual({
      status: 404,
    });
    expect(fs.readFileSync(file, 'utf8')).toBe('not here');
  });

  it('fails on a dropped connection and keeps what arrived', async () => {
    server = await startTestServer(async (_req, res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write('partial');
      // Gives the seven bytes time to leave before the socket is destroyed. Amounts under 1024 are
      // worded as plain byte counts, hence "7 bytes of 1000 bytes".
      await wait(50);
      res.socket?.destroy();
    });
    const file = path.join(dir, 'm.bin');
    await expect(
      new NodeTransfer().download({ url: `${server.url}/m`, path: file }),
    ).rejects.toThrow(/^The connection dropped after 7 bytes of 1000 bytes$/);
    expect(fs.readFileSync(file, 'utf8')).toBe('partial');
  });

  // The idle timer starts before the request is sent. Without headers the guarded request fails;
  // after them the body ends early, and the stall message must replace the dropped-connection one.
  it.each([
    ['before its headers', false],
    ['after its headers and a first piece', true],
  ])('fails when the server stalls %s, in words, and drops the connection', async (_l, headers) => {
    let closed!: () => void;
    const gone = new Promise<void>((resolve) => (closed = resolve));
    server = await startTestServer((_req, res) => {
      res.once('close', closed);
      if (headers) {
        res.writeHead(200, { 'Content-Length': String(3 * 1024 * 1024) });
        res.write(Buffer.alloc(2048));
      }
    });
    const transfer = new NodeTransfer({ idleTimeoutMs: 150 });
    await expect(
      transfer.download({ url: `${server.url}/m`, path: path.join(dir, 'm.bin') }),
    ).rejects.toThrow(/^The download stalled: no data for 150 ms$/);
    // Resolves once the server sees its response close, so the test hangs until its time limit if
    // the client leaves the connection open.
    await gone;
  });

  it('lets a slow download run as long as data keeps coming', async () => {
    server = await startTestServer(async (_req, res) => {
      res.writeHead(200, { 'Content-Length': '25' });
      for (let i = 0; i < 25; i++) {
        res.write('x');
        await wait(40);
      }
      res.end();
    });
    const file = path.join(dir, 'm.bin');
    // A second in all, well past the idle bound, which only counts the gaps.
    const transfer = new NodeTransfer({ idleTimeoutMs: 500 });
    expect(await transfer.download({ url: `${server.url}/m`, path: file })).toEqual({
      status: 200,
    });
    expect(fs.readFileSync(file, 'utf8')).toBe('x'.repeat(25));
  });

  it('fails when nothing listens', async () => {
    // Starting and closing a server yields a port that was just given up, so the connection is
    // refused.
    server = await startTestServer((_req, res) => res.end());
    const url = `${server.url}/m`;
    await server.close();
    server = undefined;
    await expect(
      new NodeTransfer().download({ url, path: path.join(dir, 'm.bin') }),
    ).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('requestModelDownload', () => {
  it('sends only the app User-Agent and stores nothing on a bad status', async () => {
    server = await startTestServer((req, res) => {
      if (req.target.endsWith('/missing')) res.writeHead(404).end('nope');
      else res.writeHead(200).end('weights');
    });
    const ports = { transfer: new NodeTransfer(), files: new NodeFiles(dir) };
    const good = path.join(dir, 'good.bin');
    const bad = path.join(dir, 'bad.bin');
    // The expected size is 7, the length of the body served for the good file.
    const request = (url: string, file: string) =>
      requestModelDownload({ url, path: file, expectedBytes: 'weights'.length }, ports);
    expect(await request(`${server.url}/good`, good)).toEqual({ kind: 'stored', status: 200 });
    expect(await request(`${server.url}/missing`, bad)).toEqual({ kind: 'status', status: 404 });
    expect(fs.readFileSync(good, 'utf8')).toBe('weights');
    // `download` itself leaves an error body at the path it is given, so the missing file here is
    // the doing of `requestModelDownload`.
    expect(fs.existsSync(bad)).toBe(false);
    const first = server.requests[0]!;
    expect(first.method).toBe('GET');
    expect(first.headers['user-agent']).toBe('parlavo-app');
    // The list is exact, so any extra header fails the test; Node's HTTP client adds `connection`
    // and `host` itself.
    expect(Object.keys(first.headers).sort()).toEqual(['connection', 'host', 'user-agent']);
    expect(first.body.length).toBe(0);
  });
});

describe('NodeTransfer.upload', () => {
  it('posts a multipart form that a real parser reads, parts in order', async () => {
    const photo = path.join(dir, 'capture.jpg');
    // Bytes such as 0xff are not valid UTF-8, so a body built as text would alter them. The
    // content is compared as hex for the same reason.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);
    fs.writeFileSync(photo, bytes);
    const seen: Array<[string, string, string?, string?]> = [];
    server = await startTestServer((req, res) => {
      const parser = Busboy({ headers: req.headers });
      parser.on('file', (name, stream, info) => {
        const entry: [string, string, string?, string?] = [name, '', info.filename, info.mimeType];
        // Stored before its data arrives and filled in afterwards through the same array, so
        // `seen` keeps the order of the parts.
        seen.push(entry);
        stream.on('data', (c: Buffer) => (entry[1] += c.toString('hex')));
      });
      parser.on('field', (name, value) => seen.push([name, value]));
      // Answering once the parser has closed means `seen` is complete when `upload` resolves.
      parser.on('close', () => res.writeHead(201).end('{"ok":true}'));
      parser.end(req.body);
    });
    const result = await new NodeTransfer().upload({
      url: `${server.url}/parse/image`,
      headers: { apikey: 'K123' },
      parts: [
        {
          kind: 'file',
          name: 'file',
          path: photo,
          fileName: 'capture.jpg',
          contentType: 'image/jpeg',
        },
        { kind: 'text', name: 'language', value: 'rus' },
        { kind: 'text', name: 'isOverlayRequired', value: 'false' },
      ],
    });
    expect(result).toEqual({ status: 201, body: '{"ok":true}' });
    expect(seen).toEqual([
      ['file', bytes.toString('hex'), 'capture.jpg', 'image/jpeg'],
      ['language', 'rus'],
      ['isOverlayRequired', 'false'],
    ]);
    expect(server.requests[0]!.headers.apikey).toBe('K123');
    expect(server.requests[0]!.method).toBe('POST');
  });

  const textPart = [{ kind: 'text' as const, name: 'isOverlayRequired', value: 'false' }];

  it('fails when the whole exchange does not end within its time', async () => {
    server = await startTestServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The answer begins but never ends. Unlike the download's idle timer, the upload's is not
      // restarted by arriving data, so it runs out while the answer is being read.
      res.write('{"ParsedResults":');
    });
    const transfer = new NodeTransfer({ uploadTimeoutMs: 150 });
    await expect(
      transfer.upload({ url: `${server.url}/parse/image`, parts: textPart }),
    ).rejects.toThrow(/^The upload did not finish within 150 ms$/);
  });

  it('stops reading an answer larger than 1 MB and drops the connection', async () => {
    // Stays negative until the callback stores a count, which the wait below relies on.
    let sent = -1;
    server = await startTestServer((_req, res) => flood(res, 100 * 1024 * 1024, (n) => (sent = n)));
    await expect(
      new NodeTransfer().upload({ url: `${server.url}/parse/image`, parts: textPart }),
    ).rejects.toThrow(/^The answer to the upload is larger than 1 MB$/);
    await vi.waitFor(() => expect(sent).toBeGreaterThan(0), REAL_WORK_WAIT);
    // The client gives up at the first chunk that takes the answer past 1 MB, but more may already
    // be in socket buffers. The bound leaves room for that and is still far below the 100 MB
    // requested.
    expect(sent).toBeLessThan(32 * 1024 * 1024);
  });
});
