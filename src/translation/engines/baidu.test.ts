/*
 * Runs the Baidu engine against a local fake of the provider and checks the exact request, the
 * failures and the ways an answer is read. `setup` starts a fresh fake for each case and builds an
 * engine with a fixed clock and manual timers, so the salt, and with it the sign, can be
 * predicted. The reply has to be set before the translation starts. Cases that must fail early
 * check that the fake saw no request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { baiduSign, startBaiduFake, type ProviderFake } from '../../../test/support/providers';
import { engineHosts } from '../../../test/support/engineHosts';
import { expectFailure } from '../../../test/support/expectFailure';
import { manualTimers } from '../../../test/support/providers/manualTimers';
import { createOnlineEngines, getEngine } from './index';

/**
 * The space and the plus sign show whether the query is percent-encoded: they must arrive as `%20`
 * and `%2B`.
 */
const APP_ID = '2026 app+id';
/**
 * The accented letter makes the sign depend on how text outside ASCII is turned into bytes before
 * hashing.
 */
const SECRET = 'sêcret';
const NOW = 1766500000123;
let fake: ProviderFake;
afterEach(() => fake?.close());

async function setup() {
  fake = await startBaiduFake({ appId: APP_ID, secret: SECRET });
  const timers = manualTimers();
  const engines = createOnlineEngines({
    hosts: engineHosts({ baiduBase: fake.url }),
    timers,
    now: () => NOW,
  });
  return { engine: getEngine('baidu', engines), timers };
}

/**
 * The blanks and the line break around both values must be trimmed; left in, they would change the
 * sign and the `appid`.
 */
const CONTEXT = { apiKey: ` ${APP_ID} `, apiRegion: ` ${SECRET}\n` };

describe('baidu engine', () => {
  it('sends the query in order with the clock as salt and a correct sign', async () => {
    const { engine } = await setup();
    fake.reply({ kind: 'translate', text: '你好，世界' });
    expect(await engine.translate('Hello, world & more', 'en', 'zh', CONTEXT)).toBe('你好，世界');
    expect(fake.problems).toEqual([]);
    // The sign covers the raw text and the trimmed credentials, while the URL below carries their
    // encoded forms.
    const sign = baiduSign(APP_ID, 'Hello, world & more', String(NOW), SECRET);
    expect(fake.requests[0]!.target).toBe(
      '/api/trans/vip/translate?q=Hello%2C%20world%20%26%20more&from=en&to=zh' +
        `&appid=2026%20app%2Bid&salt=${NOW}&sign=${sign}`,
    );
    expect(fake.requests[0]!.method).toBe('GET');
  });

  // The App ID is checked first, so with both values blank the message names the App ID and not
  // the secret.
  it.each([
    [{ apiKey: 'id', apiRegion: ' ' }, 'Baidu secret key not configured'],
    [{ apiKey: ' ', apiRegion: ' ' }, 'Baidu App ID not configured'],
    [{ apiRegion: 'secret' }, 'Baidu App ID not configured'],
  ])('fails without a request for %j', async (context, message) => {
    const { engine } = await setup();
    await expect(engine.translate('x', 'en', 'ru', context)).rejects.toThrow(new Error(message));
    expect(fake.requests).toEqual([]);
  });

  // An error code in the body decides over the status, so the row with status 500 still reports
  // 52001. A numeric code of 0 is no error and falls through to the missing result. Without a
  // message the text ends after the colon and space.
  it.each([
    [
      'a text error code',
      { kind: 'json', body: { error_code: '54001', error_msg: 'Invalid Sign' } },
      'Baidu error 54001: Invalid Sign',
    ],
    [
      'a code without message',
      { kind: 'json', body: { error_code: 52003 } },
      'Baidu error 52003: ',
    ],
    [
      'an error with status 500',
      { kind: 'json', status: 500, body: { error_code: '52001', error_msg: 'TIMEOUT' } },
      'Baidu error 52001: TIMEOUT',
    ],
    [
      'no trans_result',
      { kind: 'json', body: { from: 'en', to: 'ru' } },
      'Baidu returned an empty translation',
    ],
    [
      'error code 0 and no result',
      { kind: 'json', body: { error_code: 0 } },
      'Baidu returned an empty translation',
    ],
    ['an empty dst', { kind: 'translate', text: '' }, 'Baidu returned an empty translation'],
    ['malformed body', { kind: 'malformed' }, /JSON/],
    [
      'a non-JSON error page',
      { kind: 'status', status: 502, body: 'Bad Gateway' },
      'HTTP 502 Bad Gateway',
    ],
    ['a 200 that is not JSON', { kind: 'malformed' }, 'the answer is not JSON'],
  ] as const)('fails on %s', async (_name, reply, message) => {
    const { engine } = await setup();
    fake.reply(reply);
    await expectFailure(engine.translate('x', 'en', 'ru', CONTEXT), message);
  });

  // A code of 0 or an empty one does not block a result that is present. Of several entries only
  // the first is returned, with its surrounding spaces kept.
  it.each([
    ['error code 0', { error_code: 0, trans_result: [{ src: 'x', dst: 'икс' }] }, 'икс'],
    ['empty error code', { error_code: '', trans_result: [{ src: 'x', dst: 'икс' }] }, 'икс'],
    ['several entries', { trans_result: [{ dst: ' first ' }, { dst: 'second' }] }, ' first '],
    ['a 404 status with a result', { trans_result: [{ dst: 'ok' }] }, 'ok'],
  ])('reads the body alone on %s', async (name, body, expected) => {
    const { engine } = await setup();
    // The status is taken from the row's name, so renaming the 404 row would quietly turn it into
    // a 200 case.
    fake.reply({ kind: 'json', body, status: name.includes('404') ? 404 : 200 });
    expect(await engine.translate('x', 'en', 'ru', CONTEXT)).toBe(expected);
  });

  it('times out through the injected timers', async () => {
    const { engine, timers } = await setup();
    fake.reply({ kind: 'silent' });
    const pending = engine.translate('x', 'ru', 'zh', CONTEXT);
    // The time-out is set only once the call is under way; firing before that would find no timer
    // and leave the call pending.
    await timers.whenArmed();
    timers.fire();
    await expect(pending).rejects.toThrow(new Error('Request timed out after 12s'));
  });
});
