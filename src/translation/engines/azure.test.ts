/*
 * Runs the Azure engine against a fake provider and compares both the request it sends and the
 * text or error it gives back. Each test calls setup, which starts a new fake, points the engine
 * table at its URL and hands over timers that the test fires itself. A test queues an answer with
 * fake.reply where it needs a particular one, calls translate, then looks at fake.requests and
 * fake.problems. The fake sits in a shared variable so that the hook after each test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startAzureFake, type ProviderFake } from '../../../test/support/providers';
import { engineHosts } from '../../../test/support/engineHosts';
import { expectFailure } from '../../../test/support/expectFailure';
import { manualTimers } from '../../../test/support/providers/manualTimers';
import { createOnlineEngines, getEngine } from './index';

let fake: ProviderFake;
// The optional call covers a first test whose setup failed before a fake was assigned.
afterEach(() => fake?.close());

async function setup(region?: string) {
  fake = await startAzureFake({ key: 'az-key', region });
  const timers = manualTimers();
  const engines = createOnlineEngines({
    hosts: engineHosts({ azureBase: fake.url }),
    timers,
  });
  return { engine: getEngine('azure', engines), timers };
}

describe('azure engine', () => {
  it.each([
    ['zh', 'en', 'zh-Hans', 'en'],
    ['en', 'zh', 'en', 'zh-Hans'],
    ['tg', 'bn', 'tg', 'bn'],
    ['ru', 'tg', 'ru', 'tg'],
  ] as const)('%s→%s goes out as from=%s&to=%s', async (source, target, from, to) => {
    const { engine } = await setup('westeurope');
    // The entity has to come back untouched: this engine returns the provider's text as it is,
    // whereas the Google engine decodes it.
    fake.reply({ kind: 'translate', text: '&amp; kept' });
    const result = await engine.translate('Hi', source, target, {
      apiKey: ' az-key ',
      apiRegion: ' westeurope ',
    });
    expect(result).toBe('&amp; kept');
    expect(fake.problems).toEqual([]);
    const [request] = fake.requests;
    expect(request!.target).toBe(`/translate?api-version=3.0&from=${from}&to=${to}`);
    expect(request!.headers['ocp-apim-subscription-key']).toBe('az-key');
    expect(request!.headers['ocp-apim-subscription-region']).toBe('westeurope');
    expect(request!.body.toString()).toBe('[{"Text":"Hi"}]');
  });

  // The two spaces are trimmed to an empty text, which then falls back just as undefined and ''
  // do.
  it.each([undefined, '', '  '])(
    'sends the region "global" when the region is %j',
    async (apiRegion) => {
      const { engine } = await setup();
      await engine.translate('Hi', 'en', 'ru', { apiKey: 'az-key', apiRegion });
      expect(fake.problems).toEqual([]);
      expect(fake.requests[0]!.headers['ocp-apim-subscription-region']).toBe('global');
    },
  );

  // The region is filled in, so the key alone causes the failure, and the empty request list shows
  // that the check runs before anything is sent.
  it.each([undefined, ' '])('fails without a request when the key is %j', async (apiKey) => {
    const { engine } = await setup();
    await expect(engine.translate('Hi', 'en', 'ru', { apiKey, apiRegion: 'x' })).rejects.toThrow(
      new Error('Azure API key not configured'),
    );
    expect(fake.requests).toEqual([]);
  });

  // An empty body leaves "HTTP 401 " with its trailing space. The object answer has no member 0,
  // so the lookup ends in the empty text and gives the same error as an empty list.
  it.each([
    ['status 401, empty body', { kind: 'status', status: 401 }, 'HTTP 401 '],
    ['status 429', { kind: 'status', status: 429, body: 'slow down' }, 'HTTP 429 slow down'],
    ['an empty list', { kind: 'json', body: [] }, 'Azure returned an empty translation'],
    ['an empty text', { kind: 'translate', text: '' }, 'Azure returned an empty translation'],
    ['an object', { kind: 'json', body: { error: 1 } }, 'Azure returned an empty translation'],
    ['malformed body', { kind: 'malformed' }, /JSON/],
  ] as const)('fails on %s', async (_name, reply, message) => {
    const { engine } = await setup();
    fake.reply(reply);
    await expectFailure(engine.translate('Hi', 'en', 'ru', { apiKey: 'az-key' }), message);
  });

  it('times out through the injected timers', async () => {
    const { engine, timers } = await setup();
    fake.reply({ kind: 'silent' });
    const pending = engine.translate('Hi', 'en', 'ru', { apiKey: 'az-key' });
    // The time-out must be armed before it is fired, otherwise the silent request would stay
    // pending and the test would hang.
    await timers.whenArmed();
    timers.fire();
    await expect(pending).rejects.toThrow(new Error('Request timed out after 12s'));
  });
});
