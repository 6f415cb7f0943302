/**
 * A loopback model hub: serves `/{owner}/{repo}/resolve/{revision}/{path}` from directories
 * on disk with a Content-Length, counts every request (range probes included), and can
 * misbehave per file: fail with a status, end early with a clean short body, drop the
 * connection mid-body, drip-feed the body, hold back the body's second half until the test
 * lets it go, or announce a wrong total.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { startTestServer, type RecordedRequest, type TestServer } from './httpServer';

export type FileFault =
  /** Answers with this status and a short text body. */
  | { kind: 'status'; status: number }
  /** Sends only the first `bytes` bytes, announced as the whole answer: a clean, short transfer. */
  | { kind: 'short'; bytes: number }
  /** Announces the full size, sends `bytes` bytes, then destroys the connection. */
  | { kind: 'drop'; bytes: number }
  /** Sends the first half of the body, then the rest once `until` has completed. */
  | { kind: 'hold'; until: Promise<void> }
  /** Sends the body `chunkBytes` at a time, one piece every `intervalMs`. */
  | { kind: 'drip'; chunkBytes: number; intervalMs: number }
  /**
   * Announces `total` (or no length at all, chunked, when null) and sends the whole file;
   * when `total` is more than the file, the connection is closed after the file.
   */
  | { kind: 'announce'; total: number | null };

export interface HubRepo {
  /** "{owner}/{repo}" */
  repoId: string;
  revision?: string;
  /** The repository's files, by their paths relative to this directory. */
  dir: string;
}

export interface ModelHub {
  /** The hub base, `http://127.0.0.1:{port}`, no trailing "/". */
  url: string;
  requests: RecordedRequest[];
  /** The address of a repository file. */
  fileUrl(repoId: string, filePath: string, revision?: string): string;
  /** Requests whose path (query cut) is under the given repository. */
  requestsFor(repoId: string): RecordedRequest[];
  /** Makes the next requests of a file misbehave (until `clearFaults`). */
  fault(repoId: string, filePath: string, fault: FileFault): void;
  clearFaults(): void;
  close(): Promise<void>;
  /** Goes away (the port stops answering) until `resume`. */
  stop(): Promise<void>;
  resume(): Promise<void>;
}

interface Route {
  dir: string;
  filePath: string;
  key: string;
}

function routeOf(target: string, repos: readonly HubRepo[]): Route | undefined {
  const pathname = target.split('?')[0] ?? '';
  for (const repo of repos) {
    const prefix = `/${repo.repoId}/resolve/${repo.revision ?? 'main'}/`;
    if (!pathname.startsWith(prefix)) continue;
    let filePath: string;
    try {
      filePath = decodeURIComponent(pathname.slice(prefix.length));
    } catch {
      return undefined;
    }
    const resolved = path.resolve(repo.dir, filePath);
    // Only files inside the repository's directory.
    if (!resolved.startsWith(path.resolve(repo.dir) + path.sep)) return undefined;
    return { dir: repo.dir, filePath, key: `${repo.repoId}/${filePath}` };
  }
  return undefined;
}

function sendSlice(res: http.ServerResponse, file: string, end: number, done: () => void): void {
  if (end <= 0) {
    done();
    return;
  }
  const stream = fs.createReadStream(file, { start: 0, end: end - 1 });
  stream.on('error', () => res.destroy());
  stream.on('end', done);
  stream.pipe(res, { end: false });
}

async function drip(
  res: http.ServerResponse,
  file: string,
  chunkBytes: number,
  intervalMs: number,
): Promise<void> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const buffer = Buffer.alloc(chunkBytes);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, chunkBytes, null);
      if (bytesRead === 0) break;
      if (res.destroyed) return;
      res.write(Buffer.from(buffer.subarray(0, bytesRead)));
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    }
    res.end();
  } finally {
    await handle.close();
  }
}

export async function startModelHub(
  repos: readonly HubRepo[],
  options: { port?: number } = {},
): Promise<ModelHub> {
  const faults = new Map<string, FileFault>();
  const server: TestServer = await startTestServer(async (request, res) => {
    const route = routeOf(request.target, repos);
    const file = route && path.join(route.dir, route.filePath);
    const stat = file ? await fs.promises.stat(file).catch(() => undefined) : undefined;
    if (!route || !file || !stat?.isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Entry not found');
      return;
    }
    const size = stat.size;
    const fault = faults.get(route.key);
    if (fault?.kind === 'status') {
      res.writeHead(fault.status, { 'Content-Type': 'text/plain' }).end(`status ${fault.status}`);
      return;
    }
    if (request.method === 'HEAD') {
      res.writeHead(200, { 'Content-Length': size }).end();
      return;
    }
    if (fault?.kind === 'short') {
      const bytes = Math.min(fault.bytes, size);
      res.writeHead(200, { 'Content-Length': bytes });
      sendSlice(res, file, bytes, () => res.end());
      return;
    }
    if (fault?.kind === 'drop') {
      res.writeHead(200, { 'Content-Length': size });
      sendSlice(res, file, Math.min(fault.bytes, size), () => {
        // Let the bytes leave before the connection goes.
        res.socket?.end(() => res.destroy());
      });
      return;
    }
    if (fault?.kind === 'hold') {
      const half = Math.floor(size / 2);
      res.writeHead(200, { 'Content-Length': size });
      sendSlice(res, file, half, () => {
        void fault.until.then(() => {
          const rest = fs.createReadStream(file, { start: half });
          rest.on('error', () => res.destroy());
          rest.pipe(res);
        });
      });
      return;
    }
    if (fault?.kind === 'drip') {
      res.writeHead(200, { 'Content-Length': size });
      await drip(res, file, fault.chunkBytes, fault.intervalMs);
      return;
    }
    if (fault?.kind === 'announce') {
      if (fault.total === null) {
        res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
        sendSlice(res, file, size, () => res.end());
        return;
      }
      const total = fault.total;
      res.writeHead(200, { 'Content-Length': total });
      sendSlice(res, file, Math.min(total, size), () =>
        total > size ? res.socket?.end(() => res.destroy()) : res.end(),
      );
      return;
    }
    res.writeHead(200, { 'Content-Length': size, 'Content-Type': 'application/octet-stream' });
    sendSlice(res, file, size, () => res.end());
  }, options);

  return {
    url: server.url,
    requests: server.requests,
    fileUrl: (repoId, filePath, revision = 'main') =>
      `${server.url}/${repoId}/resolve/${revision}/${filePath}`,
    requestsFor: (repoId) =>
      server.requests.filter((r) => (r.target.split('?')[0] ?? '').startsWith(`/${repoId}/`)),
    fault: (repoId, filePath, fault) => faults.set(`${repoId}/${filePath}`, fault),
    clearFaults: () => faults.clear(),
    close: () => server.close(),
    stop: () => server.stop(),
    resume: () => server.resume(),
  };
}
