/**
 * The maker's configuration server on loopback: answers GET /api/apps/parlavo-app/config
 * with "Accept: application/json" by the reply the test sets (a document, a status, a
 * body that is not JSON, a delay, or no answer until released), and counts the requests.
 * Any other request is refused (404 for another path, 405 for another method, 406 without
 * the JSON Accept header), so a client that speaks the protocol wrongly fails its test.
 */
import type http from 'node:http';
import { flood, startTestServer, type RecordedRequest } from './httpServer';

export const CONFIG_PATH = '/api/apps/parlavo-app/config';

export type ConfigReply =
  /** 200 with the document as JSON. */
  | { document: unknown; delayMs?: number }
  /** The status with a body (by default a short text). */
  | { status: number; body?: string; delayMs?: number }
  /** 200 with this exact body, JSON or not. */
  | { body: string; delayMs?: number }
  /** No answer at all until `release()` (or the client gives up). */
  | { hold: 'headers' }
  /** 200 and the headers at once, the body only at `release()`. */
  | { hold: 'body'; document: unknown }
  /** 200 with up to this many bytes of JSON-looking text, no length announced. */
  | { flood: number; sent?: (bytes: number) => void };

export interface ConfigServer {
  /** Base address, `http://127.0.0.1:{port}`. */
  url: string;
  /** The document's full address. */
  configUrl: string;
  /** Every request received, refused ones included. */
  requests: RecordedRequest[];
  /** The clock reading at each request's arrival, when a clock was given. */
  arrivals: number[];
  /** Requests refused for speaking the protocol wrongly. */
  refused: string[];
  setReply(reply: ConfigReply): void;
  /** Lets every held answer go out. */
  release(): void;
  /** Resolves once `count` requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

export interface ConfigServerOptions {
  reply?: ConfigReply;
  /** Read at every arrival, so tests can compare arrival times on their own clock. */
  now?: () => number;
}

function sendText(res: http.ServerResponse, status: number, body: string, type: string): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

export async function startConfigServer(options: ConfigServerOptions = {}): Promise<ConfigServer> {
  let reply: ConfigReply = options.reply ?? { document: {} };
  const arrivals: number[] = [];
  const refused: string[] = [];
  let held: Array<() => void> = [];
  let waiters: Array<() => void> = [];

  const hold = () => new Promise<void>((resolve) => held.push(resolve));
  const release = () => {
    const waiting = held;
    held = [];
    for (const go of waiting) go();
  };
  const delay = (ms: number | undefined) =>
    ms ? new Promise<void>((resolve) => setTimeout(resolve, ms)) : Promise.resolve();

  const server = await startTestServer(async (request, res) => {
    if (options.now) arrivals.push(options.now());
    for (const wake of waiters) wake();
    waiters = [];

    const path = request.target.split('?')[0];
    const refusal =
      path !== CONFIG_PATH
        ? ([404, `path ${request.target}`] as const)
        : request.method !== 'GET'
          ? ([405, `method ${request.method}`] as const)
          : request.headers.accept !== 'application/json'
            ? ([406, `accept ${String(request.headers.accept)}`] as const)
            : undefined;
    if (refusal) {
      refused.push(refusal[1]);
      sendText(res, refusal[0], refusal[1], 'text/plain');
      return;
    }

    const current = reply;
    if ('flood' in current) {
      await flood(res, current.flood, current.sent);
      return;
    }
    if ('hold' in current) {
      if (current.hold === 'headers') {
        await hold();
        sendText(res, 200, JSON.stringify({}), 'application/json');
        return;
      }
      const body = JSON.stringify(current.document);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.flushHeaders();
      await hold();
      res.end(body);
      return;
    }
    await delay(current.delayMs);
    if ('document' in current) {
      sendText(res, 200, JSON.stringify(current.document), 'application/json');
    } else if ('status' in current) {
      sendText(res, current.status, current.body ?? `status ${current.status}`, 'text/plain');
    } else {
      sendText(res, 200, current.body, 'application/json');
    }
  });

  return {
    url: server.url,
    configUrl: `${server.url}${CONFIG_PATH}`,
    requests: server.requests,
    arrivals,
    refused,
    setReply(next) {
      reply = next;
    },
    release,
    waitForRequests(count) {
      if (server.requests.length >= count) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const check = () => {
          if (server.requests.length >= count) resolve();
          else waiters.push(check);
        };
        waiters.push(check);
      });
    },
    close() {
      release();
      return server.close();
    },
  };
}
