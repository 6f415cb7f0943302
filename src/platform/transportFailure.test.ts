/*
 * Checks how a request that got no answer is worded, at two levels: real exchanges through
 * NodeTransfer against hosts that break in a chosen way, then transportFailure called directly
 * with hand-built errors. The first group shares `host`, which its tests assign and afterEach
 * closes, and a temporary directory for the downloads; failureOf turns the expected rejection into
 * a TransportError to inspect. The second group uses no network: systemError and fetchFailed build
 * the error shapes that transportFailure tells apart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBrokenHost, type BrokenHost } from '../../test/support/brokenHosts';
import { NodeTransfer } from './transfer/transfer';
import { TransportError, transportFailure } from './transportFailure';

let host: BrokenHost | undefined;
afterEach(async () => {
  // This hook also runs after the transportFailure tests, which start no host, hence the optional
  // call; clearing the variable afterwards keeps a later run from closing the same host twice.
  await host?.close();
  host = undefined;
});

function failureOf(promise: Promise<unknown>): Promise<TransportError> {
  // Both handlers go into one `then` so that the throw for a request that succeeded is not caught
  // by the second handler, where it would fail the TransportError check and hide the real message.
  return promise.then(
    () => {
      throw new Error('the request did not fail');
    },
    (error: unknown) => {
      expect(error).toBeInstanceOf(TransportError);
      return error as TransportError;
    },
  );
}

describe('the file transfer on Node words a request that got no answer', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-transport-'));
  // `force` keeps the removal from throwing when a failed download left no file behind.
  afterEach(() => fs.rmSync(path.join(dir, 'm.bin'), { force: true }));

  // The reset and closed rows share the code ECONNRESET: transportFailure tells them apart by the
  // message, taking "socket hang up" as closed. The two redirect rows expect no code.
  it.each([
    ['refused', (h: string) => `${h} refused the connection (ECONNREFUSED)`, 'ECONNREFUSED'],
    ['reset', (h: string) => `${h} reset the connection (ECONNRESET)`, 'ECONNRESET'],
    ['closed', (h: string) => `${h} closed the connection (ECONNRESET)`, 'ECONNRESET'],
    ['redirectLoop', (h: string) => `${h} redirected too many times`, undefined],
    ['badRedirect', (h: string) => `${h} redirected to an address that is not valid`, undefined],
    ['notTls', (h: string) => `Cannot make a secure connection to ${h} (EPROTO)`, 'EPROTO'],
  ] as const)('download from a host that is %s', async (kind, words, code) => {
    host = await startBrokenHost(kind);
    const failure = await failureOf(
      new NodeTransfer().download({ url: host.url, path: path.join(dir, 'm.bin') }),
    );
    expect(failure.message).toBe(words(host.host));
    expect([failure.host, failure.code]).toEqual([host.host, code]);
  });

  it.each([
    ['refused', (h: string) => `${h} refused the connection (ECONNREFUSED)`],
    ['closed', (h: string) => `${h} closed the connection (ECONNRESET)`],
  ] as const)('upload to a host that is %s', async (kind, words) => {
    host = await startBrokenHost(kind);
    // With no parts there is no file to read, so the failure can come from the connection alone.
    const failure = await failureOf(new NodeTransfer().upload({ url: host.url, parts: [] }));
    expect(failure.message).toBe(words(host.host));
  });

  it('names the host of the hop that failed, not the first one', async () => {
    host = await startBrokenHost('refused');
    const { startTestServer } = await import('../../test/support/httpServer');
    const target = host.url;
    // The hub answers properly with a 302, so the failure arises on the second hop; a message
    // built from the requested address would name the hub instead.
    const hub = await startTestServer((_req, res) => {
      res.writeHead(302, { Location: target }).end();
    });
    try {
      const failure = await failureOf(
        new NodeTransfer().download({ url: `${hub.url}/m`, path: path.join(dir, 'm.bin') }),
      );
      expect(failure.message).toBe(`${host.host} refused the connection (ECONNREFUSED)`);
    } finally {
      // The shared afterEach knows just `host`, so the hub has to be closed here, even when an
      // expectation throws.
      await hub.close();
    }
  });
});

/** An error as Node's own modules build it: a message and a system code. */
function systemError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Both the TypeError class and the exact text "fetch failed" matter: transportFailure looks for
 * the pair before it searches the causes for a reason.
 */
function fetchFailed(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

/**
 * The path and query are there to be left out: the exact comparisons below fail if either leaks
 * into a message.
 */
const ADDRESS = 'https://huggingface.co/Xenova/m2m100_418M/resolve/main/config.json?token=secret';

describe('transportFailure', () => {
  // For example, the "bad port" cause has no code, so its message fills the parentheses, while an
  // undefined cause yields no reason and the bare sentence. ESOMETHINGNEW is worded because it
  // sits inside "fetch failed"; thrown on its own, an unknown code comes back unchanged.
  it.each([
    [
      'a name that does not resolve (http module)',
      systemError('getaddrinfo ENOTFOUND huggingface.co', 'ENOTFOUND'),
      'Cannot reach huggingface.co (ENOTFOUND)',
    ],
    [
      'a name that does not resolve (fetch)',
      fetchFailed(systemError('getaddrinfo ENOTFOUND huggingface.co', 'ENOTFOUND')),
      'Cannot reach huggingface.co (ENOTFOUND)',
    ],
    [
      'a resolver that is down',
      fetchFailed(systemError('getaddrinfo EAI_AGAIN huggingface.co', 'EAI_AGAIN')),
      'Cannot reach huggingface.co (EAI_AGAIN)',
    ],
    [
      'no route to the host',
      systemError('connect EHOSTUNREACH 10.0.0.1:443', 'EHOSTUNREACH'),
      'Cannot reach huggingface.co (EHOSTUNREACH)',
    ],
    [
      'every address refusing (fetch trying several)',
      fetchFailed(
        Object.assign(
          new AggregateError([systemError('connect ECONNREFUSED ::1:443', 'ECONNREFUSED')]),
          { code: 'ECONNREFUSED' },
        ),
      ),
      'huggingface.co refused the connection (ECONNREFUSED)',
    ],
    [
      'a connect that timed out (fetch)',
      fetchFailed(systemError('Connect Timeout Error', 'UND_ERR_CONNECT_TIMEOUT')),
      'huggingface.co did not answer in time (UND_ERR_CONNECT_TIMEOUT)',
    ],
    [
      'a connect that timed out (http module)',
      systemError('connect ETIMEDOUT 1.2.3.4:443', 'ETIMEDOUT'),
      'huggingface.co did not answer in time (ETIMEDOUT)',
    ],
    [
      'an expired certificate',
      fetchFailed(systemError('certificate has expired', 'CERT_HAS_EXPIRED')),
      'Cannot make a secure connection to huggingface.co (CERT_HAS_EXPIRED)',
    ],
    [
      'a certificate for another name',
      systemError(
        "Hostname/IP does not match certificate's altnames",
        'ERR_TLS_CERT_ALTNAME_INVALID',
      ),
      'Cannot make a secure connection to huggingface.co (ERR_TLS_CERT_ALTNAME_INVALID)',
    ],
    [
      'a self-signed certificate',
      systemError('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT'),
      'Cannot make a secure connection to huggingface.co (DEPTH_ZERO_SELF_SIGNED_CERT)',
    ],
    [
      'a redirect loop (fetch)',
      fetchFailed(new Error('redirect count exceeded')),
      'huggingface.co redirected too many times',
    ],
    [
      'a reason without a code (fetch)',
      fetchFailed(new Error('bad port')),
      'Cannot reach huggingface.co (bad port)',
    ],
    ['fetch failing with no reason', fetchFailed(undefined), 'Cannot reach huggingface.co'],
    [
      'an unknown system code',
      fetchFailed(systemError('something new', 'ESOMETHINGNEW')),
      'Cannot reach huggingface.co (ESOMETHINGNEW)',
    ],
  ])('%s', (_case, error, words) => {
    const failure = transportFailure(error, ADDRESS);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).message).toBe(words);
    // The cause is the outer error as it was passed in, not the inner reason the words came from.
    expect((failure as TransportError).cause).toBe(error);
  });

  // Only an explicit false adds the offline words; undefined falls back to navigator.onLine, and a
  // missing value there counts as not offline.
  it.each([
    ['Failed to fetch', true, 'Cannot reach huggingface.co'],
    ['Failed to fetch', false, 'Cannot reach huggingface.co — no network connection'],
    ['Failed to fetch', undefined, 'Cannot reach huggingface.co'],
    [
      'NetworkError when attempting to fetch resource.',
      false,
      'Cannot reach huggingface.co — no network connection',
    ],
    ['Load failed', true, 'Cannot reach huggingface.co'],
  ])('a browser\'s "%s" with the device online %s', (message, online, words) => {
    const failure = transportFailure(new TypeError(message), ADDRESS, { online });
    expect((failure as Error).message).toBe(words);
  });

  it('reads navigator.onLine when the caller does not say', () => {
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    // `configurable` lets the finally block put the saved descriptor back, or delete the property
    // where there was none.
    Object.defineProperty(globalThis, 'navigator', {
      value: { onLine: false },
      configurable: true,
    });
    try {
      expect((transportFailure(new TypeError('Failed to fetch'), ADDRESS) as Error).message).toBe(
        'Cannot reach huggingface.co — no network connection',
      );
    } finally {
      if (saved) Object.defineProperty(globalThis, 'navigator', saved);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
  });

  it('keeps the port of a host that is not on the default one, and never the path or query', () => {
    const failure = transportFailure(
      systemError('connect ECONNREFUSED 127.0.0.1:8443', 'ECONNREFUSED'),
      'https://127.0.0.1:8443/translate?key=SECRET',
    ) as Error;
    expect(failure.message).toBe('127.0.0.1:8443 refused the connection (ECONNREFUSED)');
  });

  // Each row leaves by a different check: the abort by its name, the header error for having no
  // code, ENOSPC for not being a network code, and the text for not being an Error.
  it.each([
    ['an abort', Object.assign(new Error('This operation was aborted'), { name: 'AbortError' })],
    ['an invalid header value', new TypeError('Headers.set: "a\nb" is an invalid header value')],
    ['a file error', systemError('ENOSPC: no space left on device, write', 'ENOSPC')],
    ['an error of our own', new Error('HTTP 404')],
    ['a thrown text', 'boom'],
  ])('passes %s on unchanged', (_case, error) => {
    expect(transportFailure(error, ADDRESS)).toBe(error);
  });

  it('leaves a worded failure as it is', () => {
    const worded = transportFailure(systemError('x', 'ECONNRESET'), ADDRESS);
    expect(transportFailure(worded, 'http://127.0.0.1:1/')).toBe(worded);
  });
});
