/*
 * Exercises the MMKV-backed store against in-memory fakes of the MMKV library and the secret
 * store. The fakes outlive a `MmkvKeyValue`, so calling `opened` again with the same ones plays
 * the next start of the app, and pairing the old `FakeMmkv` with new `FakeSecrets` plays a start
 * after the key was lost. The tests then look both at what a namespace gives back and at what the
 * fakes recorded: files, openings and secret writes.
 */
import { describe, expect, it } from 'vitest';
import type { Configuration } from 'react-native-mmkv';
import {
  MmkvKeyValue,
  PROTECTED_STORAGE_UNAVAILABLE_MESSAGE,
  STORAGE_KEY_LENGTH,
  tagValue,
  untagValue,
  type MmkvLibrary,
  type MmkvStore,
  type SecretStore,
} from './mmkvKeyValue';

/**
 * MMKV as its documentation describes it: instances by id, each a map of keys to values,
 * an encrypted instance readable only with the key it was written under.
 */
class FakeMmkv implements MmkvLibrary {
  readonly files = new Map<string, { key: string | undefined; values: Map<string, string> }>();
  /**
   * One entry per `createMMKV` call, so a test can tell how often and with what settings a
   * namespace was really opened.
   */
  readonly opened: Configuration[] = [];

  createMMKV(configuration: Configuration): MmkvStore {
    this.opened.push(configuration);
    let file = this.files.get(configuration.id);
    if (!file) {
      // The key is fixed when the file is made. Opening the id later with another key does not
      // reseal it; that takes `deleteMMKV` followed by `createMMKV`.
      file = { key: configuration.encryptionKey, values: new Map() };
      this.files.set(configuration.id, file);
    }
    // A wrong key reads as an empty store (MMKV discards what it cannot decrypt).
    const values =
      file.key === configuration.encryptionKey ? file.values : new Map<string, string>();
    return {
      getString: (key) => values.get(key),
      // `void` drops the Map that `Map.set` returns, as the store's `set` gives nothing back.
      set: (key, value) => void values.set(key, String(value)),
      remove: (key) => values.delete(key),
      getAllKeys: () => [...values.keys()],
    };
  }

  existsMMKV(id: string): boolean {
    return this.files.has(id);
  }

  deleteMMKV(id: string): boolean {
    return this.files.delete(id);
  }
}

class FakeSecrets implements SecretStore {
  writes: string[] = [];
  constructor(
    public secret: string | undefined = undefined,
    public failure: unknown = undefined,
  ) {}
  async read() {
    // Only reading fails; `write` would still succeed. An empty `writes` therefore shows that
    // `unlock` stopped at the failed read.
    if (this.failure) throw this.failure;
    return this.secret;
  }
  async write(secret: string) {
    this.writes.push(secret);
    this.secret = secret;
  }
}

/**
 * The same count gives the same bytes (11, 48, 85, ...), so two starts with empty secret stores
 * make equal keys. In the lost-key test it is thus the freshly made key together with an existing
 * file that marks the store unreadable, not a difference between keys.
 */
const bytes = (count: number) => Uint8Array.from({ length: count }, (_, i) => (i * 37 + 11) % 256);

async function opened(mmkv = new FakeMmkv(), secrets = new FakeSecrets()) {
  const kv = new MmkvKeyValue(mmkv, secrets, bytes);
  // Must come before a protected namespace is asked for: `create` looks at the key state at that
  // moment, and the namespace it makes is kept under its name.
  await kv.open();
  return { kv, mmkv, secrets };
}

describe('tagged values', () => {
  it.each([
    ['text', 'hello'],
    ['empty text', ''],
    ['text that looks like a number', 'n:5'],
    ['zero', 0],
    ['negative fraction', -12.5],
    ['large number', 1_700_000_000_000],
  ])('%s reads back with its kind', (_name, value) => {
    // The tag is cut off once only: 'n:5' is kept as 's:n:5' and comes back as 'n:5', still a
    // text.
    expect(untagValue(tagValue(value))).toBe(value);
  });

  // 'n:' needs its own check, since `Number('')` is 0 and would otherwise read as a stored zero.
  it.each([['plain'], ['n:'], ['n:abc'], ['n:Infinity'], ['x:1']])(
    '%s is no stored value',
    (text) => expect(untagValue(text)).toBeUndefined(),
  );

  it('refuses a number that is not finite', () => {
    expect(() => tagValue(Number.NaN)).toThrow('Only finite numbers can be stored');
  });
});

describe('MmkvKeyValue', () => {
  it('keeps texts and numbers apart by kind in a plain namespace', async () => {
    const { kv, mmkv } = await opened();
    const ns = kv.namespace('settings');
    ns.set('s', '42');
    ns.set('n', 42);
    expect([ns.getString('s'), ns.getNumber('s'), ns.getString('n'), ns.getNumber('n')]).toEqual([
      '42',
      undefined,
      undefined,
      42,
    ]);
    // Sorted because the port promises no order of keys.
    expect(ns.keys().sort()).toEqual(['n', 's']);
    // A single opening for all the calls above: the store is opened at first use and then held.
    expect(mmkv.opened).toEqual([{ id: 'parlavo.settings' }]);
    ns.delete('s');
    expect(ns.keys()).toEqual(['n']);
  });

  it('makes a random key on first use, keeps it in the secret store and opens protected namespaces with it', async () => {
    const { kv, mmkv, secrets } = await opened();
    kv.namespace('keys', { protected: true }).set('google', 'secret');
    expect(secrets.writes).toHaveLength(1);
    const key = secrets.writes[0]!;
    expect(key).toHaveLength(STORAGE_KEY_LENGTH);
    expect(mmkv.opened).toEqual([
      { id: 'parlavo.keys', encryptionKey: key, encryptionType: 'AES-256' },
    ]);
    // Looks at the stored entries only; the fake's own `key` field holds the key by design.
    expect(JSON.stringify([...mmkv.files.values()].map((f) => [...f.values]))).not.toContain(key);

    // The next start reads the same key back and finds the value.
    const again = await opened(mmkv, secrets);
    expect(again.kv.namespace('keys', { protected: true }).getString('google')).toBe('secret');
    // Still one write: a kept secret of the right length is used as it is, and no new key is made.
    expect(secrets.writes).toHaveLength(1);
  });

  it('reads nothing and refuses writes of a protected namespace when the secret store fails, and makes no new key', async () => {
    const mmkv = new FakeMmkv();
    // A failing read is not the same as an absent secret: the latter would lead to a new key, and
    // files sealed with the old one would be given up.
    const secrets = new FakeSecrets(
      undefined,
      new Error('Keystore entry parlavo.storage-key is gone'),
    );
    const { kv } = await opened(mmkv, secrets);
    const ns = kv.namespace('keys', { protected: true });
    expect(ns.getString('google')).toBeUndefined();
    expect(ns.keys()).toEqual([]);
    // The secret store's own message, which names its entry, is carried only as the error's
    // `cause`.
    expect(ns.readFailure()?.message).toBe(PROTECTED_STORAGE_UNAVAILABLE_MESSAGE);
    expect(() => ns.set('google', 'x')).toThrow(PROTECTED_STORAGE_UNAVAILABLE_MESSAGE);
    const outcomes: unknown[] = [];
    // `update` does not throw here: the read gives undefined, the change gives 'x', the refused
    // write is caught and handed to `done`.
    ns.update(
      'google',
      () => 'x',
      (outcome) => outcomes.push(outcome.ok),
    );
    expect(outcomes).toEqual([false]);
    expect(secrets.writes).toEqual([]);
    // No file was made either, as a failed namespace never reaches `createMMKV`.
    expect(mmkv.files.size).toBe(0);
    // Plain namespaces go on working.
    kv.namespace('settings').set('a', 1);
    expect(kv.namespace('settings').getNumber('a')).toBe(1);
  });

  it('tells a protected store sealed with a lost key as unreadable, and lets the next write start it afresh', async () => {
    const mmkv = new FakeMmkv();
    const first = await opened(mmkv, new FakeSecrets());
    first.kv.namespace('keys', { protected: true }).set('google', 'old');

    // The key is gone (a restored backup without the Keystore): a new one is made.
    const { kv } = await opened(mmkv, new FakeSecrets());
    const ns = kv.namespace('keys', { protected: true });
    expect(ns.isUnreadable('google')).toBe(true);
    expect(ns.getString('google')).toBeUndefined();
    // A lost key is no read failure: a failure would refuse writes, while here the next write is
    // welcome.
    expect(ns.readFailure()).toBeUndefined();
    // The change gives back the undefined it was given, so nothing is written and the old file
    // stays. Only a real write may replace it.
    ns.update('google', (current) => current);
    expect(mmkv.files.get('parlavo.keys')?.values.get('google')).toBe('s:old');

    // This first write deletes the old file, creates it again under the new key and clears the
    // lost-key mark, so later reads work.
    ns.set('google', 'new');
    expect(ns.isUnreadable('google')).toBe(false);
    expect(ns.getString('google')).toBe('new');
  });

  it('applies an update to the stored value and reports the outcome before returning', async () => {
    const { kv } = await opened();
    const ns = kv.namespace('history');
    const seen: unknown[] = [];
    ns.update(
      'count',
      (n) => (typeof n === 'number' ? n + 1 : 1),
      (o) => seen.push(o),
    );
    ns.update(
      'count',
      (n) => (typeof n === 'number' ? n + 1 : 1),
      (o) => seen.push(o),
    );
    // Refused while the value is being tagged, before the store is touched, so 'count' is still 2
    // afterwards.
    ns.update(
      'count',
      () => Number.POSITIVE_INFINITY,
      (o) => seen.push(o.ok),
    );
    ns.update(
      'count',
      () => undefined,
      (o) => seen.push(o),
    );
    // Compared without awaiting anything, which holds only because `done` runs inside `update`.
    expect(seen).toEqual([
      { ok: true, value: 1 },
      { ok: true, value: 2 },
      false,
      { ok: true, value: undefined },
    ]);
    expect(ns.keys()).toEqual([]);
  });

  it('refuses namespace names that are not plain names', async () => {
    const { kv } = await opened();
    // The name becomes part of the MMKV id. This one fails at its first character, which must be a
    // letter or digit.
    expect(() => kv.namespace('../settings')).toThrow('Invalid key-value namespace name');
  });
});
