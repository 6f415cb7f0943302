/*
 * Runs the remote configuration service against a real local HTTP server and a temporary cache
 * directory, with time moved by hand. The service and the server read the same clock, so arrival
 * times, time-outs, the retry delay and the cache's age can be compared exactly, while requests
 * and file access take real time. A test therefore first waits for real work to reach a certain
 * point and then advances the clock; advancing too early would miss a timer not yet armed. The
 * clock, server, directory and counters are made anew for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  startConfigServer,
  type ConfigReply,
  type ConfigServer,
} from '../../test/support/configServer';
import { startTestServer } from '../../test/support/httpServer';
import { BUILD_SETTINGS } from '../data/buildSettings';
import { NodeKeyValue } from '../platform/keyValue/keyValue';
import {
  REMOTE_CONFIG_DEFAULTS,
  REMOTE_CONFIG_URL,
  RemoteConfigImpl,
  SAMPLE_ADMOB_APP_ID,
} from './remoteConfig';

/**
 * Months count from zero, so 11 is December. The start lies far more than six hours after the
 * epoch, which makes a service with `fetchedAt` 0 stale from the outset.
 */
const START = Date.UTC(2026, 11, 23, 8, 0, 0);
const HOUR = 3_600_000;

/** A clock and timers the test moves by hand; real requests keep running meanwhile. */
function manualClock(start: number) {
  let time = start;
  let seq = 0;
  const timers = new Map<number, { at: number; ms: number; fire: () => void }>();
  return {
    now: () => time,
    setTimeout: (fire: () => void, ms: number) => {
      timers.set(++seq, { at: time + ms, ms, fire });
      return seq;
    },
    clearTimeout: (handle: unknown) => {
      timers.delete(handle as number);
    },
    /** Delays of the timers armed and not yet fired or cleared. */
    pending: () => [...timers.values()].map((t) => t.ms),
    // Fires due timers one by one, earliest first, with the clock set to each one's moment. With
    // timers at 3 and 7, `advance(10)` from 0 shows them 3 and 7 and ends at 10. The list is read
    // again after each, so a timer armed inside a callback can fire in the same call. Promise
    // continuations do not run in between: what they arm needs a later `advance`.
    advance(ms: number) {
      const end = time + ms;
      for (;;) {
        const due = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        time = due[1].at;
        due[1].fire();
      }
      time = end;
    },
  };
}

/**
 * Polls in real time, as the manual clock stands still meanwhile: up to 1000 pauses of 5 ms, so at
 * least five seconds before it gives up.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!condition()) throw new Error(`gave up waiting: ${what}`);
}

let dir: string;
let clock: ReturnType<typeof manualClock>;
let server: ConfigServer;
/**
 * Clock times at which a fetch was started, whether or not it reached a server.
 */
let attempts: number[];
/**
 * Responses whose headers have arrived; the body may still be on its way.
 */
let answered: number;
const realFetch = globalThis.fetch;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-remote-'));
  clock = manualClock(START);
  server = await startConfigServer({ now: () => clock.now() });
  attempts = [];
  answered = 0;
  // The service reads globalThis.fetch at every request; this one counts them on our clock.
  globalThis.fetch = (input, init) => {
    attempts.push(clock.now());
    return realFetch(input, init).then((response) => {
      answered++;
      return response;
    });
  };
});

afterEach(async () => {
  // The real fetch comes back first, so that nothing later in the process goes on counting into
  // these variables.
  globalThis.fetch = realFetch;
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new service and, unless one is given, a new store over the same directory. A
 * second call thus stands for a restart: it shares the cache with the first service but not its
 * memory.
 */
function config(options: { url?: string; kv?: NodeKeyValue } = {}) {
  return new RemoteConfigImpl({
    kv: options.kv ?? new NodeKeyValue(dir),
    url: options.url ?? server.configUrl,
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
}

/**
 * Opens the namespace the service caches in, to prepare or inspect its content. With `protect`
 * false the values are written unprotected.
 */
function cache(kv = new NodeKeyValue(dir), protect = true) {
  return kv.namespace('remote-config', { protected: protect });
}

function allBytesUnder(root: string): Buffer {
  const out: Buffer[] = [];
  for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(fs.readFileSync(path.join(entry.parentPath, entry.name)));
  }
  return Buffer.concat(out);
}

/** Lets the first attempt fail, waits for the retry to be armed and fires it. */
async function failFirstAttempt(): Promise<void> {
  // The pause before the retry is armed only after the failure has passed through real input and
  // promises. The first attempt's 5000 ms timer is cleared by then, so the advance fires just the
  // retry.
  await until(() => clock.pending().includes(1500), 'the retry timer');
  clock.advance(1500);
}

it('fetches from the configuration server of the build by default', () => {
  expect(REMOTE_CONFIG_URL).toBe(`${BUILD_SETTINGS.configBase}/api/apps/parlavo-app/config`);
  expect(new RemoteConfigImpl().url).toBe(REMOTE_CONFIG_URL);
  // `toBe` compares identity: before a fetch or a cache load the service hands out the defaults
  // object itself.
  expect(new RemoteConfigImpl().getData()).toBe(REMOTE_CONFIG_DEFAULTS);
});

describe('a successful fetch', () => {
  it('installs the cleaned document, caches it and calls the listeners in order', async () => {
    // Covers cleaning as well: the spaces around the id are trimmed, and `engine_keys` is taken as
    // `engineKeys`.
    server.setReply({
      document: { ads: { bannerId: ' B1 ', interstitialEvery: 4 }, engine_keys: { google: 'g' } },
    });
    const rc = config();
    const calls: string[] = [];
    const first = () => calls.push('first');
    rc.subscribe(first);
    rc.subscribe(() => calls.push('second'));
    // Listeners are kept in a set, so subscribing the same function twice still gives one call, at
    // its first place in the order.
    rc.subscribe(first);

    await rc.refresh();

    expect(server.refused).toEqual([]);
    expect(server.requests.map((r) => [r.method, r.target, r.headers.accept])).toEqual([
      ['GET', '/api/apps/parlavo-app/config', 'application/json'],
    ]);
    expect(calls).toEqual(['first', 'second']);
    expect(rc.getAdConfig()).toStrictEqual({
      adsEnabled: true,
      androidAppId: SAMPLE_ADMOB_APP_ID,
      iosAppId: SAMPLE_ADMOB_APP_ID,
      bannerId: 'B1',
      interstitialEvery: 4,
    });
    expect(rc.getEngineKeys()).toStrictEqual({ google: 'g' });
    expect(rc.getFetchedAt()).toBe(START);
    // The cache holds the cleaned document without the sample app ids, which are merged in for
    // memory only. A later start merges the defaults again when it loads the cache.
    expect(cache().getString('remote-config.json')).toBe(
      '{"ads":{"adsEnabled":true,"bannerId":"B1","interstitialEvery":4},"models":{},"ocr":{},"engineKeys":{"google":"g"}}',
    );
    expect(cache().getNumber('remote-config.fetchedAt')).toBe(START);
    // The time-out timer must be cleared after success too; left armed, it would show here as
    // 5000.
    expect(clock.pending()).toEqual([]);
  });

  it('caches a document that configures nothing as an empty cleaned document', async () => {
    server.setReply({ document: { unrelated: true } });
    await config().refresh();
    expect(cache().getString('remote-config.json')).toBe(
      '{"ads":{"adsEnabled":true},"models":{},"ocr":{},"engineKeys":{}}',
    );
  });

  // The value is cleaned twice, once when fetched and once when the cache is loaded: 0.5 becomes 0
  // the first time, and that 0 must survive the second.
  it('keeps an interval below one as 0 through the cache, so a restart shows no interstitial by count', async () => {
    server.setReply({ document: { ads: { interstitialEvery: 0.5 } } });
    await config().refresh();
    const later = config();
    later.loadCache();
    expect(later.getData().ads.interstitialEvery).toBe(0);
  });

  it('keeps the cached keys encrypted at rest', async () => {
    const secrets = ['REMOTE-UNIQUE-google-8642', 'OCR-UNIQUE-key-9753'];
    server.setReply({
      document: { engineKeys: { google: secrets[0] }, ocr: { apiKey: secrets[1] } },
    });
    await config().refresh();
    const bytes = allBytesUnder(dir);
    for (const secret of secrets) expect(bytes.includes(Buffer.from(secret))).toBe(false);

    // Reading a key back through a second service shows that it was saved, so its absence from the
    // raw bytes does not come from an empty cache.
    const later = config();
    later.loadCache();
    expect(later.getData().engineKeys.google).toBe(secrets[0]);
  });

  it('no longer calls a listener that unsubscribed', async () => {
    const rc = config();
    let calls = 0;
    const stop = rc.subscribe(() => calls++);
    await rc.refresh();
    stop();
    // `refresh` does not look at the age of the data, so a second call after the first has
    // finished sends another request.
    await rc.refresh();
    expect(calls).toBe(1);
    expect(server.requests).toHaveLength(2);
  });

  it('a listener that throws keeps the others and does not count as a failed fetch', async () => {
    const rc = config();
    let heard = false;
    rc.subscribe(() => {
      throw new Error('listener fault');
    });
    rc.subscribe(() => (heard = true));
    // If the fault counted as a failed fetch, the service would arm a retry that nobody fires
    // here, and this wait would not end.
    await rc.refresh();
    expect(heard).toBe(true);
    expect(server.requests).toHaveLength(1);
  });
});

describe('refresh', () => {
  it('shares one request between overlapping calls', async () => {
    server.setReply({ hold: 'headers' });
    const rc = config();
    const one = rc.refresh();
    const two = rc.refresh();
    // The very same promise is returned, not just an equal outcome, so both callers wait for one
    // piece of work.
    expect(two).toBe(one);
    await server.waitForRequests(1);
    server.release();
    await Promise.all([one, two]);
    expect(server.requests).toHaveLength(1);
    expect(rc.isRefreshing()).toBe(false);
  });

  it.each<[string, ConfigReply]>([
    ['a status outside 200 to 299', { status: 503 }],
    ['a redirect status', { status: 304, body: '' }],
    ['a body that is not JSON', { body: '<html>maintenance</html>' }],
    ['a document larger than 256 KB', { document: { ads: { bannerId: 'x'.repeat(300 * 1024) } } }],
    ['an endless answer', { flood: 100 * 1024 * 1024 }],
  ])('after %s tries exactly twice, 1500 ms apart, and keeps the values', async (_n, reply) => {
    server.setReply(reply);
    const rc = config();
    let calls = 0;
    rc.subscribe(() => calls++);
    const done = rc.refresh();
    await failFirstAttempt();
    await done;

    // The server stamps arrivals with the manual clock, which moved only by the 1500 ms of the
    // retry; the time the requests really took does not show.
    expect(server.arrivals).toEqual([START, START + 1500]);
    expect(rc.getData()).toBe(REMOTE_CONFIG_DEFAULTS);
    expect(rc.getFetchedAt()).toBe(0);
    expect(calls).toBe(0);
    expect(clock.pending()).toEqual([]);
    // Each of these answers fails before the service assigns or stores anything, so neither memory
    // nor cache is touched.
    expect(cache().getString('remote-config.json')).toBeUndefined();

    // Still stale: the next getter starts a new refresh.
    rc.getOcrConfig();
    expect(rc.isRefreshing()).toBe(true);
    await server.waitForRequests(3);
  });

  it.each([
    ['is fulfilled', true],
    ['is rejected', false],
  ])(
    'held, init and a stale getter ask for one refresh, which starts once the hold %s; later ones start at once',
    async (_how, fulfil) => {
      server.setReply({ document: { ads: { bannerId: 'fetched' } } });
      let settle: () => void = () => {};
      const hold = new Promise<void>((resolve, reject) => {
        settle = fulfil ? resolve : () => reject(new Error('never drawn'));
      });
      const rc = config();
      rc.holdRefreshesUntil(hold);
      rc.init();
      expect(rc.getAdConfig()).toStrictEqual(REMOTE_CONFIG_DEFAULTS.ads);
      expect(rc.isRefreshing()).toBe(true);
      // Gives pending promise callbacks a turn, so a refresh that did not respect the hold would
      // have shown up in `attempts`.
      await new Promise((resolve) => setImmediate(resolve));
      expect(attempts).toEqual([]);

      settle();
      await rc.pendingRefresh();
      expect(server.requests).toHaveLength(1);
      expect(rc.getAdConfig().bannerId).toBe('fetched');

      // Seven hours pass the six-hour limit. The hold was dropped when it settled, so the getter's
      // fetch starts within the call and is counted before anything is awaited.
      clock.advance(7 * HOUR);
      rc.getAdConfig();
      expect(attempts).toHaveLength(2);
      await rc.pendingRefresh();
    },
  );

  it('an unreachable server is tried twice, 1500 ms apart, and never fails the caller', async () => {
    // Starting and closing a server yields an address on which nothing listens any more, so
    // connecting fails at once.
    const gone = await startTestServer(() => {});
    await gone.close();
    const rc = config({ url: `${gone.url}/api/apps/parlavo-app/config` });
    const done = rc.refresh();
    await failFirstAttempt();
    await expect(done).resolves.toBeUndefined();
    expect(attempts).toEqual([START, START + 1500]);
  });

  it.each(['headers', 'body'] as const)(
    'counts a server that holds its %s past 5000 ms as failed',
    async (held) => {
      server.setReply(held === 'headers' ? { hold: 'headers' } : { hold: 'body', document: {} });
      const rc = config();
      const done = rc.refresh();
      await server.waitForRequests(1);
      // With the body held, the headers must be in before time moves; otherwise the abort would
      // hit the wait for headers and repeat the other case.
      if (held === 'body') await until(() => answered === 1, 'the response headers');
      clock.advance(4999);
      // `pending` lists the delays timers were armed with, not what remains: at 4999 ms the
      // time-out still shows as 5000.
      expect(clock.pending()).toEqual([5000]);
      clock.advance(1);

      // The abort has been signalled, and the retry needs another 1500 ms on the clock, so the new
      // reply is in place before the second request.
      server.setReply({ document: { ocr: { endpoint: 'https://ocr.example/parse' } } });
      await failFirstAttempt();
      await done;
      expect(server.requests).toHaveLength(2);
      expect(rc.getOcrConfig()).toStrictEqual({ endpoint: 'https://ocr.example/parse' });
      // The time stamp is taken when the answer is in: 5000 ms of time-out plus 1500 ms of pause
      // after the start.
      expect(rc.getFetchedAt()).toBe(START + 5000 + 1500);
    },
  );

  it('the first attempt settles on its own while the retry still waits', async () => {
    const rc = config();
    expect(rc.pendingFirstAttempt()).toBeUndefined();
    server.setReply({ status: 503 });
    const done = rc.refresh();
    const first = rc.pendingFirstAttempt();
    expect(first).toBeDefined();
    await first;
    expect(server.requests).toHaveLength(1);
    // Needs no polling: the service reacts to the failure and arms the retry before the wait above
    // resumes.
    expect(clock.pending()).toEqual([1500]);
    expect(rc.isRefreshing()).toBe(true);
    await failFirstAttempt();
    await done;
    expect(server.requests).toHaveLength(2);
    expect(rc.pendingFirstAttempt()).toBeUndefined();
  });

  it('the first attempt lasts until the answer is in, or its 5000 ms are up', async () => {
    server.setReply({ hold: 'headers' });
    const rc = config();
    void rc.refresh();
    let settled = false;
    void rc.pendingFirstAttempt()!.then(() => (settled = true));
    await server.waitForRequests(1);
    clock.advance(4999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    clock.advance(1);
    await until(() => settled, 'the first attempt to end at its time-out');
    expect(rc.getFetchedAt()).toBe(0);
  });

  it('a failing cache write leaves the new values in force without calling listeners', async () => {
    // Puts a directory with content where the namespace's file belongs, so the cache cannot be
    // written although the fetch succeeds.
    fs.mkdirSync(path.join(dir, 'remote-config.json', 'blocked'), { recursive: true });
    server.setReply({ document: { ads: { bannerId: 'B2' } } });
    const rc = config();
    let calls = 0;
    rc.subscribe(() => calls++);
    const done = rc.refresh();
    await failFirstAttempt();
    await done;
    // Values and time are set in memory before the write, and listeners are called after it. The
    // failed write therefore causes a second request and silences the listeners, yet leaves the
    // new values in force and fresh.
    expect(server.requests).toHaveLength(2);
    expect(rc.getAdConfig().bannerId).toBe('B2');
    expect(rc.isStale()).toBe(false);
    expect(calls).toBe(0);
  });
});

describe('the cache', () => {
  it('loads the cached document and time without calling listeners', () => {
    cache().set(
      'remote-config.json',
      JSON.stringify({ ads: { enabled: false }, models: { nmtRepoId: 'x' } }),
    );
    cache().set('remote-config.fetchedAt', START - HOUR);
    const rc = config();
    let calls = 0;
    rc.subscribe(() => calls++);
    rc.loadCache();
    expect(rc.getData()).toStrictEqual({
      ads: { adsEnabled: false, androidAppId: SAMPLE_ADMOB_APP_ID, iosAppId: SAMPLE_ADMOB_APP_ID },
      models: { nmtRepoId: 'x' },
      ocr: {},
      engineKeys: {},
    });
    expect(rc.getFetchedAt()).toBe(START - HOUR);
    expect(calls).toBe(0);
    expect(server.requests).toHaveLength(0);
  });

  it('reads a cache that was stored in the clear', () => {
    cache(new NodeKeyValue(dir), false).set('remote-config.json', '{"ocr":{"apiKey":"clear"}}');
    const rc = config();
    rc.loadCache();
    expect(rc.getData().ocr).toStrictEqual({ apiKey: 'clear' });
  });

  // A missing time counts as 0, the epoch, so the cached values are used at once while the next
  // getter starts a refresh.
  it('a cached document without a time is stale at once', () => {
    cache().set('remote-config.json', '{"ads":{"bannerId":"C"}}');
    const rc = config();
    rc.loadCache();
    expect(rc.getFetchedAt()).toBe(0);
    expect(rc.isStale()).toBe(true);
  });

  it.each([
    ['a text that does not parse', '{"ads":'],
    ['an empty text', ''],
  ])('%s leaves the values and time as they were', async (_name, text) => {
    server.setReply({ document: { ads: { bannerId: 'fresh' } } });
    const rc = config();
    await rc.refresh();
    cache().set('remote-config.json', text);
    cache().set('remote-config.fetchedAt', 5);
    // The text is checked before anything is assigned, so the stored time 5 must not be taken
    // either; values and time change together or not at all.
    rc.loadCache();
    expect(rc.getData().ads.bannerId).toBe('fresh');
    expect(rc.getFetchedAt()).toBe(START);
  });

  it('an unreadable cache file leaves the defaults', () => {
    fs.writeFileSync(path.join(dir, 'remote-config.json'), 'garbage');
    const rc = config();
    rc.loadCache();
    expect(rc.getData()).toBe(REMOTE_CONFIG_DEFAULTS);
  });
});

describe('staleness', () => {
  it('is stale only after more than six hours', () => {
    cache().set('remote-config.json', '{}');
    cache().set('remote-config.fetchedAt', START);
    const rc = config();
    rc.loadCache();
    // The comparison is strict: an age of exactly 21,600,000 ms is still fresh, and one more
    // millisecond makes it stale.
    clock.advance(6 * HOUR);
    expect(rc.isStale()).toBe(false);
    rc.getAdConfig();
    expect(rc.isRefreshing()).toBe(false);
    clock.advance(1);
    expect(rc.isStale()).toBe(true);
  });

  it('a getter returns the current values at once; its refresh shows in later calls', async () => {
    server.setReply({ document: { models: { whisperBaseUrl: 'https://models.example/w' } } });
    const rc = config();
    expect(rc.getModelOverrides()).toStrictEqual({});
    expect(rc.isRefreshing()).toBe(true);
    // Joins the refresh the getter started instead of sending a second request, which the count at
    // the end confirms.
    await rc.refresh();
    expect(rc.getModelOverrides()).toStrictEqual({ whisperBaseUrl: 'https://models.example/w' });
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['succeeds', 'waits', { document: { ads: { bannerId: 'new' } } }, false],
    ['fails', 'refreshes', { status: 500 }, true],
  ] as const)(
    'init refreshes a five-hour-old cache at once; when that %s, a getter four hours later %s',
    async (_outcome, _later, reply, refreshesLater) => {
      server.setReply(reply);
      cache().set('remote-config.json', '{"ads":{"bannerId":"cached"}}');
      cache().set('remote-config.fetchedAt', START - 5 * HOUR);
      const rc = config();
      rc.init();
      expect(rc.getData().ads.bannerId).toBe('cached');
      expect(rc.isRefreshing()).toBe(true);
      await server.waitForRequests(1);
      if (refreshesLater) await failFirstAttempt();
      await rc.pendingRefresh();
      const requests = server.requests.length;

      // After a success the data is four hours old and fresh. After a failure the cached time
      // still counts: five hours, plus four, plus the 1.5 s of the retry, which is beyond six.
      clock.advance(4 * HOUR);
      rc.getEngineKeys();
      expect(rc.isRefreshing()).toBe(refreshesLater);
      if (refreshesLater) await failFirstAttempt();
      await rc.pendingRefresh();
      // A failing refresh makes two tries, hence two more requests; a fresh document causes none.
      expect(server.requests.length).toBe(refreshesLater ? requests + 2 : requests);
    },
  );
});
