/*
 * Drives the gtx engine over a fake provider: a test builds an engine table aimed at the fake's
 * address, queues a reply, calls translate, and checks the text, the recorded request or the
 * failure. The engine gets manual timers, so the time-out case needs no real wait. The running
 * fake sits in a module variable that setup fills and the hook after each test closes, so setup
 * has to come before a reply is queued.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startGtxFake, type ProviderFake } from '../../../test/support/providers';
import { engineHosts } from '../../../test/support/engineHosts';
import { expectFailure } from '../../../test/support/expectFailure';
import { manualTimers } from '../../../test/support/providers/manualTimers';
import { createOnlineEngines, getEngine } from './index';

let fake: ProviderFake;
// The optional call covers a first test whose fake failed to start, when the variable is still
// unassigned.
afterEach(() => fake?.close());

async function setup() {
  fake = await startGtxFake();
  const timers = manualTimers();
  const engines = createOnlineEngines({
    hosts: engineHosts({ gtxBase: fake.url }),
    timers,
  });
  return { engine: getEngine('gtx', engines), timers };
}

describe('gtx engine', () => {
  it('sends the query in order with the Accept header and joins the segments', async () => {
    const { engine } = await setup();
    fake.reply({ kind: 'translate', text: 'Привет. Мир! ' });
    expect(await engine.translate('Hi. World!', 'zh', 'ru', {})).toBe('Привет. Мир! ');
    expect(fake.problems).toEqual([]);
    // The source "zh" goes out as "zh-CN" because the engine sends each language's mymemory code.
    // The space becomes %20, while "!" is left alone by encodeURIComponent.
    expect(fake.requests[0]!.target).toBe(
      '/translate_a/single?client=gtx&sl=zh-CN&tl=ru&dt=t&q=Hi.%20World!',
    );
    expect(fake.requests[0]!.headers.accept).toBe('application/json');
  });

  it.each([
    [
      'two segments, the space kept',
      [
        [
          ['Hello ', 'x'],
          ['world', 'y'],
        ],
      ],
      'Hello world',
    ],
    ['non-array segments skipped', [[['a'], 'junk', 7, null, ['b']]], 'ab'],
    ['null and missing first elements skipped', [[[null, 'x'], [], ['c']]], 'c'],
    ['a number as text form', [[[42]]], '42'],
    ['a reply repeating the input', [[['Hi', 'Hi']]], 'Hi'],
  ])('extracts %s', async (_name, body, expected) => {
    const { engine } = await setup();
    fake.reply({ kind: 'json', body });
    expect(await engine.translate('Hi', 'en', 'ru', {})).toBe(expected);
  });

  // The 429 row has a body that would extract to "ignored", which proves the status is judged
  // before the body. In the last row but one, the text sits in the second element, which the
  // engine does not look at.
  it.each([
    [
      'status 429',
      { kind: 'status', status: 429, body: '[[["ignored"]]]' },
      'gtx failed with HTTP 429',
    ],
    ['status 500', { kind: 'status', status: 500 }, 'gtx failed with HTTP 500'],
    [
      'a top level that is no array',
      { kind: 'json', body: { a: 1 } },
      'gtx returned an empty translation',
    ],
    [
      'segments that are no arrays',
      { kind: 'json', body: [['a', 'b']] },
      'gtx returned an empty translation',
    ],
    [
      'only white space',
      { kind: 'json', body: [[[' '], ['\n']]] },
      'gtx returned an empty translation',
    ],
    [
      'a first element that is no array',
      { kind: 'json', body: ['text', [['x']]] },
      'gtx returned an empty translation',
    ],
    ['malformed body', { kind: 'malformed' }, /JSON/],
  ] as const)('fails on %s', async (_name, reply, message) => {
    const { engine } = await setup();
    fake.reply(reply);
    await expectFailure(engine.translate('Hi', 'en', 'ru', {}), message);
  });

  it('times out through the injected timers', async () => {
    const { engine, timers } = await setup();
    fake.reply({ kind: 'silent' });
    const pending = engine.translate('Hi', 'en', 'ru', {});
    // The time-out must be armed before it is fired by hand; the "12s" is 12000 ms divided by
    // 1000.
    await timers.whenArmed();
    timers.fire();
    await expect(pending).rejects.toThrow(new Error('Request timed out after 12s'));
  });
});
