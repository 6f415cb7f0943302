/*
 * Drives the MyMemory engine over a fake provider, checking the exact query it sends and how it
 * judges the answer. Setup starts the fake, aims a new engine table at it and hands over manual
 * timers; a test then queues a reply and calls translate. The fake is held in a module variable
 * that the hook after each test closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  startMyMemoryFake,
  type MyMemoryFakeOptions,
  type ProviderFake,
} from '../../../test/support/providers';
import { engineHosts } from '../../../test/support/engineHosts';
import { manualTimers } from '../../../test/support/providers/manualTimers';
import { createOnlineEngines, getEngine } from './index';

let fake: ProviderFake;
afterEach(() => fake?.close());

async function setup(options: MyMemoryFakeOptions = {}) {
  fake = await startMyMemoryFake(options);
  const timers = manualTimers();
  const engines = createOnlineEngines({
    hosts: engineHosts({ myMemoryBase: fake.url }),
    timers,
  });
  return { engine: getEngine('mymemory', engines), timers };
}

describe('mymemory engine', () => {
  it('sends q and the pair with %20 and %7C, and no "de" without an e-mail', async () => {
    const { engine } = await setup();
    fake.reply({ kind: 'translate', text: '你好 世界 ' });
    expect(await engine.translate("it's a test", 'bn', 'zh', {})).toBe('你好 世界 ');
    expect(fake.problems).toEqual([]);
    // The language pair is encoded as one value, so its "|" arrives as %7C, and "zh" is sent as
    // "zh-CN".
    expect(fake.requests[0]!.target).toBe('/get?q=it%27s%20a%20test&langpair=bn%7Czh-CN');
  });

  it("keeps only letters, digits and - _ . ! ~ * ' ( ) unencoded", async () => {
    const { engine } = await setup();
    await engine.translate("a-_.!~*'()Z9 +&=/?#%é中😀", 'en', 'ru', {});
    expect(fake.problems).toEqual([]);
    // The apostrophe arrives as %27: the HTTP client's URL parser writes it so in a query.
    expect(fake.requests[0]!.target).toBe(
      '/get?q=a-_.!~*%27()Z9%20%2B%26%3D%2F%3F%23%25%C3%A9%E4%B8%AD%F0%9F%98%80&langpair=en%7Cru',
    );
  });

  it('adds the e-mail as stored, untrimmed', async () => {
    const { engine } = await setup({ email: ' me+t@example.org' });
    await engine.translate('Привет', 'ru', 'en', { myMemoryEmail: ' me+t@example.org' });
    expect(fake.problems).toEqual([]);
    // The leading %20 shows that the e-mail was not trimmed. Its "+" has to arrive as %2B, since a
    // bare "+" in a query is commonly read as a space.
    expect(fake.requests[0]!.target).toBe(
      '/get?q=%D0%9F%D1%80%D0%B8%D0%B2%D0%B5%D1%82&langpair=ru%7Cen&de=%20me%2Bt%40example.org',
    );
  });

  it('leaves "de" out for an empty e-mail', async () => {
    const { engine } = await setup();
    await engine.translate('x', 'en', 'tg', { myMemoryEmail: '' });
    expect(fake.problems).toEqual([]);
    expect(fake.requests[0]!.target).toBe('/get?q=x&langpair=en%7Ctg');
  });

  // Undefined details leave the key out altogether, which is not the same as an empty text: a
  // missing key gives the default message, an empty one gives an empty message.
  const ok = (details: unknown, status: unknown, text: unknown) => ({
    responseData: { translatedText: text },
    responseStatus: status,
    ...(details === undefined ? {} : { responseDetails: details }),
  });

  // Success needs both a non-empty text and the number 200 in the body. The text "200" therefore
  // fails although "hi" came with it, and so does a 403 that carries a text.
  it.each([
    ['status 403 with a text', ok('INVALID EMAIL', 403, 'hi'), 'INVALID EMAIL'],
    ['status 200, empty text, details', ok('NO MATCH', 200, ''), 'NO MATCH'],
    ['status 200, empty text, no details', ok(undefined, 200, ''), 'MyMemory request failed'],
    ['status "200" as a text', ok(undefined, '200', 'hi'), 'MyMemory request failed'],
    ['empty details', ok('', 429, 'hi'), ''],
    ['no responseData', { responseStatus: 200 }, 'MyMemory request failed'],
  ])('fails on %s', async (_name, body, message) => {
    const { engine } = await setup();
    fake.reply({ kind: 'json', body });
    await expect(engine.translate('x', 'en', 'ru', {})).rejects.toThrow(new Error(message));
  });

  it('judges a JSON body alone, whatever the HTTP status', async () => {
    const { engine } = await setup();
    // The HTTP status is 500 while the body says 200, so a result of "fine" shows that the body
    // decides.
    fake.reply({ kind: 'json', status: 500, body: ok('', 200, 'fine') });
    expect(await engine.translate('x', 'en', 'ru', {})).toBe('fine');
  });

  it('fails with the parser message on a malformed body', async () => {
    const { engine } = await setup();
    fake.reply({ kind: 'malformed' });
    // The parser's own error reaches the caller unwrapped, so only its mention of JSON is matched.
    await expect(engine.translate('x', 'en', 'ru', {})).rejects.toThrow(/JSON/);
  });

  it('times out through the injected timers', async () => {
    const { engine, timers } = await setup();
    fake.reply({ kind: 'silent' });
    const pending = engine.translate('x', 'en', 'ru', {});
    // Waits for the engine's time-out to be armed, so that firing it has something to act on.
    await timers.whenArmed();
    timers.fire();
    await expect(pending).rejects.toThrow(new Error('Request timed out after 12s'));
  });
});
