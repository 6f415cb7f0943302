/**
 * A loopback model hub for speech model files: answers GET
 * `/{owner}/whisper.cpp/resolve/main/{fileName}` (or any target a test serves) with the
 * bytes the test gives, and 404 for everything else. A file can be sent without a length
 * (chunked), with another status, or held back halfway until the test lets it go.
 */
import type http from 'node:http';
import { whisperModelRows, whisperRepoId, type WhisperModelSpec } from '../../../src/data/models';
import { startTestServer, type TestServer } from '../httpServer';

export interface HubFile {
  body: Buffer;
  /** Sent without Content-Length. */
  chunked?: boolean;
  /** Answer status; 200 by default. */
  status?: number;
  /** Sends the first half, then waits for this before the rest. */
  hold?: Promise<void>;
}

export interface WhisperHub {
  server: TestServer;
  url: string;
  owner: string;
  /** The catalog rows with this hub's addresses, sizes replaced where given (by id). */
  catalog(sizes?: Readonly<Record<string, number>>): WhisperModelSpec[];
  /** The request target of a file of the speech repository. */
  target(fileName: string): string;
  serve(target: string, file: HubFile | Buffer | undefined): void;
  close(): Promise<void>;
}

function send(res: http.ServerResponse, file: HubFile): Promise<void> | void {
  const status = file.status ?? 200;
  const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/octet-stream' };
  if (!file.chunked) headers['Content-Length'] = file.body.length;
  res.writeHead(status, headers);
  if (!file.hold) {
    res.end(file.body);
    return;
  }
  const half = Math.floor(file.body.length / 2);
  res.write(file.body.subarray(0, half));
  return file.hold.then(() => void res.end(file.body.subarray(half)));
}

export async function startWhisperHub(owner = 'test-owner'): Promise<WhisperHub> {
  const files = new Map<string, HubFile>();
  const server = await startTestServer((request, res) => {
    const file = request.method === 'GET' ? files.get(request.target) : undefined;
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Entry not found');
      return;
    }
    return send(res, file);
  });
  return {
    server,
    url: server.url,
    owner,
    catalog: (sizes = {}) =>
      whisperModelRows(server.url, owner).map((row) => ({
        ...row,
        sizeBytes: sizes[row.id] ?? row.sizeBytes,
      })),
    target: (fileName) => `/${whisperRepoId(owner)}/resolve/main/${fileName}`,
    serve: (target, file) => {
      if (file === undefined) files.delete(target);
      else files.set(target, Buffer.isBuffer(file) ? { body: file } : file);
    },
    close: () => server.close(),
  };
}
