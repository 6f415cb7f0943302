/*
 * Runs the Google engine against a fake provider, following the key from the context into the URL,
 * the languages and text into the JSON body, and the answer back through entity decoding. Each
 * test calls setup for a new fake and hand-fired timers, queues an answer where it needs a certain
 * one, and then compares the result or error. The fake's problems list is checked as well, on
 * failing answers too, so that a badly formed request cannot hide behind an expected error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startGoogleFake, type ProviderFake } from '../../../test/support/providers';
import { engineHosts } from '../../../test/support/engineHosts';
import { expectFailure } from '../../../test/support/expectFailure';
import { manualTimers } from '../../../test/support/providers/manualTimers';
import { createOnlineEngines, getEngine } from './index';

/**
 * Plus, slash, accented letter and space each look different once URL-encoded, so a key put into
 * the query raw would not match.
 */
const KEY = 'AIza+key/é 1';
let fake: ProviderFake;
afterEach(() => fake?.close());

async function setup() {
  fake = await startGoogleFake({ key: KEY });
  const timers = manualTimers();
  const engines = createOnlineEngines({
    hosts: engineHosts({ googleBase: fake.url }),
    timers,
  });
  return { engine: getEngine('google', engines), timers };
}

describe('google engine', () => {
  // Chinese is mapped on one side only: it stays "zh" as a source and becomes "zh-CN" as a target.
  it.each([
    ['zh', 'ru', 'zh', 'ru'],
    ['ru', 'zh', 'ru', 'zh-CN'],
    ['tg', 'bn', 'tg', 'bn'],
  ] as const)('%s→%s sends source %s and target %s', async (source, target, sent, sentTarget) => {
    const { engine } = await setup();
    fake.reply({ kind: 'translate', text: 'Привет мир' });
    expect(await engine.translate('hello world', source, target, { apiKey: KEY })).toBe(
      'Привет мир',
    );
    expect(fake.problems).toEqual([]);
    expect(fake.calls.map((c) => [c.q, c.from, c.to])).toEqual([['hello world', sent, sentTarget]]);
  });

  it('trims the key and URL-encodes it into the query; the body members go in order', async () => {
    const { engine } = await setup();
    // The key loses its outer spaces and the tab, while the text to translate keeps its own
    // spaces.
    await engine.translate(' a b ', 'en', 'zh', { apiKey: `  ${KEY}\t` });
    expect(fake.problems).toEqual([]);
    const [request] = fake.requests;
    expect(request!.target).toBe('/language/translate/v2?key=AIza%2Bkey%2F%C3%A9%201');
    // Compared as a string, so the order of the members counts as well as their values.
    expect(request!.body.toString()).toBe(
      '{"q":" a b ","source":"en","target":"zh-CN","format":"text"}',
    );
  });

  // The key check has to come before the request, because the key is part of the URL.
  it.each([undefined, '', '   '])('fails without a request when the key is %j', async (apiKey) => {
    const { engine } = await setup();
    await expect(engine.translate('hi', 'en', 'ru', { apiKey })).rejects.toThrow(
      new Error('Google API key not configured'),
    );
    expect(fake.requests).toEqual([]);
  });

  // The first case must be decoded once only. The last shows that outer spaces in the result are
  // kept.
  it.each([
    ['&amp;lt;', '&lt;'],
    ['&#39;&#x4F60;&quot;', '\'你"'],
    [' spaced ', ' spaced '],
  ])('entity-decodes the result %j to %j, untrimmed', async (returned, expected) => {
    const { engine } = await setup();
    fake.reply({ kind: 'translate', text: returned });
    expect(await engine.translate('x', 'en', 'ru', { apiKey: KEY })).toBe(expected);
  });

  // Four different answers end in the empty-translation error: an empty list, an empty text, a
  // missing data member and the number 5, which is not converted to text. The last case gets past
  // that check, since the returned text is not empty, and fails afterwards when its reference is
  // decoded.
  it.each([
    ['status 401, empty body', { kind: 'status', status: 401 }, 'HTTP 401 '],
    [
      'status 403 with body',
      { kind: 'status', status: 403, body: '{"error":"denied"}' },
      'HTTP 403 {"error":"denied"}',
    ],
    [
      'no translations',
      { kind: 'json', body: { data: { translations: [] } } },
      'Google returned an empty translation',
    ],
    ['empty text', { kind: 'translate', text: '' }, 'Google returned an empty translation'],
    ['no data', { kind: 'json', body: {} }, 'Google returned an empty translation'],
    [
      'a non-text',
      { kind: 'json', body: { data: { translations: [{ translatedText: 5 }] } } },
      'Google returned an empty translation',
    ],
    ['malformed body', { kind: 'malformed' }, /JSON/],
    ['reference beyond Unicode', { kind: 'translate', text: '&#x110000;' }, /code point/i],
  ] as const)('fails on %s', async (_name, reply, message) => {
    const { engine } = await setup();
    fake.reply(reply);
    await expectFailure(engine.translate('x', 'en', 'ru', { apiKey: KEY }), message);
    // The request itself was correct, so the failure comes from the answer alone.
    expect(fake.problems).toEqual([]);
  });

  it('fails with the time-out message when the provider stays silent for 12 s', async () => {
    const { engine, timers } = await setup();
    fake.reply({ kind: 'silent' });
    const pending = engine.translate('x', 'en', 'ru', { apiKey: KEY });
    // Waits until the request has set its timer; firing earlier would find nothing to run.
    await timers.whenArmed();
    timers.fire(12000);
    await expect(pending).rejects.toThrow(new Error('Request timed out after 12s'));
  });
});
