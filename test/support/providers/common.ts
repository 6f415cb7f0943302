/**
 * What the five provider fakes share: how a test tells a fake to answer (a translation,
 * an error status, a malformed body, silence), the list of protocol faults a fake found
 * in what it received, and a percent-encoder of its own so that raw query strings can be
 * compared literally, independently of the client's encoder.
 */
import type http from 'node:http';
import { flood, startTestServer, type RecordedRequest, type TestServer } from '../httpServer';

/** How the fake answers the next request. */
export type FakeReply =
  /** Answers as the provider does on success, with this translation. */
  | { kind: 'translate'; text: string }
  /** An error status with this body (default empty). */
  | { kind: 'status'; status: number; body?: string; contentType?: string }
  /** Any JSON body with a status (default 200): a provider error document, odd shapes. */
  | { kind: 'json'; body: unknown; status?: number }
  /** A body that is not JSON, status 200. */
  | { kind: 'malformed' }
  /** Never answers; the connection stays open until the fake closes. */
  | { kind: 'silent' }
  /** Answers with `then` once `until` settles: a slow provider the test releases. */
  | { kind: 'held'; until: Promise<unknown>; then: FakeReply }
  /** Sends status 200 and its headers, then nothing: the body never ends. */
  | { kind: 'stall' }
  /** Announces a longer body, sends `body` and drops the connection: an answer cut short. */
  | { kind: 'cutShort'; body: string }
  /** Sends `body` one byte every `everyMs` milliseconds. */
  | { kind: 'trickle'; body: string; everyMs: number }
  /** Streams up to `bytes` of JSON-looking text with no length announced, or until the client hangs up; `sent` learns how much went out. */
  | { kind: 'flood'; bytes: number; sent?: (bytes: number) => void };

/** A request as the fake understood it, in the provider's own terms. */
export interface ProviderCall {
  /** The text to translate. */
  q: string;
  /** Source and target codes as sent. */
  from: string;
  to: string;
  raw: RecordedRequest;
}

/** The translation a fake gives when a test sets none: the text tagged with the target code. */
export function defaultTranslation(call: ProviderCall): string {
  return `[${call.to}] ${call.q}`;
}

export interface ProviderFake {
  url: string;
  /** Every request, recorded raw. */
  requests: RecordedRequest[];
  /** Requests that passed the fake's protocol checks, parsed. */
  calls: ProviderCall[];
  /** Protocol faults found, one line each; empty when every request was as the provider wants. */
  problems: string[];
  /** Sets how the following requests are answered (a function is asked per call). */
  reply(reply: FakeReply | ((call: ProviderCall) => FakeReply)): void;
  /** Back to the default answer, the text tagged with the target code. */
  reset(): void;
  /** Resolves once `count` requests in all have arrived. */
  received(count?: number): Promise<void>;
  close(): Promise<void>;
}

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/** Percent-encodes the UTF-8 bytes of a value, upper-case hex, space as "%20". */
export function percentEncode(value: string): string {
  let out = '';
  for (const char of value) {
    if (UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    for (const byte of Buffer.from(char, 'utf8')) {
      out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

/**
 * A query value as it arrives over a WHATWG fetch: the URL parser of the HTTP client
 * writes the apostrophe of a query as "%27", whatever the client's own encoder left.
 */
export function queryEncode(value: string): string {
  return percentEncode(value).replace(/'/g, '%27');
}

/** Splits "path?query" into the path and the raw query members in their order. */
export function splitTarget(target: string): { path: string; members: Array<[string, string]> } {
  const at = target.indexOf('?');
  const path = at < 0 ? target : target.slice(0, at);
  const query = at < 0 ? '' : target.slice(at + 1);
  const members = query
    ? query.split('&').map((part): [string, string] => {
        const eq = part.indexOf('=');
        return eq < 0 ? [part, ''] : [part.slice(0, eq), part.slice(eq + 1)];
      })
    : [];
  return { path, members };
}

/** Decodes a raw query value; undefined when the percent-encoding is broken. */
export function decodeValue(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

/** Thrown inside a fake's parser to reject a request as the provider would not accept it. */
export class ProtocolFault extends Error {}

export function expectEqual(what: string, actual: unknown, expected: unknown): void {
  if (actual !== expected) {
    throw new ProtocolFault(
      `${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`,
    );
  }
}

export function header(request: RecordedRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * Checks the path and the names of the query members, in this order, and returns the
 * raw (still percent-encoded) members by name.
 */
export function queryMembers(
  request: RecordedRequest,
  path: string,
  names: readonly string[],
): Record<string, string> {
  const target = splitTarget(request.target);
  expectEqual('path', target.path, path);
  expectEqual('query members', target.members.map(([name]) => name).join(','), names.join(','));
  return Object.fromEntries(target.members);
}

/** A raw query member decoded, once it is known to be exactly as a WHATWG fetch sends it. */
export function queryText(raw: Readonly<Record<string, string>>, name: string): string {
  const encoded = raw[name] ?? '';
  const value = decodeValue(encoded);
  if (value === undefined) throw new ProtocolFault(`broken percent-encoding of ${name}`);
  expectEqual(`raw ${name}`, encoded, queryEncode(value));
  return value;
}

/** The parsed body of a request that declares a JSON content type. */
export function jsonBody(request: RecordedRequest): unknown {
  const type = header(request, 'content-type') ?? '';
  if (!type.startsWith('application/json')) throw new ProtocolFault(`content-type: ${type}`);
  try {
    return JSON.parse(request.body.toString('utf8'));
  } catch {
    throw new ProtocolFault('body is not JSON');
  }
}

export interface FakeDefinition {
  /** Checks one request against the protocol and returns the call; throws `ProtocolFault`. */
  parse(request: RecordedRequest): ProviderCall;
  /** Writes the provider's success answer for a translation. */
  answer(res: http.ServerResponse, call: ProviderCall, translation: string): void;
}

export function writeJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function trickle(res: http.ServerResponse, body: string, everyMs: number): void {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.flushHeaders();
  const bytes = Buffer.from(body, 'utf8');
  let at = 0;
  const timer = setInterval(() => {
    if (res.destroyed || at >= bytes.length) {
      clearInterval(timer);
      if (!res.destroyed) res.end();
      return;
    }
    res.write(bytes.subarray(at, ++at));
  }, everyMs);
  res.once('close', () => clearInterval(timer));
}

export async function startProviderFake(definition: FakeDefinition): Promise<ProviderFake> {
  const calls: ProviderCall[] = [];
  const problems: string[] = [];
  const byDefault = (call: ProviderCall): FakeReply => ({
    kind: 'translate',
    text: defaultTranslation(call),
  });
  let chosen: FakeReply | ((call: ProviderCall) => FakeReply) = byDefault;
  const waiters: Array<{ count: number; wake: () => void }> = [];
  const wakeWaiters = () => {
    for (const waiter of [...waiters]) {
      if (server.requests.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.wake();
      }
    }
  };
  const respond = async (
    res: http.ServerResponse,
    call: ProviderCall,
    reply: FakeReply,
  ): Promise<void> => {
    switch (reply.kind) {
      case 'translate':
        definition.answer(res, call, reply.text);
        return;
      case 'status':
        res.writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'text/plain' });
        res.end(reply.body ?? '');
        return;
      case 'json':
        writeJson(res, reply.status ?? 200, reply.body);
        return;
      case 'malformed':
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('<html>not json');
        return;
      case 'silent':
        return;
      case 'held':
        await reply.until;
        return respond(res, call, reply.then);
      case 'stall':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.flushHeaders();
        return;
      case 'cutShort': {
        const bytes = Buffer.from(reply.body, 'utf8');
        res.writeHead(200, {
          'Content-Type': 'application/json',
          'Content-Length': bytes.length + 100,
        });
        res.write(bytes, () => res.destroy());
        return;
      }
      case 'trickle':
        return trickle(res, reply.body, reply.everyMs);
      case 'flood':
        return flood(res, reply.bytes, reply.sent);
    }
  };
  const server: TestServer = await startTestServer(async (request, res) => {
    queueMicrotask(wakeWaiters);
    let call: ProviderCall;
    try {
      call = definition.parse(request);
    } catch (error) {
      const line = error instanceof Error ? error.message : String(error);
      problems.push(line);
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end(`fake provider: ${line}`);
      return;
    }
    calls.push(call);
    const reply = typeof chosen === 'function' ? chosen(call) : chosen;
    await respond(res, call, reply);
  });
  return {
    url: server.url,
    requests: server.requests,
    calls,
    problems,
    reply(next) {
      chosen = next;
    },
    reset() {
      chosen = byDefault;
    },
    received(count = 1) {
      if (server.requests.length >= count) return Promise.resolve();
      return new Promise((wake) => waiters.push({ count, wake }));
    },
    close: () => server.close(),
  };
}
