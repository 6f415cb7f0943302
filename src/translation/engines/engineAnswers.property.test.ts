/*
 * Feeds generated provider answers to each engine in the table and looks at how translate ends.
 * One local server stands for all five providers and replies with whatever the shared answer
 * variable holds at that moment. Each run sets that variable first and then calls the engines one
 * after another, so they all meet the same status and body. A rejection must be an Error with a
 * text message.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/support/httpServer';
import { createOnlineEngines, type EngineContext } from './index';

/** What the fake provider answers next: any status and any body. */
let answer = { status: 200, body: '' };
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer((_request, res) => {
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(answer.body);
  });
});
afterAll(() => server.close());

/**
 * Keyed by engine id. The first three engines need these values to get past their configuration
 * checks, otherwise they would fail before reading any answer.
 */
const CONTEXTS: Readonly<Record<string, EngineContext>> = {
  google: { apiKey: 'g-key' },
  azure: { apiKey: 'a-key', apiRegion: 'eastus' },
  baidu: { apiKey: 'app-id', apiRegion: 'secret' },
  mymemory: {},
  gtx: {},
};

/** JSON values at the members each provider's answer is read from, and anything else. */
const anyJson = fc.jsonValue({ maxDepth: 3 });
/**
 * Purely random JSON would seldom contain the members the engines look for. The first alternatives
 * therefore build the outer shape of a real answer and put any JSON value where the text is
 * expected: {"data":{"translations":[{"translatedText":5}]}} reaches the last step of the Google
 * lookup and stops there.
 */
const shapedAnswer = fc.oneof(
  anyJson.map((v) => ({ data: { translations: [{ translatedText: v }] } })),
  anyJson.map((v) => [{ translations: [{ text: v }] }]),
  fc.record({
    error_code: anyJson,
    error_msg: anyJson,
    trans_result: fc.array(fc.record({ dst: anyJson })),
  }),
  fc.record({
    responseData: fc.record({ translatedText: anyJson }),
    responseStatus: fc.oneof(fc.constant(200), anyJson),
    responseDetails: fc.option(anyJson, { nil: undefined }),
  }),
  fc
    .array(fc.oneof(fc.array(anyJson, { maxLength: 3 }), anyJson), { maxLength: 4 })
    .map((s) => [s]),
  anyJson,
);
/**
 * Mixes valid JSON with raw text, an empty body and cut-off JSON, so the parser's failures are
 * covered along with the lookups.
 */
const body = fc.oneof(
  shapedAnswer.map((v) => JSON.stringify(v)),
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.constantFrom('', '<html>', '{"data":', 'null', '&#x110000;'),
);
/**
 * Half of the draws are 200, because postJson rejects an error status before the members of the
 * body are looked at.
 */
const status = fc.oneof(fc.constant(200), fc.integer({ min: 200, max: 599 }));

describe('engines on any provider answer', () => {
  it('complete with a non-empty text or fail with an error that carries a message', async () => {
    // No timers are passed, so the engines run with their defaults here.
    const engines = createOnlineEngines({
      hosts: {
        googleBase: server.url,
        azureBase: server.url,
        baiduBase: server.url,
        myMemoryBase: server.url,
        gtxBase: server.url,
      },
    });
    await fc.assert(
      fc.asyncProperty(status, body, async (code, text) => {
        answer = { status: code, body: text };
        // Calls are awaited in turn; the next run must not replace the shared answer while a
        // request is still open.
        for (const engine of engines) {
          try {
            const translated: unknown = await engine.translate(
              'hello',
              'en',
              'ru',
              CONTEXTS[engine.id]!,
            );
            expect(typeof translated).toBe('string');
            expect(translated).not.toBe('');
          } catch (error) {
            expect(error).toBeInstanceOf(Error);
            // The cast is only for the compiler; the check on the next line confirms that the
            // message really is a text.
            const { message } = error as Error;
            expect(typeof message).toBe('string');
            // MyMemory's own details are its message even when blank; every other failure says something.
            if (engine.id !== 'mymemory') expect(message).toMatch(/\S/);
          }
        }
      }),
      { numRuns: 150 },
    );
  });
});
