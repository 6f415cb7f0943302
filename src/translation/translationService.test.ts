import { afterEach, describe, expect, it } from 'vitest';
import { EMPTY_DEVICE_TRANSLATOR } from '../../test/support/emptyDevice';
import {
  startAzureFake,
  startBaiduFake,
  startGoogleFake,
  startGtxFake,
  startMyMemoryFake,
  type ProviderFake,
} from '../../test/support/providers';
import { manualTimers } from '../../test/support/providers/manualTimers';
import type { LanguageCode } from '../data/languages';
import type { EngineMode } from '../store/settingsStore';
import { createOnlineEngines } from './engines';
import { ENGINE_BODY_TIMEOUT_MS } from './engines/http';
import { lazyPart } from '../platform/appUpdate/loadPart';
import {
  APP_ENGINES,
  TranslationServiceImpl,
  looksLikePassThrough,
  type EngineKeys,
  type OnDeviceTranslator,
} from './translationService';

/**
 * One shape serves three roles in world(): the user's own keys, the remote keys, and what the
 * fakes expect to receive.
 */
interface Credentials {
  google?: string;
  azure?: string;
  azureRegion?: string;
  baiduAppId?: string;
  baiduSecret?: string;
  myMemoryEmail?: string;
}

interface World {
  google: ProviderFake;
  azure: ProviderFake;
  baidu: ProviderFake;
  mymemory: ProviderFake;
  gtx: ProviderFake;
  /**
   * The service gets this same object from getState(), so a test can change the mode or the keys
   * after construction and the service sees it at its next read.
   */
  settings: { engineMode: EngineMode; apiKeys: Record<string, string> };
  /**
   * reads counts the calls of getEngineKeys, which lets a test prove that the remote keys were not
   * looked at.
   */
  remote: { keys: EngineKeys; reads: number };
  timers: ReturnType<typeof manualTimers>;
  service: TranslationServiceImpl;
  /** Every request any provider received, in no particular order. */
  requestCount(): number;
}

/**
 * Collects the fakes of every world a test starts, so that they are closed even when an assertion
 * fails halfway.
 */
let open: ProviderFake[] = [];
afterEach(async () => {
  await Promise.all(open.map((f) => f.close()));
  open = [];
});

/** An on-device side whose answer the test chooses; records the order of its calls. */
function onDevice(
  answer: { downloaded: boolean; translate?: (text: string) => Promise<string> },
  log: string[] = [],
): OnDeviceTranslator {
  // Pair support is taken from the shared empty device, so a test varies just the download state
  // and the answer. A pair such as en to tg stays without an offline pack whatever answer is
  // given.
  return {
    supportsPair: EMPTY_DEVICE_TRANSLATOR.supportsPair,
    isDownloaded: async () => answer.downloaded,
    translate: async (text, source, target) => {
      // Logged before the answer is produced, so a call that goes on to fail still leaves its
      // line.
      log.push(`device ${source}→${target} ${text}`);
      // A device declared without a translate answer must not be asked to translate. If it were,
      // this text would turn up in the on-device error line and break the exact comparison.
      if (!answer.translate) throw new Error('not expected');
      return answer.translate(text);
    },
  };
}

/** The real engines over a world's fakes, with the real timers. */
function enginesOver(w: Pick<World, 'google' | 'azure' | 'baidu' | 'mymemory' | 'gtx'>) {
  return createOnlineEngines({
    hosts: {
      googleBase: w.google.url,
      azureBase: w.azure.url,
      baiduBase: w.baidu.url,
      myMemoryBase: w.mymemory.url,
      gtxBase: w.gtx.url,
    },
  });
}

/**
 * Five fakes expecting the given credentials, the real engines pointed at them with
 * hand-driven timers, and a service over plain settings and remote keys.
 */
async function world(
  options: {
    mode?: EngineMode;
    user?: Credentials;
    remote?: Credentials;
    device?: OnDeviceTranslator;
    expect?: Credentials;
  } = {},
): Promise<World> {
  // Blank user keys are dropped here because the service treats them as unset. With user google "
  // " and remote google "g-remote", the fake must expect "g-remote".
  const ownKeys = Object.entries(options.user ?? {}).filter(([, v]) => v.trim() !== '');
  // Later spreads win: remote keys first, non-blank user keys over them, and an explicit expect
  // over both, for tests that change the keys after the world is built.
  const expected: Credentials = {
    ...options.remote,
    ...Object.fromEntries(ownKeys),
    ...options.expect,
  };
  const [google, azure, baidu, mymemory, gtx] = await Promise.all([
    startGoogleFake({ key: expected.google ?? 'no-google-key' }),
    startAzureFake({ key: expected.azure ?? 'no-azure-key', region: expected.azureRegion }),
    startBaiduFake({
      appId: expected.baiduAppId ?? 'no-app',
      secret: expected.baiduSecret ?? 'no-secret',
    }),
    startMyMemoryFake({ email: expected.myMemoryEmail }),
    startGtxFake(),
  ]);
  open.push(google, azure, baidu, mymemory, gtx);
  // Time-outs end when a test fires them, so the 12-second cases need no real waiting.
  const timers = manualTimers();
  const engines = createOnlineEngines({
    hosts: {
      googleBase: google.url,
      azureBase: azure.url,
      baiduBase: baidu.url,
      myMemoryBase: mymemory.url,
      gtxBase: gtx.url,
    },
    timers,
    // A fixed clock keeps whatever the engines derive from the time the same in every run.
    now: () => 1766500000000,
  });
  // The keys are copied with blanks left in, unlike in the expected set above, so that the service
  // itself has to skip them.
  const settings = {
    engineMode: options.mode ?? 'auto',
    apiKeys: { ...options.user } as Record<string, string>,
  };
  const remote = { keys: { ...options.remote } as EngineKeys, reads: 0 };
  const service = new TranslationServiceImpl({
    settings: { getState: () => settings },
    remoteKeys: {
      getEngineKeys: () => {
        remote.reads++;
        return remote.keys;
      },
    },
    onDevice: options.device ?? EMPTY_DEVICE_TRANSLATOR,
    engines,
  });
  const fakes = [google, azure, baidu, mymemory, gtx];
  return {
    google,
    azure,
    baidu,
    mymemory,
    gtx,
    settings,
    remote,
    timers,
    service,
    // Sums at the moment of the call, so it can be sampled in the middle of a translation.
    requestCount: () => fakes.reduce((n, f) => n + f.requests.length, 0),
  };
}

/**
 * Each fake keeps a list of what it found wrong with its requests. Checking all five matters
 * because a chain can end in success although an earlier engine was called wrongly.
 */
function expectNoProblems(w: World): void {
  for (const fake of [w.google, w.azure, w.baidu, w.mymemory, w.gtx])
    expect(fake.problems).toEqual([]);
}

// The rows also fix the order of the checks: blank text with en to en reports "Nothing to
// translate", not the equal languages. Codes are case-sensitive, so "EN" is unknown.
describe('early results', () => {
  it.each([
    ['   ', 'en', 'en', 'Nothing to translate'],
    ['\n\t ', 'en', 'ru', 'Nothing to translate'],
    ['hi', 'ru', 'ru', 'Source and target language are the same'],
    ['hi', 'xx', 'ru', 'Unknown language: xx'],
    ['hi', 'en', 'EN', 'Unknown language: EN'],
  ])(
    '%j %s→%s gives only the error %j, without any request',
    async (text, source, target, error) => {
      const w = await world({ mode: 'auto' });
      const result = await w.service.translate(
        text,
        source as LanguageCode,
        target as LanguageCode,
      );
      expect(result).toEqual({ error });
      expect(w.requestCount()).toBe(0);
    },
  );
});

describe('mode offline', () => {
  it('English to Tajik: no request at all, and the no-offline-pack sentence after a blank line', async () => {
    // A Google key is configured on purpose: offline mode must ignore it, and must return without
    // reading the remote keys at all.
    const w = await world({ mode: 'offline', user: { google: 'g' } });
    const result = await w.service.translate('hello', 'en', 'tg');
    expect(result).toEqual({
      onlineOnly: true,
      error:
        'Translation failed\n\nEnglish → Tajik has no offline pack — switch the engine mode to Auto or Compare.',
    });
    expect(w.requestCount()).toBe(0);
    expect(w.remote.reads).toBe(0);
  });

  it('names the labels of both languages in the sentence', async () => {
    const w = await world({ mode: 'offline' });
    const { error } = await w.service.translate('你好', 'zh', 'tg');
    expect(error).toBe(
      'Translation failed\n\nChinese (Simplified) → Tajik has no offline pack — switch the engine mode to Auto or Compare.',
    );
  });

  // The three ways the on-device step can end without text: no model, a rejection, and an answer
  // of white space, which counts as a failure. The first row has no translate function, because a
  // missing model must stop the step before that call.
  it.each([
    [{ downloaded: false }, 'On-device model not downloaded yet'],
    [
      {
        downloaded: true,
        translate: () => Promise.reject(new Error('Model files are incomplete')),
      },
      'On-device translation failed: Model files are incomplete',
    ],
    [
      { downloaded: true, translate: () => Promise.resolve('  ') },
      'On-device translation failed: empty translation',
    ],
  ])('Bengali to Chinese, device %j: exactly %j, without the sentence', async (answer, error) => {
    const w = await world({ mode: 'offline', device: onDevice(answer) });
    // Bengali to Chinese has an offline pack, so onlineOnly is false and the advice to switch the
    // mode is left out.
    expect(await w.service.translate('হ্যালো', 'bn', 'zh')).toEqual({ onlineOnly: false, error });
    expect(w.requestCount()).toBe(0);
  });

  it('returns the on-device text with the trimmed input', async () => {
    const log: string[] = [];
    const w = await world({
      mode: 'offline',
      device: onDevice({ downloaded: true, translate: async () => '你好' }, log),
    });
    expect(await w.service.translate('  hello \n', 'en', 'zh')).toEqual({
      offline: '你好',
      onlineOnly: false,
    });
    // The device got "hello", so trimming happens before the on-device step and not just on the
    // way to the engines.
    expect(log).toEqual(['device en→zh hello']);
  });

  it('reads the mode once: switching to auto during the on-device step sends nothing', async () => {
    const w = await world({ mode: 'offline' });
    const device = onDevice({
      downloaded: true,
      translate: async () => {
        w.settings.engineMode = 'auto';
        throw new Error('boom');
      },
    });
    const service = new TranslationServiceImpl({
      settings: { getState: () => w.settings },
      remoteKeys: { getEngineKeys: () => ({}) },
      onDevice: device,
      engines: enginesOver(w),
    });
    expect(await service.translate('hi', 'en', 'ru')).toEqual({
      onlineOnly: false,
      error: 'On-device translation failed: boom',
    });
    expect(w.requestCount()).toBe(0);
  });
});

describe('modes auto and compare', () => {
  it.each(['auto', 'compare'] as const)(
    '%s, model not downloaded, MyMemory answers',
    async (mode) => {
      const w = await world({ mode });
      // The answer keeps its outer spaces in the result, while the input " hello " reaches the
      // engine trimmed.
      w.mymemory.reply({ kind: 'translate', text: ' привет ' });
      expect(await w.service.translate(' hello ', 'en', 'ru')).toEqual({
        online: ' привет ',
        onlineEngine: 'MyMemory',
        onlineOnly: false,
      });
      expect(w.mymemory.calls.map((c) => c.q)).toEqual(['hello']);
      // The first engine that gives a usable text ends the chain, so gtx is not asked.
      expect(w.gtx.requests).toEqual([]);
      expectNoProblems(w);
    },
  );

  // On-device success does not stop the online chain in either mode; both texts are returned and
  // the caller chooses.
  it.each(['auto', 'compare'] as const)(
    '%s: on-device text and online text side by side',
    async (mode) => {
      const w = await world({
        mode,
        device: onDevice({ downloaded: true, translate: async () => 'привет' }),
      });
      w.mymemory.reply({ kind: 'translate', text: 'здравствуй' });
      expect(await w.service.translate('hello', 'en', 'ru')).toEqual({
        offline: 'привет',
        online: 'здравствуй',
        onlineEngine: 'MyMemory',
        onlineOnly: false,
      });
    },
  );

  it.each([
    ['a listener that takes it', () => undefined],
    [
      'a listener that throws',
      () => {
        throw new Error('the screen is gone');
      },
    ],
  ])(
    'tells the on-device text so far to %s, and returns the same result as without one',
    async (_case, react) => {
      const streaming: OnDeviceTranslator = {
        ...onDevice({ downloaded: true }),
        translate: async (_text, _source, _target, onPartial) => {
          onPartial?.('при');
          onPartial?.('привет');
          return 'привет';
        },
      };
      const w = await world({ mode: 'compare', device: streaming });
      w.mymemory.reply({ kind: 'translate', text: 'здравствуй' });
      const heard: unknown[] = [];
      const result = await w.service.translate('hello', 'en', 'ru', (progress) => {
        heard.push(progress);
        react();
      });
      expect(heard).toEqual([{ offline: 'при' }, { offline: 'привет' }]);
      expect(result).toEqual({
        offline: 'привет',
        online: 'здравствуй',
        onlineEngine: 'MyMemory',
        onlineOnly: false,
      });
    },
  );

  // Each half of a surrogate pair without its partner becomes one U+FFFD, so two halves in the
  // wrong order give two. A proper pair passes unchanged. Unpaired halves have no valid UTF-8 form
  // and could not be sent faithfully.
  it.each([
    ['a lone high surrogate', 'hi \uD83D there', 'hi \uFFFD there'],
    ['a lone low surrogate', '\uDE00hi', '\uFFFDhi'],
    ['two halves in the wrong order', 'a\uDE00\uD83Db', 'a\uFFFD\uFFFDb'],
    ['a whole pair, kept', 'hi \u{1F600}', 'hi \u{1F600}'],
  ])(
    'text with %s reaches the device and every engine as well-formed text',
    async (_name, text, sent) => {
      const log: string[] = [];
      // The device, Google and MyMemory are all made to fail, so one call passes the text through
      // every step up to gtx and each can be compared with the same expected string.
      const w = await world({
        mode: 'auto',
        user: { google: 'g' },
        device: onDevice(
          { downloaded: true, translate: () => Promise.reject(new Error('no answer')) },
          log,
        ),
      });
      w.google.reply({ kind: 'status', status: 500 });
      // MyMemory reports this failure inside the JSON body: responseStatus is what makes the
      // engine fail and move the chain on.
      w.mymemory.reply({ kind: 'json', body: { responseStatus: 500, responseDetails: 'busy' } });
      w.gtx.reply({ kind: 'translate', text: 'ok' });
      const result = await w.service.translate(text, 'en', 'ru');
      expect(result.online).toBe('ok');
      expect(log).toEqual([`device en→ru ${sent}`]);
      for (const fake of [w.google, w.mymemory, w.gtx])
        expect(fake.calls.map((c) => c.q)).toEqual([sent]);
      expectNoProblems(w);
    },
  );

  it('a blank on-device answer is no text: the online one stands alone', async () => {
    // Two white-space characters are treated as no text, so the offline field is absent and not
    // blank.
    const w = await world({
      mode: 'auto',
      device: onDevice({ downloaded: true, translate: async () => ' \n' }),
    });
    w.mymemory.reply({ kind: 'translate', text: 'привет' });
    expect(await w.service.translate('hello', 'en', 'ru')).toEqual({
      online: 'привет',
      onlineEngine: 'MyMemory',
      onlineOnly: false,
    });
  });

  it('compare: on-device succeeds and every online engine fails: only the on-device text', async () => {
    const w = await world({
      mode: 'compare',
      device: onDevice({ downloaded: true, translate: async () => 'привет' }),
    });
    w.mymemory.reply({ kind: 'status', status: 503 });
    w.gtx.reply({ kind: 'status', status: 429 });
    // Once any text exists, the failures of the other steps are dropped and no error field
    // appears.
    expect(await w.service.translate('hello', 'en', 'ru')).toEqual({
      offline: 'привет',
      onlineOnly: false,
    });
    // One request each shows that a failed engine is not tried again.
    expect([w.mymemory.requests.length, w.gtx.requests.length]).toEqual([1, 1]);
  });

  it('starts the online chain only after the on-device step has ended', async () => {
    const seen: number[] = [];
    const w = await world({ mode: 'auto' });
    const service = new TranslationServiceImpl({
      settings: { getState: () => w.settings },
      remoteKeys: { getEngineKeys: () => ({}) },
      onDevice: onDevice({
        downloaded: true,
        translate: async () => {
          seen.push(w.requestCount());
          await new Promise((r) => setTimeout(r, 30));
          seen.push(w.requestCount());
          return 'x';
        },
      }),
      engines: enginesOver(w),
    });
    await service.translate('hello', 'en', 'ru');
    expect(seen).toEqual([0, 0]);
    expect(w.mymemory.requests.length).toBe(1);
  });

  it('Tajik to English, no keys, MyMemory times out (12 s, injected timers) and gtx answers', async () => {
    const w = await world({ mode: 'auto' });
    w.mymemory.reply({ kind: 'silent' });
    w.gtx.reply({ kind: 'translate', text: 'Hello. World' });
    const pending = w.service.translate('Салом. Ҷаҳон', 'tg', 'en');
    // The timer is armed some time after translate() is called. Firing earlier would find nothing
    // to fire, and the silent fake would leave the translation pending.
    await w.timers.whenArmed();
    // One pending timer shows that the engines run one after another: gtx has not been started
    // while MyMemory still waits.
    expect(w.timers.pending()).toEqual([{ ms: 12000 }]);
    w.timers.fire(12000);
    expect(await pending).toEqual({
      online: 'Hello. World',
      onlineEngine: 'Google Translate',
      onlineOnly: true,
    });
    expect(w.gtx.calls.map((c) => [c.from, c.to])).toEqual([['tg', 'en']]);
    expectNoProblems(w);
  });

  it('MyMemory repeating the input (case, spaces) is skipped; gtx repeating it is accepted', async () => {
    const w = await world({ mode: 'auto' });
    // Trimmed and with case ignored, this equals the input, so it counts as the input handed back.
    // gtx is exempt from that test: as the last engine, its unchanged answer is still better than
    // an error.
    w.mymemory.reply({ kind: 'translate', text: '  HELLO There ' });
    w.gtx.reply({ kind: 'translate', text: 'Hello there' });
    expect(await w.service.translate('hello there', 'en', 'ru')).toEqual({
      online: 'Hello there',
      onlineEngine: 'Google Translate',
      onlineOnly: false,
    });
  });

  it('records the pass-through line when gtx fails afterwards', async () => {
    const w = await world({ mode: 'auto' });
    w.mymemory.reply({ kind: 'translate', text: 'Привет' });
    w.gtx.reply({ kind: 'status', status: 500 });
    // The comparison ignores case, so "Привет" for "привет" counts as unchanged. This line has its
    // own wording, without "failed:".
    expect((await w.service.translate('привет', 'tg', 'en')).error).toBe(
      'MyMemory returned the input unchanged\nGoogle Translate failed: gtx failed with HTTP 500',
    );
  });

  it('counts an engine answering only white space as "empty translation"', async () => {
    const w = await world({ mode: 'auto', user: { azure: 'az' } });
    w.azure.reply({ kind: 'translate', text: ' \n ' });
    w.mymemory.reply({ kind: 'translate', text: '\t' });
    w.gtx.reply({ kind: 'translate', text: 'ok' });
    const result = await w.service.translate('hi', 'tg', 'ru');
    expect(result).toEqual({ online: 'ok', onlineEngine: 'Google Translate', onlineOnly: true });
    // Just the gtx reply is replaced. Azure and MyMemory keep answering white space, so the second
    // call walks the same chain and ends with all three lines. Tajik has no offline pack, hence no
    // on-device line.
    w.gtx.reply({ kind: 'status', status: 502 });
    expect((await w.service.translate('hi', 'tg', 'ru')).error).toBe(
      'Microsoft Azure failed: empty translation\nMyMemory failed: empty translation\n' +
        'Google Translate failed: gtx failed with HTTP 502',
    );
  });

  it('auto, Tajik to Russian, every engine failing: only the engine lines, no sentence', async () => {
    const w = await world({ mode: 'auto', user: { google: 'gk' } });
    w.google.reply({ kind: 'status', status: 403, body: 'quota' });
    w.mymemory.reply({
      kind: 'json',
      body: { responseStatus: 403, responseDetails: 'LIMIT REACHED' },
    });
    w.gtx.reply({ kind: 'json', body: [] });
    // The pair has no offline pack, yet the sentence about switching the mode stays out, because
    // the mode is already Auto.
    expect(await w.service.translate('Салом', 'tg', 'ru')).toEqual({
      onlineOnly: true,
      error:
        'Google Cloud failed: HTTP 403 quota\nMyMemory failed: LIMIT REACHED\n' +
        'Google Translate failed: gtx returned an empty translation',
    });
  });

  it('puts the on-device line first, then the engines in chain order', async () => {
    const w = await world({ mode: 'auto' });
    w.mymemory.reply({ kind: 'malformed' });
    w.gtx.reply({ kind: 'status', status: 500 });
    const { error } = await w.service.translate('hello', 'en', 'bn');
    // Cuts each line at its first colon, which leaves the step names and their order. The
    // on-device line has no colon and stays whole.
    expect(error?.split('\n').map((l) => l.replace(/:.*/, ''))).toEqual([
      'On-device model not downloaded yet',
      'MyMemory failed',
      'Google Translate failed',
    ]);
  });

  it('gives the keyed engine the 12 s time-out and moves on to MyMemory', async () => {
    const w = await world({ mode: 'auto', user: { google: 'gk' } });
    w.google.reply({ kind: 'silent' });
    const pending = w.service.translate('hello', 'en', 'ru');
    await w.timers.whenArmed();
    w.timers.fire();
    const result = await pending;
    // No reply was set for MyMemory, so its default "[ru] hello" shows that the chain went past
    // Google.
    expect(result).toEqual({ online: '[ru] hello', onlineEngine: 'MyMemory', onlineOnly: false });
  });

  it('moves on to MyMemory when the keyed engine stalls after its headers', async () => {
    const w = await world({ mode: 'auto', user: { google: 'gk' } });
    w.google.reply({ kind: 'stall' });
    const pending = w.service.translate('hello', 'en', 'ru');
    // Waits for the body timer in particular, because the 12-second timer is armed first and
    // firing that one would test the wrong phase. The loop gives up after 2000 rounds of 5 ms,
    // about 10 seconds.
    for (
      let i = 0;
      i < 2000 && !w.timers.pending().some((t) => t.ms === ENGINE_BODY_TIMEOUT_MS);
      i++
    ) {
      await new Promise((r) => setTimeout(r, 5));
    }
    // Fails here with 0 if the loop ran out, instead of hanging on the pending translation below.
    expect(w.timers.fire(ENGINE_BODY_TIMEOUT_MS)).toBe(1);
    expect(await pending).toEqual({
      online: '[ru] hello',
      onlineEngine: 'MyMemory',
      onlineOnly: false,
    });
  });
});

describe('the keyed engine', () => {
  // Each row gives a name, the keys, the pair and the engine expected, or "none". Google comes
  // before Azure and Azure before Baidu, wherever the keys come from: a user's Google key beats a
  // remote Azure key. Azure needs no region, while Baidu needs both its id and secret, possibly
  // one from each source, and a pair it supports.
  const cases: Array<
    [string, { user?: Credentials; remote?: Credentials }, LanguageCode, LanguageCode, string]
  > = [
    [
      'user Google, remote Azure',
      { user: { google: 'g-user' }, remote: { azure: 'az' } },
      'en',
      'ru',
      'google',
    ],
    ['remote Google only', { remote: { google: 'g-remote' } }, 'en', 'ru', 'google'],
    [
      'blank user Google falls back to remote',
      { user: { google: '  ' }, remote: { google: 'g-remote' } },
      'en',
      'ru',
      'google',
    ],
    ['Azure without region', { user: { azure: 'az' } }, 'bn', 'tg', 'azure'],
    [
      'Azure user key, remote region',
      { user: { azure: 'az' }, remote: { azureRegion: 'eastasia' } },
      'en',
      'zh',
      'azure',
    ],
    [
      'Baidu from both sources',
      { user: { baiduAppId: 'app' }, remote: { baiduSecret: 'sec' } },
      'en',
      'zh',
      'baidu',
    ],
    [
      'Baidu for an unsupported pair',
      { user: { baiduAppId: 'app', baiduSecret: 'sec' } },
      'bn',
      'en',
      'none',
    ],
    ['Baidu without secret', { user: { baiduAppId: 'app' } }, 'en', 'zh', 'none'],
    [
      'Azure before Baidu',
      { remote: { azure: 'az', baiduAppId: 'a', baiduSecret: 's' } },
      'en',
      'zh',
      'azure',
    ],
    ['nothing configured', {}, 'en', 'ru', 'none'],
  ];

  it.each(cases)('%s → %s', async (_name, keys, source, target, expected) => {
    const w = await world({ mode: 'auto', ...keys });
    w.mymemory.reply({ kind: 'status', status: 500 });
    w.gtx.reply({ kind: 'status', status: 500 });
    expect((await w.service.configuredKeyedEngine(source, target)) ?? 'none').toBe(expected);
    const result = await w.service.translate('hello', source, target);
    const asked = (['google', 'azure', 'baidu'] as const).filter((id) => w[id].requests.length > 0);
    expect(asked).toEqual(expected === 'none' ? [] : [expected]);
    if (expected !== 'none') expect(result.onlineEngine).toBe(labelOf(expected));
    expect(w.mymemory.requests.length).toBe(expected === 'none' ? 1 : 0);
    expectNoProblems(w);
  });

  // Azure has a key here and would take over if the chain walked through all keyed engines. It
  // must get no request.
  it('tries only one keyed engine: Google failing goes on with MyMemory, not Azure', async () => {
    const w = await world({ mode: 'auto', user: { google: 'g' }, remote: { azure: 'az' } });
    w.google.reply({ kind: 'status', status: 401 });
    const result = await w.service.translate('hello', 'en', 'ru');
    expect(result).toEqual({ online: '[ru] hello', onlineEngine: 'MyMemory', onlineOnly: false });
    expect(w.azure.requests).toEqual([]);
  });

  it('sends the MyMemory e-mail from the remote keys', async () => {
    const w = await world({ mode: 'auto', remote: { myMemoryEmail: 'ops@example.org' } });
    await w.service.translate('hello', 'en', 'ru');
    expectNoProblems(w);
    // The address travels in the de parameter, percent-encoded, so "@" arrives as %40.
    expect(w.mymemory.requests[0]!.target).toContain('&de=ops%40example.org');
  });

  it('reads the keys afresh on every call', async () => {
    // The service is built while the user key is g1, but the fake expects g2. The key is replaced
    // before the call, so a service that had kept the keys from construction would send g1 and
    // fail.
    const w = await world({ mode: 'auto', user: { google: 'g1' }, expect: { google: 'g2' } });
    w.settings.apiKeys = { google: 'g2' };
    expect((await w.service.translate('hello', 'en', 'ru')).onlineEngine).toBe('Google Cloud');
    expectNoProblems(w);
  });

  it.each([
    ['arrives while the engines load, after the on-device line', 'arrives'],
    ['is replaced while its request is on its way', 'replaced'],
  ] as const)('keeps a key that %s out of the failure lines', async (_name, moment) => {
    const key = 'AIzaSyD-REMOTE-9tSrke72PouQMnMX';
    const w = await world({ mode: 'auto', expect: { google: key } });
    w.remote.keys = moment === 'arrives' ? {} : { google: key };
    w.google.reply(() => {
      if (moment === 'replaced') w.remote.keys = { google: 'AIzaSyD-NEWER-0000000000000' };
      return { kind: 'status', status: 403, body: `${'E'.repeat(162)}${key}` };
    });
    w.mymemory.reply({ kind: 'status', status: 500 });
    w.gtx.reply({ kind: 'status', status: 500 });
    const engines = lazyPart(async () => {
      if (moment === 'arrives') w.remote.keys = { google: key };
      return enginesOver(w);
    });
    const service = new TranslationServiceImpl({
      settings: { getState: () => w.settings },
      remoteKeys: { getEngineKeys: () => w.remote.keys },
      onDevice: onDevice({ downloaded: true, translate: () => Promise.reject(new Error('boom')) }),
      engines,
      secrets: () => [],
    });
    const { error } = await service.translate('hello', 'en', 'ru');
    expect(w.google.requests).toHaveLength(1);
    expect(error?.split('\n').slice(0, 2)).toEqual([
      'On-device translation failed: boom',
      `Google Cloud failed: HTTP 403 ${'E'.repeat(162)}•••`,
    ]);
  });
});

function labelOf(id: string): string {
  return { google: 'Google Cloud', azure: 'Microsoft Azure', baidu: 'Baidu Translate' }[id] ?? id;
}

describe('contextFor', () => {
  // Fields are picked one by one, not source by source: Azure gets the user's key with the remote
  // region. For Baidu, apiKey holds the app id and apiRegion holds the secret, so a change to
  // either field's meaning affects both engines.
  it('chooses each field on its own, user first', async () => {
    const w = await world({
      user: { azure: 'user-az', baiduAppId: 'user-app', google: 'user-g' },
      remote: {
        azure: 'r-az',
        azureRegion: 'r-region',
        baiduSecret: 'r-sec',
        google: 'r-g',
        myMemoryEmail: 'r@x',
      },
    });
    const s = w.service;
    expect(s.contextFor({ id: 'google' })).toEqual({ apiKey: 'user-g' });
    expect(s.contextFor({ id: 'azure' })).toEqual({ apiKey: 'user-az', apiRegion: 'r-region' });
    expect(s.contextFor({ id: 'baidu' })).toEqual({ apiKey: 'user-app', apiRegion: 'r-sec' });
    expect(s.contextFor({ id: 'mymemory' })).toEqual({ myMemoryEmail: 'r@x' });
    // toEqual ignores properties whose value is undefined, so this proves that gtx gets no value,
    // not that the object has no keys.
    expect(s.contextFor({ id: 'gtx' })).toEqual({});
  });
});

// Trimming and lower-casing apply to both sides and reach beyond ASCII, as the Cyrillic and umlaut
// rows show. Two blank texts are equal but don't count as a pass-through, so a blank answer is
// reported as an empty translation.
describe('looksLikePassThrough', () => {
  it.each([
    ['hello', ' HELLO ', true],
    ['Привет', 'привет', true],
    ['ÄÖÜ', 'äöü', true],
    ['hello', 'hallo', false],
    ['  ', '  ', false],
    ['', '', false],
  ])('%j vs %j: %s', (input, output, expected) => {
    expect(looksLikePassThrough(input, output)).toBe(expected);
  });
});

describe('online engines loaded on demand', () => {
  const hello = async (
    mode: EngineMode,
    engines: ConstructorParameters<typeof TranslationServiceImpl>[0],
  ) => {
    const service = new TranslationServiceImpl({
      settings: { getState: () => ({ engineMode: mode, apiKeys: {} }) },
      remoteKeys: { getEngineKeys: () => ({}) },
      onDevice: EMPTY_DEVICE_TRANSLATOR,
      ...engines,
    });
    return service.translate('hello', 'en', 'ru');
  };

  it('loads them with the first online translation, once', async () => {
    const w = await world();
    let loads = 0;
    const built = enginesOver(w);
    const engines = lazyPart(async () => {
      loads++;
      return built;
    });
    expect(await hello('offline', { engines })).toMatchObject({
      error: 'On-device model not downloaded yet',
    });
    expect(loads).toBe(0);
    for (const text of ['привет', 'привет!']) {
      w.mymemory.reply({ kind: 'translate', text });
      expect(await hello('auto', { engines })).toMatchObject({
        online: text,
        onlineEngine: 'MyMemory',
      });
    }
    expect(loads).toBe(1);
  });

  it('gives a failure line when their code cannot be loaded, and tries again next time', async () => {
    const w = await world();
    const failures = [
      new TypeError('Failed to fetch dynamically imported module: /assets/engines-1.js'),
    ];
    const engines = lazyPart(async () => {
      const failure = failures.shift();
      if (failure) throw failure;
      return enginesOver(w);
    });
    expect(await hello('auto', { engines })).toEqual({
      onlineOnly: false,
      error: [
        'On-device model not downloaded yet',
        'Online translation failed: Failed to fetch dynamically imported module: /assets/engines-1.js',
      ].join('\n'),
    });
    w.mymemory.reply({ kind: 'translate', text: 'привет' });
    expect(await hello('auto', { engines })).toMatchObject({ online: 'привет' });
  });

  it("is the app's table of the five engines", async () => {
    expect((await APP_ENGINES.load()).map((engine) => engine.id)).toEqual([
      'google',
      'azure',
      'baidu',
      'mymemory',
      'gtx',
    ]);
  });
});
