/*
 * Exercises the online engine table, the entity decoder, the MD5 helper and the request helpers
 * through the exports of `./index`. The request tests run against a local server or a deliberately
 * broken host, each opened inside a test and kept in a shared variable so that the hook after each
 * test can close it. Where time matters, manual timers stand in for the real ones, so the 12 s
 * limit is reached without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { md5 } from 'js-md5';
import { startBrokenHost, type BrokenHost } from '../../../test/support/brokenHosts';
import { engineHosts } from '../../../test/support/engineHosts';
import { startTestServer, type TestServer } from '../../../test/support/httpServer';
import { manualTimers } from '../../../test/support/providers/manualTimers';
import { NOT_JSON_MESSAGE } from '../../data/jsonObject';
import {
  ENGINE_TIMEOUT_MS,
  ONLINE_ENGINES,
  createOnlineEngines,
  decodeEntities,
  fetchWithTimeout,
  getEngine,
  md5Hex,
  postJson,
} from './index';

let server: TestServer | undefined;
let broken: BrokenHost | undefined;
// Clearing both variables keeps the next test's clean-up from closing an already closed host. The
// optional calls cover tests that opened neither.
afterEach(async () => {
  await server?.close();
  await broken?.close();
  server = undefined;
  broken = undefined;
});

describe('engine table', () => {
  it('lists the five engines in order with their labels and key needs', () => {
    expect(ONLINE_ENGINES.map((e) => [e.id, e.label, e.requiresApiKey])).toEqual([
      ['google', 'Google Cloud', true],
      ['azure', 'Microsoft Azure', true],
      ['baidu', 'Baidu Translate', true],
      ['mymemory', 'MyMemory', false],
      ['gtx', 'Google Translate', false],
    ]);
    for (const engine of ONLINE_ENGINES)
      expect(engine.homepage).toMatch(/^https:\/\/[a-z0-9.-]+\//);
  });

  // Baidu is the engine with refused pairs here: `bn` as a source and `tg` as a target each rule a
  // pair out, while the other engines accept the same languages.
  it.each([
    ['baidu', 'bn', 'en', false],
    ['baidu', 'en', 'tg', false],
    ['baidu', 'ru', 'zh', true],
    ['baidu', 'zh', 'en', true],
    ['google', 'tg', 'bn', true],
    ['azure', 'tg', 'zh', true],
    ['mymemory', 'bn', 'tg', true],
    ['gtx', 'tg', 'ru', true],
  ] as const)('%s supports %s→%s: %s', (id, source, target, expected) => {
    expect(getEngine(id).supports(source, target)).toBe(expected);
  });

  // The trailing space must survive in the message, which shows that the id is neither trimmed nor
  // matched loosely.
  it('fails on an unknown id with the id unchanged', () => {
    expect(() => getEngine('Deepl ')).toThrow(new Error('Unknown engine: Deepl '));
  });

  it('times out after 12000 ms', () => {
    expect(ENGINE_TIMEOUT_MS).toBe(12000);
  });
});

describe('decodeEntities', () => {
  // The order of the decoding steps decides the nested cases. `&#x26;lt;` becomes `&lt;` in the
  // hexadecimal step, and the later `&lt;` step turns that into `<`. `&amp;lt;` is touched only by
  // the last step, so it stops at `&lt;`.
  it.each([
    ['&amp;lt;', '&lt;'],
    ['&#39;&#x4F60;&quot;', '\'你"'],
    ['&#x4f60;&#20320;', '你你'],
    ['&apos;&lt;b&gt;', "'<b>"],
    ['&#X4F60;', '&#X4F60;'],
    ['&nbsp;&copy;', '&nbsp;&copy;'],
    ['&#x1F600;', '😀'],
    ['a &amp; b', 'a & b'],
    ['&#x26;lt;', '<'],
    ['plain', 'plain'],
  ])('%j → %j', (input, output) => {
    expect(decodeEntities(input)).toBe(output);
  });

  // 0x110000 is 1114112, one past the last code point U+10FFFF, so `String.fromCodePoint` throws.
  // The twenty-digit reference checks that a huge number fails in the same way.
  it.each(['&#x110000;', '&#1114112;', '&#99999999999999999999;'])(
    'fails on a reference beyond Unicode: %s',
    (input) => {
      expect(() => decodeEntities(input)).toThrow(RangeError);
    },
  );
});

describe('md5Hex', () => {
  // Both functions are held to the same fixed digest, and the Chinese row fails if the text is not
  // hashed as UTF-8.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
  ])('%j', (text, hex) => {
    expect(md5Hex(text)).toBe(hex);
    expect(md5(text)).toBe(hex);
  });
});

describe('fetchWithTimeout', () => {
  it('aborts a silent request when the timer fires, with the time-out message', async () => {
    // The handler never answers, so the request can settle only through the timer.
    server = await startTestServer(() => {});
    const timers = manualTimers();
    const pending = fetchWithTimeout(`${server.url}/x`, {}, timers);
    // Firing before the request has armed its timer would abort nothing, and `pending` would then
    // never settle.
    await timers.whenArmed();
    expect(timers.pending()).toEqual([{ ms: 12000 }]);
    expect(timers.fire()).toBe(1);
    await expect(pending).rejects.toThrow(new Error('Request timed out after 12s'));
  });

  it('disarms the timer once the response has arrived', async () => {
    server = await startTestServer((_r, res) => void res.end('ok'));
    const timers = manualTimers();
    const response = await fetchWithTimeout(`${server.url}/x`, {}, timers);
    expect(await response.text()).toBe('ok');
    // The timer is cleared when the headers arrive; reading the body is outside this limit.
    expect(timers.pending()).toEqual([]);
  });

  it.each([
    ['refused', (h: string) => `${h} refused the connection (ECONNREFUSED)`],
    ['reset', (h: string) => `${h} reset the connection (ECONNRESET)`],
    ['closed', (h: string) => `${h} closed the connection (UND_ERR_SOCKET)`],
    ['redirectLoop', (h: string) => `${h} redirected too many times`],
    ['badRedirect', (h: string) => `${h} redirected to an address that is not valid`],
    [
      'notTls',
      (h: string) => `Cannot make a secure connection to ${h} (ERR_SSL_WRONG_VERSION_NUMBER)`,
    ],
  ] as const)('words a host that is %s, naming it, and disarms', async (kind, words) => {
    broken = await startBrokenHost(kind);
    const timers = manualTimers();
    // Turning the rejection into a value lets one request serve the checks on type, message and
    // timer. A request that succeeded would yield a `Response` and fail the first check.
    const error = await fetchWithTimeout(broken.url, {}, timers).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(words(broken.host));
    expect(timers.pending()).toEqual([]);
  });

  it('uses the fetch installed at the moment of the call', async () => {
    // Restored in the `finally` below, since a fake left in place would answer the requests of
    // later tests.
    const original = globalThis.fetch;
    const seen: string[] = [];
    globalThis.fetch = (async (input: string | URL | Request) => {
      seen.push(String(input));
      return new Response('intercepted');
    }) as typeof fetch;
    try {
      const response = await fetchWithTimeout('http://127.0.0.1:9/y', {}, manualTimers());
      expect(await response.text()).toBe('intercepted');
      expect(seen).toEqual(['http://127.0.0.1:9/y']);
    } finally {
      globalThis.fetch = original;
    }
  });
});

describe('postJson', () => {
  it('sends JSON with the content type, an extra header replacing one of the same name', async () => {
    server = await startTestServer((_r, res) => void res.end('{"ok":true}'));
    // Header names ignore case, so the lower-case `content-type` overwrites the default
    // `Content-Type` instead of adding to it.
    const answer = await postJson(
      `${server.url}/p`,
      { a: 1 },
      { 'content-type': 'application/x-test', 'X-A': 'b' },
    );
    expect(answer).toEqual({ ok: true });
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    expect(request!.headers['content-type']).toBe('application/x-test');
    expect(request!.headers['x-a']).toBe('b');
    expect(request!.body.toString()).toBe('{"a":1}');
  });

  // The cut counts code points: 201 emoji are 402 UTF-16 units, and 200 of them (400 units)
  // remain, with no pair split. An empty body leaves the space after the status in place.
  it.each([
    [401, '', 'HTTP 401 '],
    [500, 'x'.repeat(250), `HTTP 500 ${'x'.repeat(200)}`],
    [403, '😀'.repeat(201), `HTTP 403 ${'😀'.repeat(200)}`],
    [404, 'not here', 'HTTP 404 not here'],
  ])(
    'status %i fails with the status and at most 200 characters',
    async (status, body, message) => {
      server = await startTestServer((_r, res) => void res.writeHead(status).end(body));
      await expect(postJson(`${server.url}/p`, {}, {}, manualTimers())).rejects.toThrow(
        new Error(message),
      );
    },
  );

  it('fails in its own words, not quoting the body, on a 200 body that is not JSON', async () => {
    server = await startTestServer((_r, res) => void res.end('<html>'));
    await expect(postJson(`${server.url}/p`, {})).rejects.toHaveProperty(
      'message',
      NOT_JSON_MESSAGE,
    );
  });
});

describe('createOnlineEngines', () => {
  it('builds a separate table over the given hosts', async () => {
    // The answer's first element is the list of segments, `[["hi",null]]`; the first element of
    // its one segment is the text `hi`.
    server = await startTestServer((_r, res) => void res.end('[[["hi",null]]]'));
    const engines = createOnlineEngines({
      hosts: engineHosts({ gtxBase: server.url }),
    });
    expect(engines).not.toBe(ONLINE_ENGINES);
    expect(await getEngine('gtx', engines).translate('x', 'en', 'ru', {})).toBe('hi');
    expect(server.requests[0]!.target.startsWith('/translate_a/single?')).toBe(true);
  });
});
