/*
 * Runs online recognition against a local HTTP server that replies with generated statuses and
 * bodies. Each run stores its reply in the shared `answer`, then calls `recognizeOnline`, whose
 * request makes the server send that reply. The photo stays the same, since only the reply matters
 * here.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeTransfer } from '../platform/transfer/transfer';
import { startTestServer, type TestServer } from '../../test/support/httpServer';
import { renderBlankImage } from '../../test/support/textImage';
import { TextRecognitionImpl } from './textRecognition';

/**
 * Read by the server when a request arrives, so it must be set before the call, and runs must not
 * overlap.
 */
let answer = { status: 200, body: '' };
let server: TestServer;
let dir: string;
let photo: string;

beforeAll(async () => {
  server = await startTestServer((_request, res) => {
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(answer.body);
  });
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-ocr-answers-'));
  photo = await renderBlankImage(dir, 'photo.png');
});
afterAll(async () => {
  await server.close();
  await fs.rm(dir, { recursive: true, force: true });
});

const anyJson = fc.jsonValue({ maxDepth: 3 });
/**
 * Mixes the expected field names with arbitrary values. Any key may be missing, because
 * `requiredKeys` is empty.
 */
const shapedAnswer = fc.record(
  {
    OCRExitCode: fc.oneof(fc.constant(1), anyJson),
    ErrorMessage: anyJson,
    ParsedResults: fc.oneof(
      fc.array(fc.record({ ParsedText: anyJson }), { maxLength: 3 }),
      anyJson,
    ),
    ParsedText: anyJson,
  },
  { requiredKeys: [] },
);
/**
 * The last branch sends raw strings, most of which are not JSON at all, to reach the parsing step
 * as well.
 */
const body = fc.oneof(
  shapedAnswer.map((v) => JSON.stringify(v)),
  anyJson.map((v) => JSON.stringify(v)),
  fc.string({ unit: 'binary', maxLength: 60 }),
);

describe('online OCR on any service answer', () => {
  it('completes with a non-empty text or fails with an error that carries a message', async () => {
    const ocr = new TextRecognitionImpl({
      transfer: new NodeTransfer(),
      remoteConfig: { getOcrConfig: () => ({}) },
      defaultEndpoint: `${server.url}/parse/image`,
      defaultApiKey: 'K000000000000000',
    });
    // fast-check waits for each run before starting the next, which keeps `answer` tied to its own
    // request. The range takes in success codes other than 200, redirects and errors.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 200, max: 599 }), body, async (status, text) => {
        answer = { status, body: text };
        try {
          const read: unknown = await ocr.recognizeOnline(photo, 'ru');
          expect(typeof read).toBe('string');
          expect((read as string).trim()).not.toBe('');
        } catch (error) {
          // JavaScript can throw any value, so the type is checked before the message is read.
          expect(error).toBeInstanceOf(Error);
          // One visible character is required; a message of spaces alone does not match.
          expect((error as Error).message).toMatch(/\S/);
        }
      }),
      { numRuns: 150 },
    );
  });
});
