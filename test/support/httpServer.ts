/**
 * A loopback HTTP server for one test: records every request (method, raw target
 * exactly as sent, headers, body bytes) and answers CORS preflights itself, so
 * browser tests can use the same fakes.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent. */
  target: string;
  /** Header names in lower case. */
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type TestHandler = (
  request: RecordedRequest,
  res: http.ServerResponse,
  req: http.IncomingMessage,
) => unknown;

export interface TestServer {
  /** `http://127.0.0.1:{port}`, no trailing "/". */
  url: string;
  port: number;
  requests: RecordedRequest[];
  close(): Promise<void>;
  /** Stops listening and cuts every connection, as a server that went away; `resume` undoes it. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  resume(): Promise<void>;
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Expose-Headers': '*',
  'Access-Control-Max-Age': '600',
};

export async function startTestServer(
  handler: TestHandler,
  options: { port?: number } = {},
): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        target: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      Promise.resolve(handler(recorded, res, req)).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end(String(error));
      });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const listen = (at: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(at, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  const close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      if (!server.listening) resolve();
      else server.close(() => resolve());
    });
  await listen(options.port ?? 0);
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close,
    stop: close,
    resume: () => (server.listening ? Promise.resolve() : listen(port)),
  };
}

/** Answers with a JSON body. */
export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * Answers `answer.status` (200) with up to `bytes` of JSON-looking text and no length
 * announced unless `answer.announce` gives one, stopping early when the client hangs up;
 * `sent` learns how much went out.
 */
export async function flood(
  res: http.ServerResponse,
  bytes: number,
  sent?: (bytes: number) => void,
  answer: { status?: number; announce?: number } = {},
): Promise<void> {
  const length = answer.announce === undefined ? {} : { 'Content-Length': answer.announce };
  res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json', ...length });
  const chunk = Buffer.alloc(64 * 1024, 'x');
  chunk[0] = '['.charCodeAt(0);
  let written = 0;
  let closed = false;
  res.once('close', () => (closed = true));
  while (!closed && written < bytes) {
    const piece = chunk.subarray(0, Math.min(chunk.length, bytes - written));
    written += piece.length;
    if (!res.write(piece)) await drainedOrClosed(res);
  }
  if (!closed) res.end();
  sent?.(written);
}

/** Until the response can take more or has closed; neither listener outlives the wait. */
function drainedOrClosed(res: http.ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}
