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
    start: () => startBaiduFake({ appId: 'app', secret: 'sec' }),
    host: 'baiduBase',
    context: { apiKey: 'app', apiRegion: 'sec' },
  },
  { id: 'mymemory', start: () => startMyMemoryFake(), host: 'myMemoryBase', context: {} },
  { id: 'gtx', start: () => startGtxFake(), host: 'gtxBase', context: {} },
];

let fake: ProviderFake | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!condition()) throw new Error(`gave up waiting: ${what}`);
}

async function engineAgainst(c: EngineCase, reply: FakeReply) {
  fake = await c.start();
  fake.reply(reply);
  const timers = manualTimers();
  const engines = createOnlineEngines({
    hosts: engineHosts({ [c.host]: fake.url }),
    timers,
    now: () => 1766500000000,
  });
  const call = getEngine(c.id, engines).translate('Hello', 'en', 'ru', c.context);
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
    expect(timers.pending()).toEqual([{ ms: ENGINE_BODY_TIMEOUT_MS }]);
    expect(timers.fire(ENGINE_BODY_TIMEOUT_MS)).toBe(1);
    await expect(call).rejects.toThrow(/^the answer stalled$/);
    expect(timers.pending()).toEqual([]);
  });

  it('stops reading an endless answer past the limit and drops the connection', async () => {
    let sent = -1;
    const { call } = await engineAgainst(c, {
      kind: 'flood',
      bytes: 100 * 1024 * 1024,
      sent: (n) => (sent = n),
    });
    await expect(call).rejects.toThrow(/^the answer is larger than 1 MB$/);
    await until(() => sent >= 0, 'the provider to notice');
    // The socket buffers let a few megabytes out at most, never the whole 100 MB.
    expect(sent).toBeGreaterThan(ENGINE_ANSWER_LIMIT_BYTES);
    expect(sent).toBeLessThan(32 * 1024 * 1024);
  });

  it('says that the connection dropped when the answer is cut short', async () => {
    const { call } = await engineAgainst(c, { kind: 'cutShort', body: '{"data":{"transl' });
    await expect(call).rejects.toThrow(/^the connection dropped before the answer was complete$/);
  });

  it('keeps its 12 s time-out for a provider that never sends headers', async () => {
    const { call, timers } = await engineAgainst(c, { kind: 'silent' });
    await until(() => (fake?.requests.length ?? 0) > 0, 'the request');
    expect(timers.pending()).toEqual([{ ms: ENGINE_TIMEOUT_MS }]);
    timers.fire(ENGINE_TIMEOUT_MS);
    await expect(call).rejects.toThrow(/^Request timed out after 12s$/);
  });
});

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
