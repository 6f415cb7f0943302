/**
 * Each engine against a provider that sends its headers and then stalls, trickles or
 * floods: the body is bounded in time (after the headers) and in size, so the call ends
 * with its own words and the chain can move on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { engineHosts } from '../../../test/support/engineHosts';
import {
  startAzureFake,
  startBaiduFake,
  startGoogleFake,
  startGtxFake,
  startMyMemoryFake,
  type FakeReply,
  type ProviderFake,
} from '../../../test/support/providers';
import { manualTimers } from '../../../test/support/providers/manualTimers';
import { ENGINE_ANSWER_LIMIT_BYTES, ENGINE_BODY_TIMEOUT_MS, ENGINE_TIMEOUT_MS } from './http';
import { createOnlineEngines, getEngine, type EngineContext, type EngineHosts } from './index';

/**
 * One row per engine: `start` brings up its fake provider, `host` names the base address to point
 * at that fake, and `context` holds the credentials the fake was started with.
 */
type EngineCase = {
  id: 'google' | 'azure' | 'baidu' | 'mymemory' | 'gtx';
  start: () => Promise<ProviderFake>;
  host: keyof EngineHosts;
  context: EngineContext;
};

const ENGINES: EngineCase[] = [
  {
    id: 'google',
    start: () => startGoogleFake({ key: 'g-key' }),
    host: 'googleBase',
    context: { apiKey: 'g-key' },
  },
  {
    id: 'azure',
    start: () => startAzureFake({ key: 'a-key', region: 'eastus' }),
    host: 'azureBase',
    context: { apiKey: 'a-key', apiRegion: 'eastus' },
  },
  {
    id: 'baidu',
    // Baidu has no region: its App ID travels in `apiKey` and its secret in `apiRegion`, so the
    // context below must match these two values.
    start: () => startBaiduFake({ appId: 'app', secret: 'sec' }),
    host: 'baiduBase',
    context: { apiKey: 'app', apiRegion: 'sec' },
  },
  { id: 'mymemory', start: () => startMyMemoryFake(), host: 'myMemoryBase', context: {} },
  { id: 'gtx', start: () => startGtxFake(), host: 'gtxBase', context: {} },
];

/**
 * The fake of the running test. It is cleared after closing, so a test that fails before starting
 * its own does not close the previous one again.
 */
let fake: ProviderFake | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/**
 * Polls on real time, apart from the manual timers given to the engine: up to 2000 waits of 5 ms,
 * so at least 10 s before it gives up. A condition that already holds costs no wait.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!condition()) throw new Error(`gave up waiting: ${what}`);
}

/**
 * Starts the fake, sets its reply and begins one translation without awaiting it, so that the test
 * can watch and fire the deadlines while the call is still open.
 */
async function engineAgainst(c: EngineCase, reply: FakeReply) {
  fake = await c.start();
  fake.reply(reply);
  const timers = manualTimers();
  const engines = createOnlineEngines({
    hosts: engineHosts({ [c.host]: fake.url }),
    timers,
    // A fixed clock; Baidu builds its salt from it.
    now: () => 1766500000000,
  });
  const call = getEngine(c.id, engines).translate('Hello', 'en', 'ru', c.context);
  // The call may reject while the test is still waiting for something else. This empty handler
  // keeps that from being reported as an unhandled rejection; the returned promise still rejects
  // for the test.
  call.catch(() => {});
  return { call, timers };
}

describe.each(ENGINES)('$id', (c) => {
  it.each<[string, FakeReply]>([
    ['sends its headers and then nothing', { kind: 'stall' }],
    [
      'trickles its answer a byte at a time',
      { kind: 'trickle', body: '{"a":"' + 'x'.repeat(500) + '"}', everyMs: 20 },
    ],
  ])('fails with "the answer stalled" when the provider %s', async (_label, reply) => {
    const { call, timers } = await engineAgainst(c, reply);
    // Once the headers are in, the request's own time-out is gone and the body's runs.
    await until(
      () => timers.pending().some((t) => t.ms === ENGINE_BODY_TIMEOUT_MS),
      'the body deadline',
    );
    // Exactly one timer: the time-out for the headers must be cleared by now, or a slow but valid
    // body could be ended by the wrong deadline.
    expect(timers.pending()).toEqual([{ ms: ENGINE_BODY_TIMEOUT_MS }]);
    expect(timers.fire(ENGINE_BODY_TIMEOUT_MS)).toBe(1);
    await expect(call).rejects.toThrow(/^the answer stalled$/);
    // The failed call must leave no timer behind.
    expect(timers.pending()).toEqual([]);
  });

  it('stops reading an endless answer past the limit and drops the connection', async () => {
    // Stays at -1 until the fake reports its count, which is how the wait below tells "no report
    // yet" from a count of 0.
    let sent = -1;
    const { call } = await engineAgainst(c, {
      kind: 'flood',
      bytes: 100 * 1024 * 1024,
      sent: (n) => (sent = n),
    });
    await expect(call).rejects.toThrow(/^the answer is larger than 1 MB$/);
    // The call rejects on the client's side first; the provider learns of the dropped connection a
    // little later.
    await until(() => sent >= 0, 'the provider to notice');
    // The socket buffers let a few megabytes out at most, never the whole 100 MB.
    expect(sent).toBeGreaterThan(ENGINE_ANSWER_LIMIT_BYTES);
    // A wide margin for buffered bytes, yet under a third of the 100 MB on offer.
    expect(sent).toBeLessThan(32 * 1024 * 1024);
  });

  it('says that the connection dropped when the answer is cut short', async () => {
    const { call } = await engineAgainst(c, { kind: 'cutShort', body: '{"data":{"transl' });
    await expect(call).rejects.toThrow(/^the connection dropped before the answer was complete$/);
  });

  it('keeps its 12 s time-out for a provider that never sends headers', async () => {
    const { call, timers } = await engineAgainst(c, { kind: 'silent' });
    // Without headers there is no body deadline to wait for, so the arrival of the request marks
    // the point where the time-out must be running.
    await until(() => (fake?.requests.length ?? 0) > 0, 'the request');
    expect(timers.pending()).toEqual([{ ms: ENGINE_TIMEOUT_MS }]);
    timers.fire(ENGINE_TIMEOUT_MS);
    await expect(call).rejects.toThrow(/^Request timed out after 12s$/);
  });
});

describe('a text longer than the protocol carries', () => {
  /** What Google's JSON body adds to the text. */
  const GOOGLE_BODY = JSON.stringify({ q: '', source: 'en', target: 'ru', format: 'text' }).length;
  // Each protocol's limit, and a text of that size in its unit (Bengali takes 3 bytes a
  // letter; Baidu's fake, a Node server, takes no query of 18 KB, so Baidu gets Latin).
  it.each([
    ['google', 102400 - GOOGLE_BODY, 'bytes', 'ব'],
    ['azure', 50000, 'characters', 'x'],
    ['baidu', 6000, 'bytes', 'x'],
    ['mymemory', 500, 'bytes', 'ব'],
    ['gtx', 5000, 'characters', 'x'],
  ] as const)(
    '%s takes %d %s, and one more is refused before anything is sent',
    async (id, size, unit, letter) => {
      const c = ENGINES.find((e) => e.id === id)!;
      fake = await c.start();
      const engines = createOnlineEngines({ hosts: engineHosts({ [c.host]: fake.url }) });
      const engine = getEngine(c.id, engines);
      // The letter's size in the limit's unit: 3 for the Bengali letter under a byte limit, 1 for
      // `x` or under a character limit.
      const bytes = unit === 'bytes' ? new TextEncoder().encode(letter).length : 1;
      // Fills up with `x` where the letter does not divide the size. For MyMemory, 500 bytes are
      // 166 Bengali letters (498 bytes) and two `x`, and 501 bytes are 167 letters.
      const text = (n: number) => letter.repeat(Math.floor(n / bytes)) + 'x'.repeat(n % bytes);
      // The limit is inclusive: a text of exactly that size goes through.
      await expect(engine.translate(text(size), 'en', 'ru', c.context)).resolves.toBeTruthy();
      expect(fake.requests).toHaveLength(1);
      await expect(engine.translate(text(size + 1), 'en', 'ru', c.context)).rejects.toThrow(
        new RegExp(
          `^the text is too long: ${engine.label} takes at most \\d+ ${unit} in one request, this one has \\d+$`,
        ),
      );
      // Still the one request from the accepted text, so the refusal came before any sending.
      expect(fake.requests).toHaveLength(1);
    },
  );
});

// The body is a single byte over the limit, each `x` being one byte, so this also pins where the
// limit lies.
it('refuses an answer that announces more than the limit without reading it', async () => {
  const c = ENGINES.find((e) => e.id === 'gtx')!;
  const { call } = await engineAgainst(c, {
    kind: 'status',
    status: 200,
    body: 'x'.repeat(ENGINE_ANSWER_LIMIT_BYTES + 1),
    contentType: 'application/json',
  });
  await expect(call).rejects.toThrow(/^the answer is larger than 1 MB$/);
});
