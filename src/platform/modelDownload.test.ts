/**
 * The model download request over real HTTP on loopback into a temp directory: what it
 * sends, that only a whole body of a good status and the expected size takes the target's
 * place, and that every other outcome (a bad status, a wrong size, a dropped connection, a
 * killed process) leaves the file that was there as it was.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REAL_WORK_WAIT } from '../../test/support/realWork';
import { flood, startTestServer, type TestServer } from '../../test/support/httpServer';
import { NodeFiles } from './files/files';
import { requestModelDownload, type ModelDownloadRequest } from './modelDownload';
import { NodeTransfer } from './transfer/transfer';

let dir: string;
let server: TestServer | undefined;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-model-download-'));
});

afterEach(async () => {
  // `server` is still undefined when a test fails before starting one, hence the `?.`; it is then
  // cleared so that the next test cannot close the same server twice.
  await server?.close();
  server = undefined;
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Made anew on each call, since `dir` changes with every test. The interval of 0 keeps progress
 * reports from being spaced out: the tests below look at the last report, or wait for one at a
 * given byte count.
 */
const ports = () => ({
  transfer: new NodeTransfer({ progressIntervalMs: 0 }),
  files: new NodeFiles(dir),
});

const OLD = 'an older complete file';
const target = () => path.join(dir, 'model.bin');

/**
 * `extra` is spread last, so a test can override the 100 expected bytes. The tests of larger
 * bodies depend on that.
 */
function download(url: string, extra: Partial<ModelDownloadRequest> = {}) {
  return requestModelDownload({ url, path: target(), expectedBytes: 100, ...extra }, ports());
}

/** What the directory holds besides the target: temporary files left behind. */
async function leftovers(): Promise<string[]> {
  // `readdir` lists dot files too, so temporary files named `.model.bin.….part` show up here.
  return (await fs.readdir(dir)).filter((name) => name !== 'model.bin');
}

describe('requestModelDownload', () => {
  it('replaces the file at the path with exactly a checked body, sending only the User-Agent', async () => {
    const body = Buffer.alloc(100, 0x42);
    server = await startTestServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': body.length }).end(body);
    });
    // Far longer than the new body: were the 100 bytes written over the old file in place, 9,900
    // old ones would remain behind them and the comparison below would fail.
    await fs.writeFile(target(), Buffer.alloc(10_000, 0x55));
    const reports: Array<[number, number]> = [];
    const verifying: number[] = [];
    const outcome = await download(`${server.url}/o/whisper.cpp/resolve/main/ggml-tiny.bin`, {
      onProgress: (received, total) => reports.push([received, total]),
      // Notes how many reports had come by then. Being equal to `[reports.length]` at the end
      // shows both that it was called once and that no progress followed it: after 3 reports it
      // must be `[3]`, and a fourth report would break the match.
      onVerifying: () => verifying.push(reports.length),
    });
    expect(outcome).toEqual({ kind: 'stored', status: 200 });
    expect((await fs.readFile(target())).equals(body)).toBe(true);
    expect(reports.at(-1)).toEqual([body.length, body.length]);
    expect(verifying).toEqual([reports.length]);
    expect(await leftovers()).toEqual([]);
    const [request] = server.requests;
    expect([request!.method, request!.target]).toEqual([
      'GET',
      '/o/whisper.cpp/resolve/main/ggml-tiny.bin',
    ]);
    expect(request!.headers['user-agent']).toBe('parlavo-app');
  });

  // The bodies for 500 and 300 have exactly the expected 100 bytes, so nothing but the status can
  // refuse them. 299 still counts as a good status, and its 106 bytes are one more than the limit
  // of 105, which is the expected size plus 5 %. The body of 40 announces its own length
  // correctly, so the response is complete and fails on size, not as a broken connection.
  it.each([
    ['a status of 404', 404, Buffer.from('Entry not found'), { kind: 'status' }],
    ['a status of 500', 500, Buffer.alloc(100), { kind: 'status' }],
    ['a redirect with nowhere to go', 300, Buffer.alloc(100), { kind: 'status' }],
    ['a body cut short', 200, Buffer.alloc(40), { kind: 'size' }],
    ['a body too long', 299, Buffer.alloc(106), { kind: 'tooLarge', limitBytes: 105 }],
  ] as const)(
    '%s leaves the file that was there as it was',
    async (_name, status, body, outcome) => {
      server = await startTestServer((_req, res) => {
        res.writeHead(status, { 'Content-Length': body.length }).end(body);
      });
      await fs.writeFile(target(), OLD);
      expect(await download(`${server.url}/m`)).toEqual({ ...outcome, status });
      expect(await fs.readFile(target(), 'utf8')).toBe(OLD);
      expect(await leftovers()).toEqual([]);
    },
  );

  describe('a body larger than any size the check passes', () => {
    /** A hub that writes `announce` as the length (none when undefined) and then up to 2 GB. */
    async function endless(status: number, announce?: number) {
      // Stays at -1 until `flood` reports a count. It is handed out through a function because
      // that happens after `endless` has returned; a plain number would stay at -1.
      let sent = -1;
      server = await startTestServer((_req, res) =>
        flood(res, 2 ** 31, (bytes) => (sent = bytes), { status, announce }),
      );
      await fs.writeFile(target(), OLD);
      return { sent: () => sent };
    }

    it.each([
      ['a body that never ends is cut off past the largest size', undefined],
      ['an announced length of 1 GiB is refused at the headers', 1073741824],
    ])('%s, and nothing of it stays', async (_name, announce) => {
      const hub = await endless(200, announce);
      const reports: number[] = [];
      const outcome = await download(`${server!.url}/m`, {
        expectedBytes: 1_000_000,
        onProgress: (received) => reports.push(received),
      });
      expect(outcome).toEqual({ kind: 'tooLarge', status: 200, limitBytes: 1_050_000 });
      // The 0 covers an empty list of reports, which is what the announced length must give: it is
      // refused before any of the body is counted.
      expect(Math.max(0, ...reports)).toBeLessThanOrEqual(1_050_000);
      if (announce !== undefined) expect(reports).toEqual([]);
      expect(await fs.readFile(target(), 'utf8')).toBe(OLD);
      expect(await leftovers()).toEqual([]);
      // The server learns that the client has gone in its own time, possibly after the download
      // has its outcome, so its count is waited for.
      await vi.waitFor(() => expect(hub.sent()).toBeGreaterThan(0), REAL_WORK_WAIT);
      // The socket buffers let a few megabytes out at most.
      expect(hub.sent()).toBeLessThan(64 * 1024 * 1024);
    });

    it('an error page that never ends is read no further and reported by its status', async () => {
      const hub = await endless(503);
      // The status decides before the size does: this body would also pass the limit of 1,050,000
      // bytes, yet the outcome is not `tooLarge`.
      expect(await download(`${server!.url}/m`, { expectedBytes: 1_000_000 })).toEqual({
        kind: 'status',
        status: 503,
      });
      expect(await leftovers()).toEqual([]);
      await vi.waitFor(() => expect(hub.sent()).toBeGreaterThan(0), REAL_WORK_WAIT);
      expect(hub.sent()).toBeLessThan(64 * 1024 * 1024);
    });
  });

  it('a dropped connection fails with the client error and leaves the file as it was', async () => {
    server = await startTestServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      // The socket is ended from the write's callback, once the 7 bytes of "partial" have been
      // handed over, which leaves the body 93 bytes short of its announced length. Unlike a
      // complete response of the wrong size, this rejects.
      res.write('partial', () => res.socket?.end(() => res.destroy()));
    });
    await fs.writeFile(target(), OLD);
    await expect(download(`${server.url}/m`)).rejects.toThrow(Error);
    expect(await fs.readFile(target(), 'utf8')).toBe(OLD);
    expect(await leftovers()).toEqual([]);
  });

  it('drops a body that is no longer wanted when it arrives, and stores nothing', async () => {
    server = await startTestServer((_req, res) => res.end(Buffer.alloc(100)));
    let wanted = true;
    const outcome = await download(`${server.url}/m`, {
      // The body is good in status and size. It is wanted when the request starts and no longer
      // once the first progress is reported, so the refusal can come from `stillWanted` alone.
      onProgress: () => (wanted = false),
      stillWanted: () => wanted,
    });
    expect(outcome).toEqual({ kind: 'dropped', status: 200 });
    // Lists the whole directory, since `leftovers` would hide a `model.bin` stored by mistake.
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('ignores a failure to remove its temporary file after a bad status', async () => {
    server = await startTestServer((_req, res) => res.writeHead(503).end('busy'));
    const files = new NodeFiles(dir);
    // Replaced on this one instance, which is why the test passes its own ports: `ports()` would
    // make a new `NodeFiles` whose `unlink` works. "busy" is 4 bytes, as expected, so the status
    // is the sole reason to refuse it.
    files.unlink = () => Promise.reject(new Error('EBUSY'));
    await expect(
      requestModelDownload(
        { url: `${server.url}/m`, path: target(), expectedBytes: 4 },
        { transfer: new NodeTransfer(), files },
      ),
    ).resolves.toEqual({ kind: 'status', status: 503 });
  });

  it('a process killed mid-download leaves the file as it was, and the next download clears what it left', async () => {
    const body = Buffer.alloc(200_000, 0x61);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server = await startTestServer(async (_req, res) => {
      res.writeHead(200, { 'Content-Length': body.length });
      // 96 % of the body, then nothing until the test lets go.
      res.write(body.subarray(0, 192_000));
      // Holds back the last 8,000 bytes from the child. Once released, the promise stays resolved,
      // so the second download at the end passes here without a stop.
      await held;
      res.end(body.subarray(192_000));
    });
    await fs.writeFile(target(), OLD);
    const module = JSON.stringify(path.resolve(__dirname, 'modelDownload.ts'));
    const files = JSON.stringify(path.resolve(__dirname, 'files/files.ts'));
    const transfer = JSON.stringify(path.resolve(__dirname, 'transfer/transfer.ts'));
    // A real process, because SIGKILL gives it no chance to run any cleanup of its own.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { requestModelDownload } from ${module};
         import { NodeFiles } from ${files};
         import { NodeTransfer } from ${transfer};
         await requestModelDownload(
           { url: ${JSON.stringify(`${server.url}/m`)}, path: ${JSON.stringify(target())},
             expectedBytes: ${body.length}, onProgress: (n) => { if (n >= 192000) console.log('most'); } },
           { files: new NodeFiles(${JSON.stringify(dir)}), transfer: new NodeTransfer({ progressIntervalMs: 0 }) },
         );`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child prints nothing until 192,000 bytes have been reported, so its first output means
    // the download is well under way and cannot finish.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    child.kill('SIGKILL');
    // The child must be gone before the server lets go, or it could still receive the rest and
    // replace the file. The later download also has to find its process id dead.
    await new Promise((resolve) => child.once('exit', resolve));
    release();

    expect(await fs.readFile(target(), 'utf8')).toBe(OLD);
    const left = await leftovers();
    expect(left).toHaveLength(1);
    // The name carries the process id of the one downloading, which sets a dead process's file
    // apart from a live one's.
    expect(left[0]).toMatch(new RegExp(`^\\.model\\.bin\\.${child.pid}\\.\\w+\\.part$`));

    // A live process's temporary file is not touched; the killed one's is.
    const live = `.model.bin.${process.pid}.live.part`;
    await fs.writeFile(path.join(dir, live), 'in progress');
    await download(`${server.url}/m`, { expectedBytes: body.length });
    expect((await fs.readFile(target())).equals(body)).toBe(true);
    // Both the killed child's file and this download's own temporary file are gone; the one
    // bearing the id of this running test process remains.
    expect(await leftovers()).toEqual([live]);
  }, 30_000);
});
