import { describe, expect, it, vi } from 'vitest';
import { REAL_WORK_WAIT } from '../../../test/support/realWork';
import {
  closedPage,
  ClosingPage,
  GatedLocks,
  MapLatest,
  MapStorage,
  MemoryVault,
} from '../../../test/support/browserStorage';
import {
  PENDING_PREFIX,
  ProtectedStorageUnavailableError,
  WebKeyValue,
  type KeyVault,
  type LatestValues,
  type StorageChange,
  type StorageEvents,
} from './keyValue.web';
import { LocalLocks } from '../locks/localLocks';
import type { LocksPort } from '../locks/types';
import type { KeyValueNamespace, UpdateOutcome, ValueChange } from './types';

/**
 * The locks every tab shares, as the browser's are. In Node the default would be the Node
 * adapter, whose lock files are in the user's data directory.
 */
const tabLocks = new LocalLocks();

/**
 * Two calls with the same storage and vault act as a page and its reload; a new vault with the
 * same storage acts as a profile whose key is lost. No register is passed here, so tests that
 * compare what several tabs wrote build their store with `latest` instead.
 */
async function opened(storage: MapStorage, vault: KeyVault, onWriteError?: (e: unknown) => void) {
  const kv = new WebKeyValue({
    storage,
    vault,
    locks: tabLocks,
    ...(onWriteError ? { onWriteError } : {}),
  });
  // Opening has to finish before a namespace is used: the getters are synchronous, and the tests
  // read protected values straight after this call without awaiting anything more.
  await kv.open();
  return kv;
}

/**
 * Distinctive enough that a search through the raw text of the storage shows whether the value was
 * ever written in the clear.
 */
const SECRET = 'AIzaSy-very-secret-key';

/** Where a test delivers another tab's `storage` events by hand. */
class ManualEvents implements StorageEvents {
  private readonly listeners: Array<(event: StorageChange) => void> = [];
  /**
   * The event type is ignored because `storage` is the one type the interface allows. Listeners
   * stay for the life of the object, so a test needs a new `ManualEvents` for every page it wants
   * to address separately.
   */
  addEventListener(_type: 'storage', listener: (event: StorageChange) => void) {
    this.listeners.push(listener);
  }
  /**
   * Carries the key and no value, so a test must put the other tab's text into this page's storage
   * first and deliver afterwards. A null key is what browsers send when the whole storage was
   * cleared.
   */
  deliver(key: string | null) {
    for (const listener of this.listeners) listener({ key });
  }
}

/**
 * Turns the callback of `update` into a promise. A refused update resolves too, with `ok: false`,
 * so callers check the outcome instead of catching; a callback that is never called shows up as a
 * test timeout.
 */
function updated(ns: KeyValueNamespace, key: string, change: ValueChange): Promise<UpdateOutcome> {
  return new Promise((resolve) => ns.update(key, change, resolve));
}

/** A change that shows by its letters whether it was lost or applied twice. */
const append =
  (letter: string): ValueChange =>
  (value) =>
    `${value ?? ''}${letter}`;

/** A page of the app over the storage and register of one browser profile. */
async function page(
  storage: MapStorage,
  latest: LatestValues,
  locks: LocksPort = tabLocks,
  events?: StorageEvents,
) {
  // Every page made here has a vault of its own and so a different key. That suits clear
  // namespaces; a test in which two pages must read the same protected value has to build its
  // stores with a shared vault.
  const kv = new WebKeyValue({ storage, vault: new MemoryVault(), latest, locks, events });
  await kv.open();
  return kv;
}

describe('WebKeyValue', () => {
  it('keeps clear namespaces in localStorage under their prefix, readable by the next page load', async () => {
    const storage = new MapStorage();
    const vault = new MemoryVault();
    const kv = await opened(storage, vault);
    const ns = kv.namespace('settings');
    ns.set('settings', '{"sourceLang":"en"}');
    ns.set('count', 3);
    ns.set('gone', 'x');
    ns.delete('gone');
    kv.namespace('history').set('history', '[]');

    // Looks at the raw items instead of going through the store, so a deleted key that left
    // anything behind, such as an empty item for `gone`, would show up in the list.
    expect([...storage.items.keys()].sort()).toEqual([
      'parlavo:history:history',
      'parlavo:settings:count',
      'parlavo:settings:settings',
    ]);
    const again = (await opened(storage, vault)).namespace('settings');
    expect(again.getString('settings')).toBe('{"sourceLang":"en"}');
    expect(again.getNumber('count')).toBe(3);
    // The type is stored with the value: the number 3 is not turned into '3' by `getString`, nor a
    // text into a number by `getNumber`. Asking with the wrong getter gives undefined, the same
    // answer as for an absent key.
    expect(again.getString('count')).toBeUndefined();
    expect(again.getNumber('settings')).toBeUndefined();
    expect(again.keys().sort()).toEqual(['count', 'settings']);
  });

  it('encrypts protected values at rest, reads them at once and again after a reload', async () => {
    const storage = new MapStorage();
    const vault = new MemoryVault();
    const kv = await opened(storage, vault);
    const ns = kv.namespace('secure', { protected: true });
    ns.set('apiKeys', SECRET);
    ns.set('fetchedAt', 1766500000000);
    // Read before the flush, while the encrypted write may still be under way: the caller must see
    // its own value at once, whatever the state of the storage.
    expect(ns.getString('apiKeys')).toBe(SECRET);
    await kv.flush();

    const raw = [...storage.items.values()].join('\n');
    expect(raw).not.toContain(SECRET);
    expect(raw).not.toContain('1766500000000');
    // Just the value is hidden. Namespace and key stay legible in the item's name, so nothing
    // confidential belongs in a key.
    expect(storage.items.has('parlavo:secure:apiKeys')).toBe(true);

    const again = (await opened(storage, vault)).namespace('secure', { protected: true });
    expect(again.getString('apiKeys')).toBe(SECRET);
    expect(again.getNumber('fetchedAt')).toBe(1766500000000);
  });

  it('stores queued protected writes in call order, deletes included', async () => {
    const storage = new MapStorage();
    const vault = new MemoryVault();
    const kv = await opened(storage, vault);
    const ns = kv.namespace('secure', { protected: true });
    // Nothing is awaited between the calls, so up to twenty encryptions are waiting together. If
    // they landed in order of completion instead of order of call, an earlier value such as v7
    // could end up stored last; the reload below has to find v19.
    for (let i = 0; i < 20; i++) ns.set('k', `v${i}`);
    ns.set('d', 'doomed');
    ns.delete('d');
    expect(ns.getString('d')).toBeUndefined();
    // Listed from the moment of the call, before the encrypted write has landed.
    expect(ns.keys()).toEqual(['k']);
    await kv.flush();
    expect(ns.keys()).toEqual(['k']);

    const again = (await opened(storage, vault)).namespace('secure', { protected: true });
    expect(again.getString('k')).toBe('v19');
    expect(again.getString('d')).toBeUndefined();
    expect(storage.items.has('parlavo:secure:d')).toBe(false);
  });

  it('reads a value stored in the clear before the namespace was protected, and encrypts it on the next write', async () => {
    const storage = new MapStorage();
    storage.setItem(
      'parlavo:remote-config:remote-config.json',
      JSON.stringify({ t: 's', v: '{"a":1}' }),
    );
    const kv = await opened(storage, new MemoryVault());
    const ns = kv.namespace('remote-config', { protected: true });
    expect(ns.getString('remote-config.json')).toBe('{"a":1}');
    ns.set('remote-config.json', '{"a":2}');
    await kv.flush();
    expect(storage.getItem('parlavo:remote-config:remote-config.json')).not.toContain('"a"');
  });

  it('binds each encrypted value to its key: a value moved to another key reads as absent', async () => {
    const storage = new MapStorage();
    const vault = new MemoryVault();
    const kv = await opened(storage, vault);
    const ns = kv.namespace('secure', { protected: true });
    ns.set('google', SECRET);
    ns.set('azure', 'other');
    await kv.flush();
    // Copies the complete sealed item, with its IV and cipher text intact and the right key in the
    // vault. What makes it unreadable is the place it now stands in, so a stored secret cannot be
    // passed off as the value of another setting.
    storage.setItem('parlavo:secure:azure', storage.getItem('parlavo:secure:google')!);

    const again = (await opened(storage, vault)).namespace('secure', { protected: true });
    expect(again.getString('google')).toBe(SECRET);
    expect(again.getString('azure')).toBeUndefined();
  });

  // Every row is in storage before the store opens, so opening must get past it without throwing.
  // The namespace is protected so that the row with a cipher text is treated as one to decrypt,
  // and both getters are asked because either alone would also answer undefined for a value of the
  // other type.
  it.each([
    ['not JSON', '{oops'],
    ['an unknown shape', JSON.stringify({ t: 'x', v: 1 })],
    ['a wrong value type', JSON.stringify({ t: 'n', v: '3' })],
    ['a broken cipher text', JSON.stringify({ enc: { iv: 'AAAA', data: 'AAAA' } })],
    ['null', 'null'],
  ])('reads an item holding %s as absent', async (_label, text) => {
    const storage = new MapStorage();
    storage.setItem('parlavo:settings:settings', text);
    const ns = (await opened(storage, new MemoryVault())).namespace('settings', {
      protected: true,
    });
    expect(ns.getString('settings')).toBeUndefined();
    expect(ns.getNumber('settings')).toBeUndefined();
  });

  it('reads values made under a lost key as absent and keeps clear values', async () => {
    const storage = new MapStorage();
    const first = await opened(storage, new MemoryVault());
    first.namespace('secure', { protected: true }).set('google', SECRET);
    first.namespace('settings').set('settings', 'kept');
    await first.flush();

    // The storage is the same but the new vault holds another key, as after a browser dropped its
    // key database and kept localStorage. Opening must succeed, and the clear namespace must not
    // suffer from the loss of the key.
    const kv = await opened(storage, new MemoryVault());
    expect(kv.namespace('secure', { protected: true }).getString('google')).toBeUndefined();
    expect(kv.namespace('settings').getString('settings')).toBe('kept');
  });

  // The two vaults differ in how they fail: one resolves without a key, the other rejects. Neither
  // may make `open()` reject, since clear settings need no key. A protected `set` throws at the
  // call instead of falling back to clear text, and the last check confirms that nothing of the
  // secret reached the storage.
  it.each([
    ['has no key to give', { load: async () => undefined }],
    ['fails', { load: async () => Promise.reject(new Error('IndexedDB is blocked')) }],
  ])(
    'when the key vault %s, opens all the same and refuses protected writes',
    async (_l, vault) => {
      const storage = new MapStorage();
      const kv = await opened(storage, vault);
      const ns = kv.namespace('secure', { protected: true });
      expect(() => ns.set('google', SECRET)).toThrow(ProtectedStorageUnavailableError);
      expect(ns.getString('google')).toBeUndefined();
      kv.namespace('settings').set('settings', 'clear works');
      expect(storage.getItem('parlavo:settings:settings')).toContain('clear works');
      expect([...storage.items.values()].join()).not.toContain(SECRET);
    },
  );

  it('reports a queued write that could not be stored and goes on with the next ones', async () => {
    const storage = new MapStorage();
    const vault = new MemoryVault();
    const errors: unknown[] = [];
    const kv = await opened(storage, vault, (e) => errors.push(e));
    const ns = kv.namespace('secure', { protected: true });
    // Set before the call, yet `set` does not throw: a protected write is only queued at that
    // point, and its failure arrives later through `onWriteError`. The flush has to come before
    // the flag is reset, or the queued write might still succeed. It also resolves despite the
    // failure, so one bad write does not block those behind it.
    storage.failWrites = true;
    ns.set('a', 'lost');
    await kv.flush();
    storage.failWrites = false;
    ns.set('b', 'kept');
    await kv.flush();

    expect(errors).toHaveLength(1);
    const again = (await opened(storage, vault)).namespace('secure', { protected: true });
    expect(again.getString('a')).toBeUndefined();
    expect(again.getString('b')).toBe('kept');
  });

  it('an update applies its change to the latest write of any tab, even one its own copy has not seen', async () => {
    // Each tab's copy of localStorage lags behind the other's writes; locks and the register are shared.
    const locks = new LocalLocks();
    const latest = new MapLatest();
    const vault = new MemoryVault();
    const tabs = await Promise.all(
      [new MapStorage(), new MapStorage()].map(async (storage) => {
        const kv = new WebKeyValue({ storage, vault, locks, latest });
        await kv.open();
        return kv;
      }),
    );
    // All twenty updates are started before any is awaited, ten from each tab, so they compete for
    // the lock. Each tab's own storage misses the other's increments, which leaves the register as
    // the place where the true count can be found.
    const increments = tabs.flatMap((kv) =>
      Array.from({ length: 10 }, () =>
        updated(kv.namespace('secure', { protected: true }), 'count', (n) => Number(n ?? 0) + 1),
      ),
    );
    const outcomes = await Promise.all(increments);
    expect(outcomes.every((o) => o.ok)).toBe(true);
    // The answers must be exactly 1 to 20. Had two updates started from the same count, say 4,
    // both would answer 5 and 20 would be missing. The comparison function is needed because a
    // plain sort orders numbers as text, with 10 before 2.
    expect(
      outcomes.map((o) => (o.ok ? o.value : undefined)).sort((a, b) => Number(a) - Number(b)),
    ).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    // A clear entry for the final count would contain this text, so the register, like the
    // storage, must hold protected values encrypted.
    expect([...latest.items.values()].join()).not.toContain('"v":20');
  });

  it('a plain write reaches the register too, so a later update starts from it', async () => {
    const latest = new MapLatest();
    const vault = new MemoryVault();
    const kv = new WebKeyValue({ storage: new MapStorage(), vault, latest, locks: tabLocks });
    await kv.open();
    const ns = kv.namespace('secure', { protected: true });
    expect(await updated(ns, 'n', () => 1)).toEqual({ ok: true, value: 1 });
    ns.set('n', 5);
    await kv.flush();
    // Another tab whose copy of localStorage has neither write still starts from 5.
    const other = new WebKeyValue({ storage: new MapStorage(), vault, latest, locks: tabLocks });
    await other.open();
    // The answer tells which write the second tab started from: 6 means the plain write of 5, 2
    // would mean the earlier update, and with no value found at all `Number(undefined)` gives NaN,
    // which is refused.
    const outcome = await updated(
      other.namespace('secure', { protected: true }),
      'n',
      (n) => Number(n) + 1,
    );
    expect(outcome).toEqual({ ok: true, value: 6 });
  });

  it("hears another tab's writes, protected ones decrypted, and tells the namespace's listeners", async () => {
    const storage = new MapStorage();
    const vault = new MemoryVault();
    const events = new ManualEvents();
    const mine = new WebKeyValue({ storage, vault, events, locks: tabLocks });
    await mine.open();
    const secure = mine.namespace('secure', { protected: true });
    const plain = mine.namespace('settings');
    let heard = 0;
    secure.onExternalChange(() => heard++);
    const stop = plain.onExternalChange(() => heard++);

    // Shares the first page's storage, so its writes are already in place when the events are
    // delivered. The page still has to act on the event: a protected value must be decrypted
    // before the synchronous getter can return it.
    const other = await opened(storage, vault);
    other.namespace('secure', { protected: true }).set('google', SECRET);
    other.namespace('settings').set('theme', 'dark');
    await other.flush();
    events.deliver('parlavo:secure:google');
    events.deliver('parlavo:settings:theme');
    // The protected value is decrypted first, by WebCrypto off the main thread.
    await vi.waitFor(() => expect(heard).toBe(2), REAL_WORK_WAIT);
    expect(secure.getString('google')).toBe(SECRET);
    expect(plain.getString('theme')).toBe('dark');
    stop();
    events.deliver('parlavo:settings:theme');
    // That something does not happen cannot be waited for, so a fixed pause gives a wrongly kept
    // listener time to run. The count must stay at 2, one call for each of the first two events.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toBe(2);
  });

  it('tells which values a lost key made unreadable, keeps them through a no-op update, and a write replaces them', async () => {
    const storage = new MapStorage();
    const first = await opened(storage, new MemoryVault());
    first.namespace('secure', { protected: true }).set('google', SECRET);
    await first.flush();
    // The sealed text is kept for an exact comparison. A no-op update sees the value as undefined
    // and returns undefined; if that were taken as a removal, a value that its old key could still
    // open would be destroyed. Only a real new value may replace it, and an absent key such as
    // `azure` does not count as unreadable.
    const stored = storage.getItem('parlavo:secure:google');

    const kv = await opened(storage, new MemoryVault());
    const ns = kv.namespace('secure', { protected: true });
    expect(ns.isUnreadable('google')).toBe(true);
    expect(ns.isUnreadable('azure')).toBe(false);
    expect(await updated(ns, 'google', (v) => v)).toEqual({ ok: true, value: undefined });
    expect(storage.getItem('parlavo:secure:google')).toBe(stored);
    expect(ns.isUnreadable('google')).toBe(true);
    expect(await updated(ns, 'google', () => 'new')).toEqual({ ok: true, value: 'new' });
    expect(ns.isUnreadable('google')).toBe(false);
    expect(ns.getString('google')).toBe('new');
  });

  it('throws at once when a clear write cannot be stored, and refuses bad names and numbers', async () => {
    const storage = new MapStorage();
    const kv = await opened(storage, new MemoryVault());
    const ns = kv.namespace('settings');
    storage.failWrites = true;
    // The clear counterpart of the queued failure above: the write goes to storage within the
    // call, so the storage's own error reaches the caller directly. NaN is refused for another
    // reason, as JSON has no form for it and would turn it into null.
    expect(() => ns.set('settings', 'x')).toThrow('QuotaExceededError');
    storage.failWrites = false;
    expect(() => ns.set('n', Number.NaN)).toThrow('Only finite numbers can be stored');
    expect(() => kv.namespace('../escape')).toThrow('Invalid key-value namespace name');
  });
});

describe('WebKeyValue: clear changes are stored before the call returns', () => {
  it('an update is in storage and answered before it returns, and a page closed before its lock loses nothing', async () => {
    const storage = new MapStorage();
    const latest = new MapLatest();
    const first = await page(storage, latest);
    const history = first.namespace('history');
    expect(await updated(history, 'h', append('a'))).toEqual({ ok: true, value: 'a' });
    await first.flush();

    // A page that goes away before it has the lock: what it was told is stored, is.
    const closed = await page(storage, latest, closedPage);
    const outcomes: UpdateOutcome[] = [];
    closed.namespace('history').update('h', append('b'), (o) => outcomes.push(o));
    closed.namespace('history').update('h', append('c'), (o) => outcomes.push(o));
    // Checked without an await between the updates and this line, which proves that both callbacks
    // ran inside the calls. The second update also starts from the first one's result, although
    // neither has had the lock.
    expect(outcomes).toEqual([
      { ok: true, value: 'ab' },
      { ok: true, value: 'abc' },
    ]);
    expect(JSON.parse(storage.getItem('parlavo:history:h')!).v).toBe('abc');

    // The next page reads it, and its own update under the lock starts from it.
    const reloaded = await page(storage, latest);
    // Storage and register disagree here: the register still holds 'a' from the first page, while
    // storage has 'abc'. The reload must prefer the text that is ahead, or 'b' and 'c', already
    // confirmed to the caller, would vanish. After its own update under the lock the register
    // catches up to 'abcd'.
    expect(reloaded.namespace('history').getString('h')).toBe('abc');
    reloaded.namespace('history').update('h', append('d'));
    await reloaded.flush();
    expect(JSON.parse((await latest.get('parlavo:history:h'))!).v).toBe('abcd');
    expect(reloaded.namespace('history').getString('h')).toBe('abcd');
  });

  it('a page closed before its lock loses nothing after many earlier pages wrote the item', async () => {
    const storage = new MapStorage();
    const latest = new MapLatest();
    // Every load of the app is a page of its own: a profile used for a while has had many.
    let expected = '';
    // Each round flushes, so storage and register agree before the next page starts. However many
    // pages have written the item, the closed page's later text must still be recognised as newer
    // than the register's; if it were not, the final 'b' would be dropped on reload.
    for (let load = 0; load < 40; load++) {
      const earlier = await page(storage, latest);
      earlier.namespace('history').update('h', append('.'));
      await earlier.flush();
      expected += '.';
    }
    const closed = await page(storage, latest, closedPage);
    closed.namespace('history').update('h', append('b'));

    const reloaded = await page(storage, latest);
    expect(reloaded.namespace('history').getString('h')).toBe(`${expected}b`);
    reloaded.namespace('history').update('h', append('c'));
    await reloaded.flush();
    expect(JSON.parse((await latest.get('parlavo:history:h'))!).v).toBe(`${expected}bc`);
    expect(reloaded.namespace('history').getString('h')).toBe(`${expected}bc`);
  });

  it('a page open while many later pages wrote the item writes its next change over their text', async () => {
    const storage = new MapStorage();
    const latest = new MapLatest();
    const open = await page(storage, latest);
    open.namespace('history').update('h', append('a'));
    await open.flush();
    for (let load = 0; load < 40; load++) {
      const later = await page(storage, latest);
      later.namespace('history').update('h', append('.'));
      await later.flush();
    }
    const others = '.'.repeat(40);
    // The open page was given no events, so nobody told it of the forty writes. It has to read the
    // item from storage at the moment of the change: working from its own remembered 'a' would
    // give 'ab' and wipe out all forty dots.
    open.namespace('history').update('h', append('b'));
    // In storage at once, with the later pages' changes: a tab closed now keeps them all.
    expect(JSON.parse(storage.getItem('parlavo:history:h')!).v).toBe(`a${others}b`);
    await open.flush();
    expect(JSON.parse((await latest.get('parlavo:history:h'))!).v).toBe(`a${others}b`);
  });

  it('a change that another page took over with the stored text is not applied again by its own page', async () => {
    const storage = new MapStorage();
    const latest = new MapLatest();
    const gate = new GatedLocks(tabLocks);
    const slow = await page(storage, latest, gate);
    const quick = await page(storage, latest);
    slow.namespace('history').update('h', append('s'));
    // The other page has the lock first and finds the slow page's text ahead of the register.
    quick.namespace('history').update('h', append('q'));
    await quick.flush();
    gate.release();
    await slow.flush();
    // The slow page puts 's' into the shared storage and waits for its lock. The quick page
    // appends to that text and brings 'sq' into the register. When the slow page gets its turn,
    // its own 's' is still pending but already contained; applying it again would give 'sqs'.
    expect(JSON.parse((await latest.get('parlavo:history:h'))!).v).toBe('sq');
    expect(slow.namespace('history').getString('h')).toBe('sq');
  });

  it('two tabs whose copies of storage lag behind each other lose none of their changes and apply none twice', async () => {
    const latest = new MapLatest();
    const tabs = await Promise.all([
      page(new MapStorage(), latest),
      page(new MapStorage(), latest),
    ]);
    const letters = ['a', 'b'];
    for (let round = 0; round < 10; round++) {
      tabs.forEach((kv, i) => kv.namespace('history').update('h', append(letters[i]!)));
      // Flushes in rounds 0, 3, 6 and 9, by tabs 0, 1, 0 and 1 in turn. In between, both tabs pile
      // up changes the other has not seen, so the merge has to handle several pending changes at a
      // time.
      if (round % 3 === 0) await tabs[round % 2]!.flush();
    }
    await Promise.all(tabs.map((kv) => kv.flush()));
    const stored = JSON.parse((await latest.get('parlavo:history:h'))!).v as string;
    // The order in which the letters were merged depends on who had the lock and is left open. The
    // counts are what matters: a missing letter is a lost change, an eleventh one a change applied
    // twice.
    expect([...stored].sort().join('')).toBe('a'.repeat(10) + 'b'.repeat(10));
  });

  it("keeps this page's change in storage over another tab's write heard before its lock", async () => {
    const latest = new MapLatest();
    const events = new ManualEvents();
    const gate = new GatedLocks(tabLocks);
    const storage = new MapStorage();
    const mine = await page(storage, latest, gate, events);
    // The other tab's copy of storage has not seen this page's change.
    const otherCopy = new MapStorage();
    const other = await page(otherCopy, latest);
    mine.namespace('settings').update('s', append('m'));
    other.namespace('settings').update('s', append('o'));
    await other.flush();
    // Its text, made without this page's change, reaches this page's storage.
    storage.setItem('parlavo:settings:s', otherCopy.getItem('parlavo:settings:s')!);
    events.deliver('parlavo:settings:s');
    // The delivered text is just 'o', so the page's own 'm' has disappeared from its storage while
    // the lock is still held back. On the event the page must lay its pending change over the text
    // it heard, giving 'om'. After the lock is released the register must read 'om' as well, not
    // 'omm'.
    await vi.waitFor(
      () => expect(JSON.parse(storage.getItem('parlavo:settings:s')!).v).toBe('om'),
      REAL_WORK_WAIT,
    );
    expect(mine.namespace('settings').getString('s')).toBe('om');
    gate.release();
    await mine.flush();
    expect(JSON.parse((await latest.get('parlavo:settings:s'))!).v).toBe('om');
  });

  it('a removal made before the lock is not undone by the older value in the register, and leaves no mark once reconciled', async () => {
    const storage = new MapStorage();
    const latest = new MapLatest();
    const first = await page(storage, latest);
    first.namespace('settings').set('gone', 'old');
    await first.flush();
    const closed = await page(storage, latest, closedPage);
    closed.namespace('settings').delete('gone');
    expect(closed.namespace('settings').getString('gone')).toBeUndefined();

    // The register still holds 'old', because the closed page never had the lock. The reload must
    // take the absence as a removal newer than that value, and `keys()` must not list the item
    // either.
    const reloaded = await page(storage, latest);
    const ns = reloaded.namespace('settings');
    expect(ns.getString('gone')).toBeUndefined();
    expect(ns.keys()).toEqual([]);
    ns.update('gone', (v) => v);
    ns.set('other', 'x');
    await reloaded.flush();
    expect(ns.getString('gone')).toBeUndefined();
    // The register now holds a text that records the removal; the older entry, whose value was
    // 'old', would not contain this word. The item in storage is gone altogether, so removals do
    // not pile up there once the register knows of them.
    expect(await latest.get('parlavo:settings:gone')).toContain('gone');
    expect(storage.getItem('parlavo:settings:gone')).toBeNull();
  });

  it.each([
    ['cannot store it', (storage: MapStorage) => (storage.failWrites = true)],
    ['is given a change that fails', () => undefined],
  ])(
    'an update whose storage %s is answered at once, not stored, and leaves earlier values',
    async (label, breakIt) => {
      const storage = new MapStorage();
      const latest = new MapLatest();
      const kv = await page(storage, latest);
      const ns = kv.namespace('settings');
      ns.set('s', 'kept');
      breakIt(storage);
      const outcomes: UpdateOutcome[] = [];
      // The label picks the half that fails: the first row gives a good value to a storage that
      // refuses it, the second gives NaN to a storage that works. Either way the answer must come
      // within the call.
      const change: ValueChange = label.startsWith('cannot') ? () => 'new' : () => Number.NaN;
      ns.update('s', change, (o) => outcomes.push(o));
      expect(outcomes).toHaveLength(1);
      expect(outcomes[0]!.ok).toBe(false);
      // Storage works again before the flush, so a refused change that was secretly kept for
      // another try would now get through and show in the two checks below.
      storage.failWrites = false;
      await kv.flush();
      expect(ns.getString('s')).toBe('kept');
      expect(JSON.parse((await latest.get('parlavo:settings:s'))!).v).toBe('kept');
    },
  );
});

/** A change that puts an entry with this id at the top of a list document. */
const addEntry =
  (id: string): ValueChange =>
  (value) => {
    // An absent value starts a new list. New entries go to the top, so the order of the ids in a
    // result reads as the order of application, latest first.
    const doc =
      typeof value === 'string' ? (JSON.parse(value) as { entries: unknown[] }) : undefined;
    return JSON.stringify({ entries: [{ id }, ...(doc?.entries ?? [])] });
  };

/** The ids of the list document in a stored text. */
function idsIn(text: string | null | undefined): string[] {
  // A missing item becomes the JSON text `null` and so an empty list, which lets callers pass the
  // result of `getItem` or `latest.get` as it is. Two parses are needed, as the stored entry
  // carries the list as a text in `v`: an entry whose `v` is '{"entries":[{"id":"a"}]}' gives
  // ['a'].
  const stored = JSON.parse(text ?? 'null') as { v: string } | null;
  if (!stored) return [];
  return (JSON.parse(stored.v) as { entries: Array<{ id: string }> }).entries.map((e) => e.id);
}

function copyOf(storage: MapStorage): MapStorage {
  // A snapshot: later writes to either storage do not reach the other, which is how a tab's
  // lagging view is made. The items are copied directly, without `setItem`.
  const copy = new MapStorage();
  for (const [name, text] of storage.items) copy.items.set(name, text);
  return copy;
}

/**
 * The names under which pages keep patches for changes that are not yet in the register. An empty
 * result means that nothing is left to take over.
 */
function leftKeys(storage: MapStorage): string[] {
  return [...storage.items.keys()].filter((name) => name.startsWith(PENDING_PREFIX));
}

/**
 * Two tabs over one history that holds "old": page `a`, which closes when told, and the
 * other tab `b`, each with its own copy of storage that lags behind the other's writes
 * (`b` hears of them only when told).
 */
async function laggingTabs() {
  // The order matters: "old" must be flushed before the copies are taken, so that both tabs and
  // the register start from the same list. Page `a` alone runs on the closing locks, while `b`
  // takes its locks normally, and `shared` stays untouched by both so that a later page load can
  // be given whatever state the test needs.
  const latest = new MapLatest();
  const shared = new MapStorage();
  const first = await page(shared, latest);
  first.namespace('history').update('h', addEntry('old'));
  await first.flush();

  const closing = new ClosingPage(tabLocks);
  const aCopy = copyOf(shared);
  const a = await page(aCopy, latest, closing);
  const bCopy = copyOf(shared);
  const bEvents = new ManualEvents();
  const b = await page(bCopy, latest, tabLocks, bEvents);
  return { latest, shared, closing, a, aCopy, b, bCopy, bEvents };
}

describe('WebKeyValue: an update of a page gone before its lock survives a tab that wrote from an older copy', () => {
  it.each([
    ['the other tab, once the page has gone', 'other'],
    ['the next page load', 'next'],
  ] as const)('is taken over by %s', async (_label, taker) => {
    const { latest, shared, closing, a, aCopy, b, bCopy, bEvents } = await laggingTabs();
    const heard = vi.fn();
    b.namespace('history').onExternalChange(heard);

    // Stored in the page's own copy at once but held back from the register. As `b` works from a
    // copy without it, the register gets ['b', 'old'], and the closing page's entry then survives
    // nowhere but in that copy and its patches.
    a.namespace('history').update('h', addEntry('a'));
    expect(idsIn(aCopy.getItem('parlavo:history:h'))).toEqual(['a', 'old']);
    // Made from the other tab's copy, which lacks the closing page's entry.
    b.namespace('history').update('h', addEntry('b'));
    await b.flush();
    expect(idsIn(await latest.get('parlavo:history:h'))).toEqual(['b', 'old']);

    // The other tab's text reaches storage last and stands; the patches under their own key too.
    const [left] = leftKeys(aCopy);
    expect(left).toBeDefined();
    expect(leftKeys(bCopy)).toEqual([]);
    // Does by hand what the browser would do in time: the patches, having a key of their own,
    // arrive in both storages, while `b`'s list replaces the one that contained the closing page's
    // entry. From here on the patches are the sole trace of that entry in either storage.
    for (const copy of [shared, bCopy]) copy.items.set(left!, aCopy.getItem(left!)!);
    shared.items.set('parlavo:history:h', bCopy.getItem('parlavo:history:h')!);
    bEvents.deliver(left!);
    await b.flush();
    // A page still open keeps its patches to itself: it may yet store its change.
    expect(idsIn(await latest.get('parlavo:history:h'))).toEqual(['b', 'old']);
    expect(leftKeys(bCopy)).toEqual([left]);

    closing.close();
    // The next page is created only in its own case, and after the close, so that it opens with
    // the patches present and their page already gone. In the other case `b` has to notice the
    // departure without a reload.
    const [storage, ns] =
      taker === 'other'
        ? [bCopy, b.namespace('history')]
        : [shared, (await page(shared, latest)).namespace('history')];
    // The patch is merged into the current list instead of replacing it: 'a' lands directly above
    // 'old', where it was first inserted, and 'b' keeps its place at the top.
    await vi.waitFor(
      async () => expect(idsIn(await latest.get('parlavo:history:h'))).toEqual(['b', 'a', 'old']),
      REAL_WORK_WAIT,
    );
    expect(idsIn(storage.getItem('parlavo:history:h'))).toEqual(['b', 'a', 'old']);
    expect(JSON.parse(ns.getString('h')!).entries).toHaveLength(3);
    // Awaited separately, because the patches may go only after the register holds the change;
    // removing them earlier would risk losing it if the page taking over closed in between.
    await vi.waitFor(() => expect(leftKeys(storage)).toEqual([]), REAL_WORK_WAIT);
    if (taker === 'other') expect(heard).toHaveBeenCalled();

    // Taken over once: later writes of either tab keep it, and add nothing twice.
    b.namespace('history').update('h', addEntry('c'));
    await b.flush();
    // `b`'s copy was handed the same patches in both cases, so a second takeover would show as a
    // second 'a' in this list.
    expect(idsIn(await latest.get('parlavo:history:h'))).toEqual(['c', 'b', 'a', 'old']);
  });

  it('takes over patches of a gone page that reach this tab only after it knew the page gone', async () => {
    const { latest, closing, a, aCopy, bCopy, bEvents } = await laggingTabs();
    // One action of the closing page changes two items; this tab hears of the first only.
    a.namespace('history').update('g', addEntry('a'));
    a.namespace('history').update('h', addEntry('a'));
    const [forG, forH] = ['g', 'h'].map((key) =>
      leftKeys(aCopy).find((name) => name.endsWith(`:history:${key}`)),
    );
    bCopy.items.set(forG!, aCopy.getItem(forG!)!);
    bEvents.deliver(forG!);
    closing.close();
    // Once 'g' has been taken over, `b` demonstrably knows that the page is gone. That makes the
    // patches delivered next late ones, which must be handled on arrival, as no further closing
    // will announce them.
    await vi.waitFor(
      async () => expect(idsIn(await latest.get('parlavo:history:g'))).toEqual(['a']),
      REAL_WORK_WAIT,
    );

    // The other item's patches arrive late, after the page was known gone.
    bCopy.items.set(forH!, aCopy.getItem(forH!)!);
    bEvents.deliver(forH!);
    await vi.waitFor(
      async () => expect(idsIn(await latest.get('parlavo:history:h'))).toEqual(['a', 'old']),
      REAL_WORK_WAIT,
    );
    expect(idsIn(bCopy.getItem('parlavo:history:h'))).toEqual(['a', 'old']);
    await vi.waitFor(() => expect(leftKeys(bCopy)).toEqual([]), REAL_WORK_WAIT);
  });

  it("leaves no patches behind once the page's own changes are in the register", async () => {
    const storage = new MapStorage();
    const latest = new MapLatest();
    const kv = await page(storage, latest);
    const ns = kv.namespace('history');
    ns.update('h', addEntry('a'));
    ns.update('h', addEntry('b'));
    // Two updates of one item share a single patch key, so a page that makes many changes before
    // its lock does not add a storage item for each.
    expect(leftKeys(storage)).toHaveLength(1);
    await kv.flush();
    expect(leftKeys(storage)).toEqual([]);
    expect(idsIn(await latest.get('parlavo:history:h'))).toEqual(['b', 'a']);
  });

  it('leaves no patch when an update cannot be stored, so that it does not come back later', async () => {
    const storage = new MapStorage();
    const latest = new MapLatest();
    const kv = await page(storage, latest);
    const ns = kv.namespace('history');
    ns.update('h', addEntry('a'));
    await kv.flush();
    // Room for the patch, none for the longer text.
    const setItem = storage.setItem.bind(storage);
    // Refuses the item itself and lets other names through, the patch key included. The update
    // must then withdraw its patch: if it stayed, a later page would take it for the work of a
    // page gone and bring back a change whose caller was told that it failed.
    storage.setItem = (name, text) => {
      if (name === 'parlavo:history:h') throw new Error('QuotaExceededError');
      setItem(name, text);
    };
    const outcome = await updated(ns, 'h', addEntry('refused'));
    expect(outcome.ok).toBe(false);
    expect(leftKeys(storage)).toEqual([]);
  });

  /** A page that left patches and is gone: nothing holds its page lock. */
  const GONE = 'pgone00000';
  // A well-formed patch that adds one entry to the `entries` list, numbered 1 and with no
  // neighbours named. The rows below spoil it by replacing exact pieces such as '"s":1', so they
  // rely on the compact form that `JSON.stringify` gives; a piece that no longer matched would
  // leave the patch valid and the row would fail.
  const goodPatch = (id: string) =>
    JSON.stringify({
      c: [
        {
          s: 1,
          p: {
            op: 'text',
            change: {
              op: 'fields',
              fields: {
                entries: {
                  op: 'items',
                  removed: [],
                  added: [{ item: { id }, after: null, before: null }],
                  changed: {},
                },
              },
            },
          },
        },
      ],
    });

  // The first rows have a proper key and spoil the content, the last three have good content under
  // a key that cannot be resolved to a page, a namespace and an item. In the row with changes out
  // of order the numbers run 2, then 1, so every change is valid by itself and the sequence alone
  // is at fault.
  it.each<[string, string, string]>([
    ['not JSON', `${PENDING_PREFIX}${GONE}:history:h`, '{"c":['],
    ['not an object', `${PENDING_PREFIX}${GONE}:history:h`, '[1]'],
    ['without changes', `${PENDING_PREFIX}${GONE}:history:h`, '{"c":[]}'],
    ['with changes that are not a list', `${PENDING_PREFIX}${GONE}:history:h`, '{"c":{"s":1}}'],
    [
      'with a change numbered 0',
      `${PENDING_PREFIX}${GONE}:history:h`,
      goodPatch('x').replace('"s":1', '"s":0'),
    ],
    [
      'with a change numbered by a text',
      `${PENDING_PREFIX}${GONE}:history:h`,
      goodPatch('x').replace('"s":1', '"s":"1"'),
    ],
    [
      'with changes out of order',
      `${PENDING_PREFIX}${GONE}:history:h`,
      JSON.stringify({
        c: [
          ...JSON.parse(goodPatch('x')).c.map((c: object) => ({ ...c, s: 2 })),
          ...JSON.parse(goodPatch('y')).c,
        ],
      }),
    ],
    [
      'with a patch of an unknown kind',
      `${PENDING_PREFIX}${GONE}:history:h`,
      '{"c":[{"s":1,"p":{"op":"swap"}}]}',
    ],
    [
      'with an entry added without an id',
      `${PENDING_PREFIX}${GONE}:history:h`,
      goodPatch('x').replace('"id":"x"', '"name":"x"'),
    ],
    ['under a page name no page has', `${PENDING_PREFIX}P!:history:h`, goodPatch('x')],
    ['under a key naming no item', `${PENDING_PREFIX}${GONE}`, goodPatch('x')],
    ['under a namespace name no namespace has', `${PENDING_PREFIX}${GONE}:../h:h`, goodPatch('x')],
  ])('ignores left patches %s, and keeps the stored value', async (_label, key, text) => {
    const storage = new MapStorage();
    const latest = new MapLatest();
    const first = await page(storage, latest);
    first.namespace('history').update('h', addEntry('old'));
    await first.flush();
    storage.setItem(key, text);
    // Left by the same gone page for another item: once that is taken over, so was this one.
    storage.setItem(`${PENDING_PREFIX}${GONE}:history:g`, goodPatch('g'));

    const kv = await page(storage, latest);
    await vi.waitFor(
      async () => expect(idsIn(await latest.get('parlavo:history:g'))).toEqual(['g']),
      REAL_WORK_WAIT,
    );
    await kv.flush();
    expect(idsIn(await latest.get('parlavo:history:h'))).toEqual(['old']);
    expect(idsIn(storage.getItem('parlavo:history:h'))).toEqual(['old']);
    // Ignored patches also stay where they are, character for character: what cannot be understood
    // is neither applied nor deleted. The update that follows shows that their presence does not
    // block the item.
    expect(storage.getItem(key)).toBe(text);
    // And the item takes this page's changes as before.
    kv.namespace('history').update('h', addEntry('n'));
    await kv.flush();
    expect(idsIn(await latest.get('parlavo:history:h'))).toEqual(['n', 'old']);
  });

  it("never lays a gone page's patch over an encrypted value", async () => {
    const storage = new MapStorage();
    const latest = new MapLatest();
    const vault = new MemoryVault();
    const first = new WebKeyValue({ storage, vault, latest, locks: tabLocks });
    await first.open();
    first.namespace('secure', { protected: true }).set('k', SECRET);
    await first.flush();
    const sealed = storage.getItem('parlavo:secure:k');
    // A patch of the kind that sets a whole value, carrying clear text. Laid over the item it
    // would replace the sealed value with one readable in storage, so it must be passed over
    // although it is well formed.
    storage.setItem(
      `${PENDING_PREFIX}${GONE}:secure:k`,
      JSON.stringify({ c: [{ s: 1, p: { op: 'set', now: 'in the clear' } }] }),
    );
    storage.setItem(`${PENDING_PREFIX}${GONE}:history:g`, goodPatch('g'));

    // Built directly with the first page's vault and register, since `page` would bring a
    // different key and the secret would read as absent whether or not the patch had been applied.
    const kv = new WebKeyValue({ storage, vault, latest, locks: tabLocks });
    await kv.open();
    await vi.waitFor(
      async () => expect(idsIn(await latest.get('parlavo:history:g'))).toEqual(['g']),
      REAL_WORK_WAIT,
    );
    await kv.flush();
    // Compared as raw text: even sealing the same secret again would be a write to the item, and
    // the patch must cause none.
    expect(storage.getItem('parlavo:secure:k')).toBe(sealed);
    expect(kv.namespace('secure', { protected: true }).getString('k')).toBe(SECRET);
    expect([...storage.items.values()].join('\n')).not.toContain(SECRET);
  });
});
