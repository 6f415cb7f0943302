/**
 * The command line over a data directory that has been damaged or is shared: a file the
 * process cannot read, a key file that is damaged or gone, two commands at once.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMyMemoryFake, type ProviderFake } from '../../test/support/providers';
import {
  canMountReadOnly,
  runParlavo,
  runParlavoOnReadOnlyHome,
  runParlavoWithFileSizeLimit,
  type ParlavoRun,
} from '../../test/support/runParlavo';
import { UNREACHABLE_HOST } from '../../test/support/engineHosts';

/**
 * Commands on keys print this after "parlavo keys: ", while `parlavo settings` prints it alone as
 * a warning. The line break is part of it because whole outputs are compared.
 */
const UNREADABLE_KEYS =
  'The stored keys cannot be read: the key file is damaged or missing — set them again\n';

let home: string;
let mymemory: ProviderFake;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-damaged-'));
  mymemory = await startMyMemoryFake();
});

afterEach(async () => {
  await mymemory.close();
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * A function and not a constant, because home changes with every test. The names used below are
 * settings, history and settings-keys; the file that encrypts the last one lies apart, under
 * kv/keys.
 */
const kvFile = (name: string) => path.join(home, 'kv', `${name}.json`);
const keyFile = () => path.join(home, 'kv', 'keys', 'storage.key');

/**
 * MyMemory is the one online engine with a fake behind it, so the translations below must come
 * from there; the other addresses given here are unreachable.
 */
function env(): Record<string, string> {
  return {
    PARLAVO_HOME: home,
    PARLAVO_MYMEMORY_BASE: mymemory.url,
    PARLAVO_GTX_BASE: UNREACHABLE_HOST,
    PARLAVO_CONFIG_BASE: UNREACHABLE_HOST,
  };
}

function parlavo(args: string[], stdin?: string): Promise<ParlavoRun> {
  return runParlavo(args, env(), stdin);
}

describe('a stored file that this process cannot read', () => {
  /**
   * Root reads every file whatever its mode, so as root the command runs as the user
   * "nobody" (no other groups) over a home that user owns, with the one file left to root;
   * otherwise the file's mode takes the read right away.
   */
  const asRoot = process.getuid?.() === 0;
  const NOBODY = 65534;

  async function makeUnreadable(file: string): Promise<void> {
    if (asRoot) {
      // The order matters: the recursive change hands over the whole home, the file included, and
      // the next line takes that one file back for root. Reversed, the file would end up readable
      // by "nobody".
      spawnSync('chown', ['-R', `${NOBODY}:${NOBODY}`, home]);
      await fs.chown(file, 0, 0);
      await fs.chmod(file, 0o600);
    } else {
      await fs.chmod(file, 0o000);
    }
  }

  function parlavoCannotRead(args: string[]): Promise<ParlavoRun> {
    // The user is switched for root alone, since an ordinary process may not start a child as
    // someone else.
    return runParlavo(args, env(), '', asRoot ? { uid: NOBODY, gid: NOBODY } : undefined);
  }

  // The last two columns are the translation count afterwards and the exit status. A refused
  // settings change leaves the count at 1. When history is the unreadable file, the settings can
  // still be written, so the second translation raises the count to 2 although its entry is
  // missing.
  it.each([
    ['settings', ['settings', 'set', 'engineMode', 'auto'], 'Settings', 1, 1],
    // The translation whose entry was refused still counts, and its exit status says it was obtained.
    [
      'history',
      ['translate', '--mode', 'auto', '--from', 'en', '--to', 'ru', 'hi'],
      'History',
      2,
      0,
    ],
  ])(
    'the %s file is left as it is and the change is refused naming it',
    async (name, args, label, count, code) => {
      // These two runs make both files exist with known content: a dark theme, one counted
      // translation and one history entry "a".
      expect((await parlavo(['settings', 'set', 'themeMode', 'dark'])).code).toBe(0);
      expect(
        (await parlavo(['translate', '--mode', 'auto', '--from', 'en', '--to', 'ru', 'a'])).code,
      ).toBe(0);
      const file = kvFile(name);
      const before = await fs.readFile(file);
      await makeUnreadable(file);

      const run = await parlavoCannotRead(args);
      expect(run.code).toBe(code);
      expect(run.stderr).toContain(`${label} could not be saved: ${file} cannot be read (EACCES)`);
      expect(await fs.readFile(file)).toEqual(before);

      // Once it can be read again, nothing of it was lost.
      await fs.chmod(file, 0o600);
      // Ownership goes back as well, so the home is again as makeUnreadable had set it up before
      // singling out the file.
      if (asRoot) await fs.chown(file, NOBODY, NOBODY);
      const settings = JSON.parse((await parlavo(['settings', '--json'])).stdout);
      expect(settings).toMatchObject({ themeMode: 'dark', translationCount: count });
      const history = JSON.parse((await parlavo(['history', '--json'])).stdout);
      // Both rows end with the single entry "a": the refused translation "hi" must not appear, and
      // the earlier entry must not be lost.
      expect(history.map((e: { sourceText: string }) => e.sourceText)).toEqual(['a']);
    },
  );

  it.each([
    ['settings', ['settings']],
    ['history', ['history']],
    ['settings-keys', ['keys', 'list']],
  ])('showing the %s file fails naming it instead of showing defaults', async (name, args) => {
    // Together the three runs create the settings, key and history files, so every row has a real
    // file to make unreadable.
    expect((await parlavo(['settings', 'set', 'themeMode', 'dark'])).code).toBe(0);
    expect((await parlavo(['keys', 'set', 'google', 'SECRET-google-1'])).code).toBe(0);
    expect(
      (await parlavo(['translate', '--mode', 'auto', '--from', 'en', '--to', 'ru', 'a'])).code,
    ).toBe(0);
    const file = kvFile(name);
    await makeUnreadable(file);
    const run = await parlavoCannotRead(args);
    // The empty stdout matters as much as the status: printed defaults could be taken for the
    // stored values.
    expect(run).toMatchObject({ code: 1, stdout: '' });
    expect(run.stderr).toContain(`${file} cannot be read (EACCES)`);
  });
});

describe('a key file that is damaged or gone', () => {
  // The damaged file holds five bytes where a complete one has 32, the size checked at the end.
  // Both rows touch the key file and leave the stored, encrypted keys as they are.
  it.each([
    ['damaged', () => fs.writeFile(keyFile(), 'short')],
    ['deleted', () => fs.rm(keyFile())],
  ])('%s: says so, keeps the stored keys, and a new key replaces them', async (_name, damage) => {
    // Two keys are needed to see the difference later: google is set anew, and azure shows what
    // becomes of a key that can no longer be read.
    for (const [name, value] of [
      ['google', 'SECRET-google'],
      ['azure', 'SECRET-azure'],
    ]) {
      expect((await parlavo(['keys', 'set', name!, value!])).code).toBe(0);
    }
    await damage();
    const stored = await fs.readFile(kvFile('settings-keys'));

    // Removing a key is refused just like listing them, and the byte comparison further down shows
    // that the refusal wrote nothing.
    for (const args of [
      ['keys', 'list'],
      ['keys', 'unset', 'azure'],
    ]) {
      const run = await parlavo(args);
      expect(run).toMatchObject({ code: 1, stdout: '' });
      expect(run.stderr).toBe(`parlavo keys: ${UNREADABLE_KEYS}`);
    }
    const settings = await parlavo(['settings']);
    expect(settings.stderr).toBe(UNREADABLE_KEYS);
    // Other writes leave the keys that cannot be read as they are.
    expect((await parlavo(['settings', 'set', 'themeMode', 'dark'])).code).toBe(0);
    expect(await fs.readFile(kvFile('settings-keys'))).toEqual(stored);

    const set = await parlavo(['keys', 'set', 'google', 'SECRET-new']);
    // The command succeeds and still warns, because this write gives up the old keys. The list
    // afterwards holds google alone; azure is gone and has to be set again.
    expect(set).toMatchObject({ code: 0, stderr: `Stored google.\n${UNREADABLE_KEYS}` });
    const list = await parlavo(['keys', 'list']);
    expect(list).toMatchObject({ code: 0, stdout: 'google\n', stderr: '' });
    // A complete key file has been written in place of the damaged or deleted one.
    expect((await fs.stat(keyFile())).size).toBe(32);
  });
});

describe('something other than a file where a stored file belongs', () => {
  // Opening a named pipe for reading waits until someone writes to it, and /dev/zero has no end. A
  // command that simply read the path would hang or fill its memory, so the test would time out
  // instead of failing with a message.
  const fifo = (file: string) => spawnSync('mkfifo', [file]);
  const endless = (file: string) => fs.symlink('/dev/zero', file);

  it.each([
    ['a named pipe', 'history', fifo, ['history']],
    ['a link to an endless device', 'history', endless, ['history']],
    ['a named pipe', 'settings', fifo, ['settings', 'set', 'themeMode', 'dark']],
  ])('%s as %s.json: the command fails naming it', async (_kind, name, make, args) => {
    // A new home has no kv directory yet, and neither the pipe nor the link can be made without
    // it.
    await fs.mkdir(path.join(home, 'kv'), { recursive: true });
    await make(kvFile(name));
    const run = await parlavo(args);
    expect(run.code).toBe(1);
    // The settings row is a write, yet it fails on reading: the stored document is needed before
    // one field of it can be changed.
    expect(run.stderr).toContain(`${kvFile(name)} cannot be read`);
  });

  it('a link to an endless device as the key file: a key is not stored', async () => {
    await fs.mkdir(path.dirname(keyFile()), { recursive: true });
    // The link takes the place of the key file before any key was stored, so the command must
    // refuse it and not use what it reads there as the key.
    await endless(keyFile());
    const run = await parlavo(['keys', 'set', 'google', 'SECRET-google']);
    expect(run).toMatchObject({
      code: 1,
      stderr: `parlavo keys: Settings could not be saved: ${keyFile()} cannot be read\n`,
    });
  });
});

describe('a document that cannot be written whole', () => {
  // The first row lowers the file size limit of the process, so the system stops the write. The
  // second sets no such limit but passes a value of 7,000,000 characters, and must end with the
  // same EFBIG message.
  it.each([
    [
      'a write cut short, as on a full disk',
      'k'.repeat(20_000),
      (args: string[], stdin: string) => runParlavoWithFileSizeLimit(args, env(), stdin, 16),
    ],
    [
      'a document past the size that reads as damaged',
      'k'.repeat(7_000_000),
      (args: string[], stdin: string) => parlavo(args, stdin),
    ],
  ])('%s: fails, and the stored keys stay as they were', async (_name, value, run) => {
    expect((await parlavo(['keys', 'set', 'google', 'SECRET-google'])).code).toBe(0);
    const stored = await fs.readFile(kvFile('settings-keys'));

    // No value stands on the command line; it is passed through standard input, where its length
    // is no problem.
    const set = await run(['keys', 'set', 'azure'], value);
    expect(set).toMatchObject({
      code: 1,
      stderr: 'parlavo keys: Settings could not be saved (EFBIG)\n',
    });
    // Comparing bytes shows that the old file was not cut or replaced, and the list after it shows
    // that its key can still be read.
    expect(await fs.readFile(kvFile('settings-keys'))).toEqual(stored);
    expect(await parlavo(['keys', 'list'])).toMatchObject({ code: 0, stdout: 'google\n' });
  });
});

describe('two commands at once', () => {
  it('keep both keys and both settings', async () => {
    // Two commands change the key file and two the settings file at the same moment, so a lost
    // update would drop one of the changes. The values alternate (dark and auto, light and
    // compare, dark and auto), so from the second round on a lost setting shows up as the previous
    // round's value.
    for (let round = 0; round < 3; round++) {
      const runs = await Promise.all([
        parlavo(['keys', 'set', 'google', `g-${round}`]),
        parlavo(['keys', 'set', 'azure', `a-${round}`]),
        parlavo(['settings', 'set', 'themeMode', round % 2 ? 'light' : 'dark']),
        parlavo(['settings', 'set', 'engineMode', round % 2 ? 'compare' : 'auto']),
      ]);
      expect(runs.map((r) => r.code)).toEqual([0, 0, 0, 0]);
      // The order of the names is the same whichever command finishes first.
      expect((await parlavo(['keys', 'list'])).stdout).toBe('google\nazure\n');
      const settings = JSON.parse((await parlavo(['settings', '--json'])).stdout);
      expect(settings).toMatchObject({
        themeMode: round % 2 ? 'light' : 'dark',
        engineMode: round % 2 ? 'compare' : 'auto',
      });
    }
  }, 60_000);
});

// Decided while the tests are being collected: where a read-only mount is not possible, the whole
// group is skipped.
describe.skipIf(!canMountReadOnly())('a data directory on a read-only file system', () => {
  // The rows are built before beforeEach has made a home, so the text holds a {home} mark that is
  // replaced inside the test.
  it.each([
    [
      ['models', 'download', 'whisper-tiny'],
      'parlavo models: {home} is on a read-only file system (EROFS)',
    ],
    [
      ['models', 'delete', 'whisper-tiny'],
      'parlavo models: {home} is on a read-only file system (EROFS)',
    ],
    [
      ['settings', 'set', 'themeMode', 'light'],
      'parlavo settings: Settings could not be saved: {home}/kv is on a read-only file system (EROFS)',
    ],
    [
      ['keys', 'set', 'google', 'AIza-read-only'],
      'parlavo keys: Settings could not be saved: {home}/kv is on a read-only file system (EROFS)',
    ],
  ])('parlavo %j names the directory and says it is read-only', async (args, line) => {
    // An ordinary run first creates kv, which is why the settings and keys messages name
    // {home}/kv. There is no locks directory yet, so the models messages name the home itself.
    expect((await parlavo(['settings', 'set', 'themeMode', 'dark'])).code).toBe(0);
    const run = await runParlavoOnReadOnlyHome(args, env());
    expect(run.code).toBe(1);
    // Other lines may come before the error, so just the last one is compared.
    expect(run.stderr.trim().split('\n').at(-1)).toBe(line.replace('{home}', home));
    // Read through the normal, writable home: the refused commands must have left the stored theme
    // alone.
    expect(JSON.parse((await parlavo(['settings', '--json'])).stdout)).toMatchObject({
      themeMode: 'dark',
    });
  });

  it.each([['download'], ['delete']])(
    'parlavo models %s names the locks directory an earlier download left',
    async (action) => {
      // With this directory present the message names it and not the home as in the table above:
      // the nearest directory that exists is reported.
      await fs.mkdir(path.join(home, 'locks'));
      const run = await runParlavoOnReadOnlyHome(['models', action, 'whisper-tiny'], env());
      expect(run.code).toBe(1);
      expect(run.stderr.trim().split('\n').at(-1)).toBe(
        `parlavo models: ${path.join(home, 'locks')} is on a read-only file system (EROFS)`,
      );
    },
  );

  it('parlavo translate still translates and says why nothing was saved', async () => {
    // A home with nothing in it yet: the directory named is the home itself.
    const run = await runParlavoOnReadOnlyHome(
      ['translate', '--mode', 'auto', '--from', 'en', '--to', 'ru', 'hello'],
      env(),
    );
    // The status is 0 because a translation was obtained; the entry that could not be saved is
    // reported on stderr alone.
    expect(run).toMatchObject({ code: 0, stdout: 'MyMemory: [ru] hello\n' });
    expect(run.stderr).toContain(
      `parlavo translate: History could not be saved: ${home} is on a read-only file system (EROFS)`,
    );
  });
});
