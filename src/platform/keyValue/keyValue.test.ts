/*
 * Exercises the file-backed key-value store and its lock against a real temporary directory, which
 * each test gets fresh and loses afterwards. A restart, or another writer, is played by a further
 * `NodeKeyValue` over the same directory, so what it reads has to come from the files. Many tests
 * write, damage or age those files directly and then look at what the store makes of them. The
 * last two tests start real child processes, because being killed or stopped in the middle of a
 * write cannot be imitated within one process; they synchronise through stored values, printed
 * words and a marker file.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REAL_WORK_WAIT } from '../../../test/support/realWork';
import { withFileLock } from './fileLock';
import { NodeKeyValue } from './keyValue';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-kv-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Joins the content of every file below `root`, so that a search for a secret also covers the key
 * file and anything left beside the document. A recursive listing gives bare names, hence the join
 * with `parentPath`.
 */
function allBytesUnder(root: string): Buffer {
  const out: Buffer[] = [];
  for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(fs.readFileSync(path.join(entry.parentPath, entry.name)));
  }
  return Buffer.concat(out);
}

describe('NodeKeyValue', () => {
  it('keeps texts and numbers across a restart', () => {
    const ns = new NodeKeyValue(dir).namespace('settings');
    ns.set('text', 'héllo ✓');
    ns.set('count', 42.5);
    ns.set('gone', 'x');
    ns.delete('gone');

    const again = new NodeKeyValue(dir).namespace('settings');
    expect(again.getString('text')).toBe('héllo ✓');
    expect(again.getNumber('count')).toBe(42.5);
    // Types are not converted: a number asked for as text is absent, although the key itself is
    // still listed by `keys()`.
    expect(again.getString('count')).toBeUndefined();
    expect(again.getNumber('text')).toBeUndefined();
    expect(again.getString('gone')).toBeUndefined();
    expect(again.keys().sort()).toEqual(['count', 'text']);
  });

  it('keeps namespaces apart', () => {
    const kv = new NodeKeyValue(dir);
    kv.namespace('a').set('k', 'one');
    kv.namespace('b').set('k', 'two');
    const fresh = new NodeKeyValue(dir);
    expect(fresh.namespace('a').getString('k')).toBe('one');
    expect(fresh.namespace('b').getString('k')).toBe('two');
  });

  it('never writes protected values in the clear, and keeps its key apart with mode 0600', () => {
    const secret = 'sk-UNIQUE-secret-4711';
    const ns = new NodeKeyValue(dir).namespace('keys', { protected: true });
    ns.set('google', secret);
    // A number is checked as well as a text, searched for below by its decimal digits, the form it
    // would have in clear JSON.
    ns.set('pin', 987654321);

    const stored = allBytesUnder(dir);
    expect(stored.includes(Buffer.from(secret))).toBe(false);
    expect(stored.includes(Buffer.from('987654321'))).toBe(false);
    const keyFile = path.join(dir, 'keys', 'storage.key');
    // The mask drops the file type bits from the mode and leaves the permissions, so 0o100600
    // compares as 0o600.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);

    const again = new NodeKeyValue(dir).namespace('keys', { protected: true });
    expect(again.getString('google')).toBe(secret);
    expect(again.getNumber('pin')).toBe(987654321);
  });

  it('reads a clear value of an older layout in a protected namespace, and encrypts it on rewrite', () => {
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'remote-config.json');
    // The entry has its type and value in the open where a protected one has an `enc` object. The
    // namespace must accept both forms, or values stored before protection would be lost.
    fs.writeFileSync(
      file,
      JSON.stringify({
        format: 'parlavo-kv',
        version: 1,
        entries: { doc: { t: 's', v: 'clear-text' } },
      }),
    );
    const ns = new NodeKeyValue(dir).namespace('remote-config', { protected: true });
    expect(ns.getString('doc')).toBe('clear-text');
    // Setting the value it already has must still write: were an equal value skipped as no change,
    // the clear text would stay on disk.
    ns.set('doc', 'clear-text');
    expect(fs.readFileSync(file, 'utf8')).not.toContain('clear-text');
    expect(
      new NodeKeyValue(dir).namespace('remote-config', { protected: true }).getString('doc'),
    ).toBe('clear-text');
  });

  // Each document fails at a different depth: the JSON does not parse, the version or the shape is
  // unknown, or a single entry says text (`s`) but holds the number 5. All of them must look like
  // an empty namespace.
  it.each([
    ['truncated JSON', '{"format":"parlavo-kv","version":1,"entries":{"k":{"t":"s","v":"va'],
    ['a foreign version', '{"format":"parlavo-kv","version":99,"entries":{"k":{"t":"s","v":"v"}}}'],
    ['a foreign document', '{"k":"v"}'],
    ['binary noise', '\u0000\u0001\u00ff garbage'],
    ['wrong entry types', '{"format":"parlavo-kv","version":1,"entries":{"k":{"t":"s","v":5}}}'],
  ])('reads %s as absent without throwing and leaves the file untouched', (_label, content) => {
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, content);
    const ns = new NodeKeyValue(dir).namespace('settings');
    expect(ns.getString('k')).toBeUndefined();
    expect(ns.keys()).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toBe(content);

    // Damage must not block the namespace for good: the first write after it succeeds and can be
    // read back by a new instance.
    ns.set('other', 'new');
    expect(new NodeKeyValue(dir).namespace('settings').getString('other')).toBe('new');
  });

  it('reads protected values as absent when the key no longer decrypts them', () => {
    new NodeKeyValue(dir).namespace('keys', { protected: true }).set('azure', 'secret');
    // The replacement has the right length of 32 bytes, so the key loads normally and it is the
    // decryption of the value that fails. A key file of the wrong length is the case tested
    // further down.
    fs.writeFileSync(path.join(dir, 'keys', 'storage.key'), Buffer.alloc(32, 7));
    const ns = new NodeKeyValue(dir).namespace('keys', { protected: true });
    expect(ns.getString('azure')).toBeUndefined();
  });

  describe('the layout of a protected value', () => {
    type Sealed = { iv: string; tag: string; data: string };
    const storageKey = (): Buffer => fs.readFileSync(path.join(dir, 'keys', 'storage.key'));
    // The additional authenticated data is the namespace, a NUL and the entry's name, here
    // `keys\0google` for example. It is not stored; both sides derive it from where the value
    // stands, so a value copied to another name no longer authenticates.
    const aad = (key: string): Buffer => Buffer.from(`keys\u0000${key}`, 'utf8');
    const fileOf = (): string => path.join(dir, 'keys.json');
    const entries = (): Record<string, { enc: Sealed }> =>
      JSON.parse(fs.readFileSync(fileOf(), 'utf8')).entries;
    // Replaces the whole document, so a caller that wants to keep the present entries has to
    // spread them into `updated`.
    function writeEntries(updated: Record<string, unknown>): void {
      fs.writeFileSync(
        fileOf(),
        JSON.stringify({ format: 'parlavo-kv', version: 1, entries: updated }),
      );
    }
    /** What OpenSSL (node:crypto) makes of a value: the layout earlier versions wrote. */
    function sealWithOpenSsl(key: string, text: string): Sealed {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', storageKey(), iv);
      // GCM takes the additional data before any text, and gives its tag only after `final()`, so
      // the order of these calls is fixed.
      cipher.setAAD(aad(key));
      // The type is sealed together with the value: the plaintext is the JSON of the whole `{ t, v
      // }` entry.
      const data = Buffer.concat([
        cipher.update(JSON.stringify({ t: 's', v: text }), 'utf8'),
        cipher.final(),
      ]);
      return {
        iv: iv.toString('base64'),
        tag: cipher.getAuthTag().toString('base64'),
        data: data.toString('base64'),
      };
    }
    // `final()` throws when the tag does not match, so a returned value proves the key, IV,
    // additional data and ciphertext all agree with what the store wrote.
    function openWithOpenSsl(key: string, sealed: Sealed): unknown {
      const decipher = crypto.createDecipheriv(
        'aes-256-gcm',
        storageKey(),
        Buffer.from(sealed.iv, 'base64'),
      );
      decipher.setAAD(aad(key));
      decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
      const text = Buffer.concat([
        decipher.update(Buffer.from(sealed.data, 'base64')),
        decipher.final(),
      ]).toString('utf8');
      return JSON.parse(text);
    }

    it('is AES-256-GCM as OpenSSL makes it, both ways', () => {
      const ns = new NodeKeyValue(dir).namespace('keys', { protected: true });
      ns.set('google', 'written-now ✓');
      expect(openWithOpenSsl('google', entries().google!.enc)).toEqual({
        t: 's',
        v: 'written-now ✓',
      });

      writeEntries({ ...entries(), azure: { enc: sealWithOpenSsl('azure', 'written-before ✓') } });
      const again = new NodeKeyValue(dir).namespace('keys', { protected: true });
      expect(again.getString('azure')).toBe('written-before ✓');
      expect(again.getString('google')).toBe('written-now ✓');
    });

    // Each case alters one part of a sealed value. The tag is cut from 16 bytes to 12 because a
    // shortened GCM tag is a prefix of the full one and can still verify; the store has to refuse
    // it for its length.
    it.each<[string, (sealed: Sealed) => Record<string, unknown>]>([
      ['a changed byte of the data', (s) => ({ google: { enc: { ...s, data: flipped(s.data) } } })],
      ['a changed tag', (s) => ({ google: { enc: { ...s, tag: flipped(s.tag) } } })],
      ['a tag cut short', (s) => ({ google: { enc: { ...s, tag: cut(s.tag, 12) } } })],
      ['a changed IV', (s) => ({ google: { enc: { ...s, iv: flipped(s.iv) } } })],
      ['a value moved under another name', (s) => ({ azure: { enc: s } })],
    ])('reads as unreadable with %s', (_case, tamper) => {
      new NodeKeyValue(dir).namespace('keys', { protected: true }).set('google', 'secret');
      writeEntries(tamper(entries().google!.enc));
      const again = new NodeKeyValue(dir).namespace('keys', { protected: true });
      // The name is taken from the store since the last case files the value under `azure`. It
      // also shows that an unreadable entry is still listed.
      const [name] = again.keys();
      expect(again.getString(name!)).toBeUndefined();
      expect(again.isUnreadable(name!)).toBe(true);
    });

    // Flips the lowest bit of the first byte, 0x41 becoming 0x40, on the decoded bytes. The result
    // is valid base64 of the same length, so the failure comes from authentication and not from
    // parsing.
    function flipped(base64: string): string {
      const bytes = Buffer.from(base64, 'base64');
      bytes[0]! ^= 1;
      return bytes.toString('base64');
    }
    function cut(base64: string, length: number): string {
      return Buffer.from(base64, 'base64').subarray(0, length).toString('base64');
    }
  });

  it('throws on a failed write and keeps the value it had', () => {
    const kv = new NodeKeyValue(dir);
    const ns = kv.namespace('settings');
    ns.set('k', 'old');
    // A directory where the file should be makes the rename fail, even for root.
    const file = path.join(dir, 'settings.json');
    fs.rmSync(file);
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'occupied'), 'x');
    expect(() => ns.set('k', 'new')).toThrow();
    // The document is no longer on disk, so the old value comes from the instance's memory; the
    // failed write must not have replaced it there.
    expect(ns.getString('k')).toBe('old');
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('update applies its change to the value as stored by another writer, and a no-op writes nothing', () => {
    const mine = new NodeKeyValue(dir).namespace('counts');
    const theirs = new NodeKeyValue(dir).namespace('counts');
    mine.set('n', 1);
    // The stored value goes from 1 to 11 here, and the next update makes it 12. Had `mine` counted
    // from the 1 it wrote itself, the result would be 2 and the other writer's addition would be
    // lost.
    theirs.update('n', (n) => Number(n ?? 0) + 10);
    const outcomes: unknown[] = [];
    mine.update(
      'n',
      (n) => Number(n ?? 0) + 1,
      (outcome) => outcomes.push(outcome),
    );
    expect(outcomes).toEqual([{ ok: true, value: 12 }]);
    expect(mine.getNumber('n')).toBe(12);

    const file = path.join(dir, 'counts.json');
    // A write renames a new file into place, which changes the inode; the same inode afterwards
    // shows that neither update wrote. Returning the value unchanged, or undefined for an absent
    // key, counts as no change.
    const inode = fs.statSync(file).ino;
    mine.update('n', (n) => n);
    mine.update('absent', () => undefined);
    expect(fs.statSync(file).ino).toBe(inode);
  });

  it('tells which protected values cannot be read, and keeps them until they are written', () => {
    const ns = new NodeKeyValue(dir).namespace('keys', { protected: true });
    ns.set('azure', 'secret');
    // Seven bytes cannot be an AES-256 key, so nothing sealed before can be opened. The later
    // `set` has to put a new key of 32 bytes in its place.
    fs.writeFileSync(path.join(dir, 'keys', 'storage.key'), 'damaged');
    const again = new NodeKeyValue(dir).namespace('keys', { protected: true });
    expect(again.isUnreadable('azure')).toBe(true);
    expect(again.isUnreadable('other')).toBe(false);
    // The callback hands back what it was given for the unreadable value. That must not be taken
    // as a deletion, or the sealed data would be gone even if the right key came back.
    again.update('azure', (value) => value);
    expect(again.isUnreadable('azure')).toBe(true);
    again.set('azure', 'new');
    expect(new NodeKeyValue(dir).namespace('keys', { protected: true }).getString('azure')).toBe(
      'new',
    );
    expect(fs.statSync(path.join(dir, 'keys', 'storage.key')).size).toBe(32);
  });

  it('takes over a lock left long ago by a process that died', () => {
    const ns = new NodeKeyValue(dir).namespace('settings');
    const lock = path.join(dir, 'settings.json.lock');
    // A directory at the lock's path names no process, so it is judged by its modification time
    // alone, set here to a minute ago.
    fs.mkdirSync(lock);
    const longAgo = new Date(Date.now() - 60_000);
    fs.utimesSync(lock, longAgo, longAgo);
    ns.set('k', 'v');
    expect(new NodeKeyValue(dir).namespace('settings').getString('k')).toBe('v');
    expect(fs.existsSync(lock)).toBe(false);
  });

  // The first id belongs to no process. The second is this live process, but with a start time of
  // 1, so the comparison with the start time the system reports is what exposes it as a reused id.
  it.each([
    ['a process that is gone', '4999999 - 0123456789abcdef'],
    ['an earlier process of this id', `${process.pid} 1 0123456789abcdef`],
  ])('takes at once a lock held by %s, and removes only that lock', (_name, holder) => {
    const ns = new NodeKeyValue(dir).namespace('settings');
    const lock = path.join(dir, 'settings.json.lock');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(lock, holder);
    ns.set('k', 'v');
    expect(new NodeKeyValue(dir).namespace('settings').getString('k')).toBe('v');
    // The exact listing also rules out a leftover claim or holder file, not just the lock.
    expect(fs.readdirSync(dir).sort()).toEqual(['settings.json']);
  });

  it('waits for a lock held by a live process, and fails without writing when it is not let go', () => {
    const ns = new NodeKeyValue(dir).namespace('settings');
    ns.set('k', 'before');
    const lock = path.join(dir, 'settings.json.lock');
    // This very process, as another writer would hold it.
    fs.writeFileSync(lock, `${process.pid} - 0123456789abcdef`);
    // The clock advances a second each time it is asked, so the deadline passes after a few short
    // sleeps instead of the full `LOCK_WAIT_MS`. The `-` in the lock means no start time is known,
    // and the live process id alone keeps it held.
    let clock = 0;
    expect(() =>
      withFileLock(
        path.join(dir, 'settings.json'),
        () => 'ran',
        () => (clock += 1000),
      ),
    ).toThrow(expect.objectContaining({ code: 'ELOCKED' }));
    // Giving up must leave the holder's lock exactly as it was.
    expect(fs.readFileSync(lock, 'utf8')).toBe(`${process.pid} - 0123456789abcdef`);
    fs.rmSync(lock);
    expect(new NodeKeyValue(dir).namespace('settings').getString('k')).toBe('before');
  });

  it('removes temporary files of writers that died when a namespace is opened', () => {
    fs.mkdirSync(dir, { recursive: true });
    // Process ids above the kernel's limit (2^22) belong to no process.
    const dead = path.join(dir, '.history.json.4999999.0a1b2c3d.tmp');
    const alive = path.join(dir, `.history.json.${process.pid}.0a1b2c3d.tmp`);
    // Also left by a dead process, but of another namespace: opening `history` clears leftovers of
    // its own file and no others.
    const otherFile = path.join(dir, '.settings.json.4999999.0a1b2c3d.tmp');
    for (const file of [dead, alive, otherFile]) fs.writeFileSync(file, 'partial');
    new NodeKeyValue(dir).namespace('history');
    expect([fs.existsSync(dead), fs.existsSync(alive), fs.existsSync(otherFile)]).toEqual([
      false,
      true,
      true,
    ]);
  });

  it('rejects namespace names that would leave the data directory', () => {
    const kv = new NodeKeyValue(dir);
    expect(() => kv.namespace('../outside')).toThrow(/Invalid key-value namespace name/);
    expect(() => kv.namespace('a/b')).toThrow();
  });

  it('leaves the old document or the new one when the writer is killed mid-write', async () => {
    const module = path.resolve(__dirname, 'keyValue.ts');
    // The large value makes each write take longer, so a kill is more likely to land inside one.
    // The counter in front makes successive values differ.
    const writer = `
      import { NodeKeyValue } from ${JSON.stringify(module)};
      const ns = new NodeKeyValue(${JSON.stringify(dir)}).namespace('crash');
      const big = 'x'.repeat(200000);
      for (let i = 1; ; i++) ns.set('value', i + ':' + big);
    `;
    // Opens a new instance each time, so the child's writes are seen and not a value remembered
    // here.
    const stored = () => new NodeKeyValue(dir).namespace('crash').getString('value');
    let before = '0:start';
    new NodeKeyValue(dir).namespace('crash').set('value', before);
    for (let round = 0; round < 4; round++) {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', writer],
        {
          stdio: 'ignore',
        },
      );
      // Killed only once it is writing, however long the start takes, at a different
      // point of its loop each round.
      await vi.waitFor(() => expect(stored()).not.toBe(before), REAL_WORK_WAIT);
      // The kill comes 0, 150, 300 and 450 ms after the first write seen.
      await new Promise((resolve) => setTimeout(resolve, round * 150));
      child.kill('SIGKILL');
      // Until the child has exited it may still be writing, so the document is read after that.
      await new Promise((resolve) => child.once('exit', resolve));
      const value = stored();
      // A torn document would read as absent and fail here; either complete value passes.
      expect(value).toMatch(/^\d+:/);
      before = value!;
      // A lock the killed writer held is removed by the next writer at once: its holder is gone.
    }
  }, 60_000);
});

describe('a writer paused while it holds the lock', () => {
  // Both writers change the same document. If the second could take the stopped writer's lock and
  // save, the first would wake and write back the document it read earlier, without the second's
  // entry.
  it('loses no acknowledged write when it wakes, however long it was stopped', async () => {
    const module = JSON.stringify(path.resolve(__dirname, 'keyValue.ts'));
    const go = path.join(dir, 'go');
    // The first writer reads the document under the lock, says so, and is stopped there.
    const first = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import fs from 'node:fs';
         import { NodeKeyValue } from ${module};
         const ns = new NodeKeyValue(${JSON.stringify(dir)}).namespace('history');
         ns.update('first', () => {
           console.log('holding');
           const wait = new Int32Array(new SharedArrayBuffer(4));
           while (!fs.existsSync(${JSON.stringify(go)})) Atomics.wait(wait, 0, 0, 10);
           return 'from the first writer';
         }, (outcome) => console.log(outcome.ok ? 'saved' : 'failed'));`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let firstSaid = '';
    first.stdout.setEncoding('utf8').on('data', (d: string) => (firstSaid += d));
    await vi.waitFor(() => expect(firstSaid).toContain('holding'), REAL_WORK_WAIT);
    first.kill('SIGSTOP');
    // Listened for before anything can wake the process, so its exit cannot be missed.
    const firstExit = new Promise((resolve) => first.once('exit', resolve));
    try {
      // Stopped past any stale time: its lock looks a minute old.
      const longAgo = new Date(Date.now() - 60_000);
      // Makes the lock look old, which must not matter: a stopped process still exists, and a lock
      // file is judged by its holder and not by its age.
      for (const name of fs.readdirSync(dir).filter((n) => n.startsWith('history.json.lock'))) {
        fs.utimesSync(path.join(dir, name), longAgo, longAgo);
      }
      // A second writer, in a process of its own, writes meanwhile and says whether it could.
      const second = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          `import { NodeKeyValue } from ${module};
           const ns = new NodeKeyValue(${JSON.stringify(dir)}).namespace('history');
           ns.update('second', () => 'from the second writer',
             (outcome) => console.log(outcome.ok ? 'saved' : 'failed'));`,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let secondSaid = '';
      second.stdout.setEncoding('utf8').on('data', (d: string) => (secondSaid += d));
      await new Promise((resolve) => second.once('exit', resolve));
      // The first one wakes and finishes its write.
      fs.writeFileSync(go, '');
      // The `go` file is written before the wake-up, so the first writer finds it at its next
      // check and finishes.
      first.kill('SIGCONT');
      await firstExit;
      expect(firstSaid).toContain('saved');
      const stored = new NodeKeyValue(dir).namespace('history');
      expect(stored.getString('first')).toBe('from the first writer');
      // Whatever the second writer was told, it holds: saved means kept.
      expect(secondSaid.trim()).toMatch(/^(saved|failed)$/);
      // Either answer is acceptable, since the second may give up waiting; what is forbidden is
      // `saved` for a value that is then missing.
      if (secondSaid.includes('saved')) {
        expect(stored.getString('second')).toBe('from the second writer');
      }
    } finally {
      // Reached on failure too, so that no stopped child outlives the test; after a normal exit
      // the signals have no effect.
      first.kill('SIGCONT');
      first.kill('SIGKILL');
    }
  }, 60_000);
});
