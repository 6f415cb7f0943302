/**
 * The command line as a user runs it: a spawned `parlavo` process with a temporary
 * PARLAVO_HOME and every provider and the configuration server on loopback fakes.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBrokenHost } from '../../test/support/brokenHosts';
import { sendJson, startTestServer, type TestServer } from '../../test/support/httpServer';
import {
  startAzureFake,
  startBaiduFake,
  startGoogleFake,
  startGtxFake,
  startMyMemoryFake,
  type ProviderFake,
} from '../../test/support/providers';
import {
  runParlavo,
  runParlavoReaderGone,
  startParlavoOnTerminal,
  type ParlavoRun,
  type ParlavoStdin,
} from '../../test/support/runParlavo';
import { REAL_WORK_WAIT } from '../../test/support/realWork';
import { makePaddedM2m100 } from '../../test/support/tinyM2m100';

/**
 * The tests search command output and stored bytes for these exact strings, so each must stay
 * plain ASCII and unlikely to occur by chance. The user key and the configuration key differ, so a
 * Google fake started with one of them tells which source the command took its key from.
 */
const GOOGLE_KEY = 'user-google-SECRET-5f2a';
const REMOTE_GOOGLE_KEY = 'remote-google-SECRET-9c1b';

let home: string;
let fakes: Record<'google' | 'azure' | 'baidu' | 'mymemory' | 'gtx', ProviderFake>;
let config: TestServer;
/**
 * Read by the server's handler at the moment of each request, so a test can assign another
 * document after the setup and the next command run receives it.
 */
let configDocument: unknown;

// Each test gets a new, empty home directory. Every command runs in a process of its own, so what
// one run leaves for the next can pass only through that directory, and a test starts from the
// default settings.
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-cli-'));
  const [google, azure, baidu, mymemory, gtx] = await Promise.all([
    startGoogleFake({ key: GOOGLE_KEY }),
    startAzureFake({ key: 'az' }),
    startBaiduFake({ appId: 'app', secret: 'sec' }),
    startMyMemoryFake(),
    startGtxFake(),
  ]);
  fakes = { google, azure, baidu, mymemory, gtx };
  configDocument = { ads: { adsEnabled: true } };
  // Answers the one path with the current document and anything else with 404, so a command asking
  // for a wrong path gets no configuration and the tests that depend on its keys fail.
  config = await startTestServer((request, res) => {
    if (request.target === '/api/apps/parlavo-app/config') sendJson(res, 200, configDocument);
    else res.writeHead(404).end();
  });
});

afterEach(async () => {
  // The fakes are looked up here, at teardown. A test that replaces one must therefore close the
  // old fake itself and put the new one into the record, which is then closed with the others.
  await Promise.all([...Object.values(fakes).map((f) => f.close()), config.close()]);
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * Runs one command with the shared home and all provider addresses pointing at the fakes. The
 * model hub and text recognition have no fake: their addresses are loopback ones, so a run that
 * tries them stays on this machine. The extra variables are spread last and therefore win over the
 * defaults.
 */
function parlavo(
  args: string[],
  stdin?: ParlavoStdin,
  env: Record<string, string> = {},
): Promise<ParlavoRun> {
  return runParlavo(
    args,
    {
      PARLAVO_HOME: home,
      PARLAVO_GOOGLE_BASE: fakes.google.url,
      PARLAVO_AZURE_BASE: fakes.azure.url,
      PARLAVO_BAIDU_BASE: fakes.baidu.url,
      PARLAVO_MYMEMORY_BASE: fakes.mymemory.url,
      PARLAVO_GTX_BASE: fakes.gtx.url,
      PARLAVO_CONFIG_BASE: config.url,
      PARLAVO_MODEL_HUB_BASE: 'http://127.0.0.1:9',
      PARLAVO_OCR_BASE: 'http://127.0.0.1:9',
      ...env,
    },
    stdin,
  );
}

function providerRequests(): number {
  // Counts the five provider fakes only. The configuration server is not among them, so a test
  // that claims no network use has to check its requests separately.
  return Object.values(fakes).reduce((n, f) => n + f.requests.length, 0);
}

/**
 * Reads the settings through another run of the command line, so it sees what was really saved and
 * not what the earlier process held in memory. The exit status is checked first, so a failed run
 * is reported as such and not as a JSON error.
 */
async function storedSettings(): Promise<Record<string, unknown>> {
  const run = await parlavo(['settings', '--json']);
  expect(run.code).toBe(0);
  return JSON.parse(run.stdout) as Record<string, unknown>;
}

/** Every byte stored under the data directory, as one text. */
async function everythingStored(dir: string): Promise<string> {
  // Decoding as latin1 turns each byte into exactly one character, so binary files never fail to
  // decode and an ASCII key stored in plain form is found unchanged. A secret with non-ASCII
  // characters would be missed, since its UTF-8 bytes would read as other characters.
  let all = '';
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    all += entry.isDirectory()
      ? await everythingStored(full)
      : (await fs.readFile(full)).toString('latin1');
  }
  return all;
}

describe('parlavo translate', () => {
  it('prints the online text with its engine label', async () => {
    const run = await parlavo([
      'translate',
      '--mode',
      'auto',
      '--from',
      'en',
      '--to',
      'ru',
      'hello',
    ]);
    expect(run).toMatchObject({ code: 0, stdout: 'MyMemory: [ru] hello\n' });
    expect(fakes.mymemory.calls.map((c) => [c.q, c.from, c.to])).toEqual([['hello', 'en', 'ru']]);
    expect(fakes.mymemory.problems).toEqual([]);
  });

  it('reads the text from standard input when none is given', async () => {
    const args = ['translate', '--mode', 'auto', '--from', 'en', '--to', 'ru'];
    const run = await parlavo(args, 'good\nmorning\n');
    expect(run).toMatchObject({ code: 0, stdout: 'MyMemory: [ru] good\nmorning\n' });
    // The line break inside the text is kept while the one that ends the input is not part of what
    // is sent: "good\nmorning\n" goes out as "good\nmorning". The line break at the end of the
    // output is the command's own.
    expect(fakes.mymemory.calls.map((c) => c.q)).toEqual(['good\nmorning']);
    // Text given as arguments wins; standard input is then not read.
    expect(await parlavo([...args, 'hello'], 'ignored')).toMatchObject({
      stdout: 'MyMemory: [ru] hello\n',
    });
  });

  it('joins the words of the text and prints the result as JSON with --json', async () => {
    // With MyMemory answering 500, the online text has to come from the next service, which the
    // result labels Google Translate. The two words arrive there joined by one space, and the
    // target zh is sent as zh-CN. No model is installed in the new home, so the result holds no
    // on-device text.
    fakes.mymemory.reply({ kind: 'status', status: 500, body: 'down' });
    const run = await parlavo([
      'translate',
      '--json',
      '--mode=compare',
      '--from=tg',
      '--to',
      'zh',
      'Салом',
      'дӯст',
    ]);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({
      online: '[zh-CN] Салом дӯст',
      onlineEngine: 'Google Translate',
      onlineOnly: true,
    });
  });

  it('keeps to the stored languages and mode without flags, and stores no flag', async () => {
    // The default pair is bn to zh. Setting the source to en leaves the target alone, which is why
    // the plain run below translates into zh-CN without naming a language.
    expect((await parlavo(['settings', 'set', 'engineMode', 'auto'])).code).toBe(0);
    expect((await parlavo(['settings', 'set', 'sourceLang', 'en'])).code).toBe(0);
    const plain = await parlavo(['translate', 'good', 'morning']);
    expect(plain).toMatchObject({ code: 0, stdout: 'MyMemory: [zh-CN] good morning\n' });

    const flagged = await parlavo([
      'translate',
      '--from',
      'ru',
      '--to',
      'tg',
      '--mode',
      'offline',
      'да',
    ]);
    // Flags win over the stored mode: auto is stored, yet this offline run fails without a
    // provider call, so MyMemory still has just the one request from the plain run.
    expect(flagged.code).toBe(1);
    expect(fakes.mymemory.requests).toHaveLength(1);
    const settings = await storedSettings();
    expect(settings).toMatchObject({ sourceLang: 'en', targetLang: 'zh', engineMode: 'auto' });
    // Languages given as flags do enter the recent list, even from a run that failed, with the
    // target ahead of the source. From bn, en, ru the en to zh run leads to zh, en, bn, ru, and
    // the ru to tg run then to tg, ru, zh, en, bn. The translation count stays at 1 because the
    // failed run is not counted.
    expect(settings.recentLangs).toEqual(['tg', 'ru', 'zh', 'en', 'bn']);
    expect(settings.translationCount).toBe(1);
  });

  it('in mode offline sends nothing to any provider or the configuration server', async () => {
    // Neither mode nor source is given, so the defaults apply: offline and bn. That pair has no
    // offline pack, and the command must fail with advice instead of going online by itself.
    const run = await parlavo(['translate', '--to', 'tg', 'hello']);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(
      'Translation failed\n\nBengali → Tajik has no offline pack — switch the engine mode to Auto or Compare.\n',
    );
    expect(providerRequests()).toBe(0);
    expect(config.requests).toHaveLength(0);
  });

  it('records the history entry with its engine and the trimmed text', async () => {
    await parlavo([
      'translate',
      '--mode',
      'auto',
      '--from',
      'en',
      '--to',
      'ru',
      '--',
      ' -5 degrees ',
    ]);
    // Both online services now fail and no model is installed, so the second translation has
    // nothing left to fall back on. Its stderr names each attempt in order, and the history read
    // below must still hold only the first entry.
    fakes.mymemory.reply({ kind: 'json', status: 500, body: { responseStatus: 500 } });
    fakes.gtx.reply({ kind: 'status', status: 500 });
    const failed = await parlavo([
      'translate',
      '--mode',
      'auto',
      '--from',
      'en',
      '--to',
      'bn',
      'x',
    ]);
    expect(failed.code).toBe(1);
    expect(failed.stderr).toBe(
      'On-device model not downloaded yet — get it with "parlavo models download m2m100"\n' +
        'MyMemory failed: MyMemory request failed\n' +
        'Google Translate failed: gtx failed with HTTP 500\n',
    );
    const history = await parlavo(['history', '--json']);
    const entries = JSON.parse(history.stdout) as Array<Record<string, unknown>>;
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      src: 'en',
      tgt: 'ru',
      sourceText: '-5 degrees',
      translatedText: '[ru] -5 degrees',
      engine: 'MyMemory',
      favorite: false,
    });
    const text = await parlavo(['history']);
    expect(text.stdout).toContain('en→ru · MyMemory');
    // The single entry was saved with favorite false, so the filter leaves nothing and stdout
    // stays fully empty, without a placeholder line.
    expect((await parlavo(['history', '--favorites'])).stdout).toBe('');
  });

  // Every row must be refused before any work starts. The EN row shows that codes are
  // case-sensitive, and the row with a space and a tab shows that text made of blanks counts as
  // none, although arguments were given.
  it.each([
    [['translate', '--from', 'xx', 'hi'], 'Unknown language: xx'],
    [['translate', '--to', 'EN', 'hi'], 'Unknown language: EN'],
    [['translate', '--frm', 'en', 'hi'], "Unknown option '--frm'"],
    [['translate', '--mode', 'online', 'hi'], 'Unknown engine mode: online'],
    [['translate', '--from', 'en'], 'no text given'],
    [['translate', '--mode', 'auto', ' ', '\t'], 'no text given'],
    [['translate', '--from'], 'argument missing'],
    [['translate', '--json=yes', 'hi'], 'does not take an argument'],
    [['translat', 'hi'], 'unknown command "translat"'],
  ])('%j is a usage error (exit 2)', async (args, message) => {
    const run = await parlavo(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stdout).toBe('');
    expect(providerRequests()).toBe(0);
    // A usage error leaves the recent languages at their defaults, unlike a translation that
    // starts and then fails, which does record its languages.
    expect((await storedSettings()).recentLangs).toEqual(['bn', 'en', 'ru']);
  });

  it('says which provider could not be reached, in words', async () => {
    // Two different network failures, one per service, so that the message of each can be told
    // apart. The addresses are passed as bare origins, and the expected lines name the host and
    // the system's error code.
    const [refused, reset] = await Promise.all([
      startBrokenHost('refused'),
      startBrokenHost('reset'),
    ]);
    try {
      const run = await runParlavo(
        ['translate', '--mode', 'auto', '--from', 'en', '--to', 'ru', 'hello'],
        {
          PARLAVO_HOME: home,
          PARLAVO_MYMEMORY_BASE: new URL(refused.url).origin,
          PARLAVO_GTX_BASE: new URL(reset.url).origin,
          PARLAVO_CONFIG_BASE: config.url,
        },
      );
      expect(run.code).toBe(1);
      expect(run.stderr).toBe(
        'On-device model not downloaded yet — get it with "parlavo models download m2m100"\n' +
          `MyMemory failed: ${refused.host} refused the connection (ECONNREFUSED)\n` +
          `Google Translate failed: ${reset.host} reset the connection (ECONNRESET)\n`,
      );
    } finally {
      await Promise.all([refused.close(), reset.close()]);
    }
  });

  it("shows the control characters of a provider's text instead of sending them to the terminal", async () => {
    // The text mixes an escape, a bell, a tab, a C1 control and a delete. On the terminal the C0
    // controls and delete become visible symbols and the C1 control becomes \x9B, while the tab
    // passes through as it is.
    const hostile = 'A\u001b]0;owned\u0007B\u001b[2J\tC\u009bD\u007f';
    const shown = 'A␛]0;owned␇B␛[2J\tC\\x9BD␡';
    fakes.mymemory.reply({ kind: 'translate', text: hostile });
    const args = ['--mode', 'auto', '--from', 'en', '--to', 'ru', 'hello'];
    const run = await parlavo(['translate', ...args]);
    expect(run).toMatchObject({ code: 0, stdout: `MyMemory: ${shown}\n` });
    const history = await parlavo(['history']);
    expect(history.stdout).toBe(`  en→ru · MyMemory\n    hello\n    ${shown}\n`);

    // JSON keeps the text exactly, every control character escaped.
    const json = await parlavo(['translate', '--json', ...args]);
    const historyJson = await parlavo(['history', '--json']);
    for (const output of [json.stdout, historyJson.stdout]) {
      // Only the line break that ends the output.
      expect(output.slice(0, -1)).not.toMatch(/\p{Cc}/u);
    }
    // Escaping in JSON loses nothing: parsing the output gives back the exact text, control
    // characters included, both from the translation and from the history.
    expect(JSON.parse(json.stdout)).toMatchObject({ online: hostile });
    expect(JSON.parse(historyJson.stdout)).toMatchObject([{ translatedText: hostile }]);
  });

  it('ends once its work is done, without waiting out the configuration retry', async () => {
    // The 503 answer is what would make the configuration request be tried again. The server has
    // to stay open during the wait below, since a late retry could not be counted once it was
    // closed.
    const failing = await startTestServer((_request, res) => void res.writeHead(503).end());
    try {
      const run = await runParlavo(
        ['translate', '--mode', 'auto', '--from', 'en', '--to', 'ru', 'hello'],
        {
          PARLAVO_HOME: home,
          PARLAVO_MYMEMORY_BASE: fakes.mymemory.url,
          PARLAVO_CONFIG_BASE: failing.url,
        },
      );
      expect(run).toMatchObject({ code: 0, stdout: 'MyMemory: [ru] hello\n' });
      // The retry would come 1500 ms after the first answer; the process was gone by then.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(failing.requests).toHaveLength(1);
    } finally {
      await failing.close();
    }
  });

  it('waits for a slow configuration answer, so its keys serve the next run', async () => {
    // The fake from the setup expects the user key, so it is replaced by one for the configuration
    // key. Storing the new one in the record lets the teardown close it.
    await fakes.google.close();
    fakes.google = await startGoogleFake({ key: REMOTE_GOOGLE_KEY });
    // MyMemory answers long before this server does. If the process ended as soon as the
    // translation was printed, the keys would never reach the cache and the second run would use
    // MyMemory again. The single request counted at the end shows that the second run worked from
    // the cache.
    const slow = await startTestServer(async (_request, res) => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      sendJson(res, 200, { engineKeys: { google: REMOTE_GOOGLE_KEY } });
    });
    const env = {
      PARLAVO_HOME: home,
      PARLAVO_GOOGLE_BASE: fakes.google.url,
      PARLAVO_MYMEMORY_BASE: fakes.mymemory.url,
      PARLAVO_CONFIG_BASE: slow.url,
    };
    const args = ['translate', '--mode', 'auto', '--from', 'en', '--to', 'ru', 'hello'];
    try {
      expect(await runParlavo(args, env)).toMatchObject({ stdout: 'MyMemory: [ru] hello\n' });
      expect(await runParlavo(args, env)).toMatchObject({ stdout: 'Google Cloud: [ru] hello\n' });
      expect(slow.requests).toHaveLength(1);
    } finally {
      await slow.close();
    }
  });

  it('fills the configuration cache so that fallback keys take effect on the next run', async () => {
    await fakes.google.close();
    fakes.google = await startGoogleFake({ key: REMOTE_GOOGLE_KEY });
    // The key is served with a space on each side, while the fake was started with the bare key.
    // The second run must therefore use it trimmed to be answered without a recorded problem.
    configDocument = { engineKeys: { google: ` ${REMOTE_GOOGLE_KEY} ` } };
    const args = ['translate', '--mode', 'auto', '--from', 'en', '--to', 'ru', 'hello'];

    const first = await parlavo(args);
    expect(first).toMatchObject({ code: 0, stdout: 'MyMemory: [ru] hello\n' });
    expect(config.requests).toHaveLength(1);
    expect(config.requests[0]!.headers.accept).toBe('application/json');

    const second = await parlavo(args);
    expect(second).toMatchObject({ code: 0, stdout: 'Google Cloud: [ru] hello\n' });
    expect(fakes.google.problems).toEqual([]);
    expect(config.requests).toHaveLength(1);
    // The cache survives between processes, so the key is somewhere under the home directory, but
    // it must not be there in readable form.
    expect(await everythingStored(home)).not.toContain(REMOTE_GOOGLE_KEY);
  });
});

describe('parlavo translate with the on-device model', () => {
  // The model is placed in the home directory where the command looks for it, so nothing is
  // downloaded. Preparing the padded files and running a model takes real time, hence the longer
  // limit of 120 seconds.
  it('prints the on-device text and the online text, and records the on-device one', async () => {
    // The tiny model padded to the app's manifest sizes passes the app's own size check.
    await makePaddedM2m100(path.join(home, 'documents', 'models', 'm2m100'));
    const run = await parlavo([
      'translate',
      '--mode',
      'compare',
      '--from',
      'en',
      '--to',
      'ru',
      'hello world',
    ]);
    expect(run).toMatchObject({
      code: 0,
      stdout: 'On-device: привет мир\nMyMemory: [ru] hello world\n',
    });
    const entries = JSON.parse((await parlavo(['history', '--json'])).stdout) as Array<
      Record<string, unknown>
    >;
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ translatedText: 'привет мир' });
    // An on-device entry is marked by the lack of an engine field, so code that reads the history
    // has to accept entries without one. Compare mode prints two texts but records just the
    // on-device one.
    expect(entries[0]).not.toHaveProperty('engine');
  }, 120_000);
});

describe('parlavo keys', () => {
  it('stores keys encrypted, lists names only, and the translation uses them', async () => {
    const set = await parlavo(['keys', 'set', 'google', GOOGLE_KEY]);
    expect(set.code).toBe(0);
    const viaStdin = await parlavo(['keys', 'set', 'myMemoryEmail'], 'me@example.org\n');
    expect(viaStdin.code).toBe(0);

    const list = await parlavo(['keys', 'list']);
    expect(list).toMatchObject({ code: 0, stdout: 'google\nmyMemoryEmail\n' });
    const settings = await parlavo(['settings']);
    expect(settings.stdout).toMatch(/apiKeys\s+google, myMemoryEmail/);

    const run = await parlavo(['translate', '--mode', 'auto', '--from', 'en', '--to', 'zh', 'hi']);
    expect(run).toMatchObject({ code: 0, stdout: 'Google Cloud: [zh-CN] hi\n' });
    expect(fakes.google.problems).toEqual([]);

    // All outputs are checked together, including those of the commands that list names, so
    // neither value may show up in a success message, a listing or stderr.
    for (const output of [set, viaStdin, list, settings, run]) {
      expect(output.stdout + output.stderr).not.toContain(GOOGLE_KEY);
      expect(output.stdout + output.stderr).not.toContain('me@example.org');
    }
    const stored = await everythingStored(home);
    expect(stored).not.toContain(GOOGLE_KEY);
    expect(stored).not.toContain('me@example.org');

    expect((await parlavo(['keys', 'unset', 'google'])).code).toBe(0);
    expect((await parlavo(['keys', 'list'])).stdout).toBe('myMemoryEmail\n');
  });

  // Without a VALUE argument the value is read from standard input, so the second row ends in the
  // same complaint about an empty value as the row that passes only blanks.
  it.each([
    [['keys', 'set', 'openai', 'x'], 'unknown key name'],
    [['keys', 'set', 'google'], 'is empty'],
    [['keys', 'set', 'google', '   '], 'is empty'],
    [['keys', 'unset'], 'missing key NAME'],
    [['keys', 'rotate'], 'unknown action'],
    [['keys'], 'missing action'],
  ])('%j is a usage error', async (args, message) => {
    const run = await parlavo(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
  });

  // A secret is easily put in the wrong place, as the name, the action or a surplus word. The
  // messages of this command therefore say what is wrong without quoting it, unlike those of other
  // commands, which do repeat the bad argument.
  it.each([
    [['keys', 'set', 'google', 'SECRET-half', 'SECRET-other-half'], 'too many arguments'],
    [['keys', 'set', 'SECRET-in-name-place', 'google'], 'unknown key name'],
    [['keys', 'SECRET-in-action-place'], 'unknown action'],
    [['keys', 'unset', 'google', 'SECRET-extra'], 'too many arguments'],
  ])('%j: the usage error repeats no argument', async (args, message) => {
    const run = await parlavo(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stdout + run.stderr).not.toContain('SECRET');
  });

  // One line break at the end of standard input is accepted, as when the address is set above, but
  // one inside the value is not. Refusing happens before storing: the listing afterwards must
  // still report no keys.
  it.each([
    ['a line break in the argument', ['keys', 'set', 'google', 'SECRET\nline'], ''],
    ['an escape in the argument', ['keys', 'set', 'azure', 'SECRET\u001b[2J'], ''],
    ['a tab on standard input', ['keys', 'set', 'google'], 'SECRET\tpart\n'],
    ['a second line on standard input', ['keys', 'set', 'baiduSecret'], 'SECRET\nmore\n'],
    ['a C1 control on standard input', ['keys', 'set', 'google'], 'SECRET\u0085\n'],
  ])('refuses a value with %s without repeating it', async (_name, args, stdin) => {
    const run = await parlavo(args, stdin);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('contains a control character');
    expect(run.stdout + run.stderr).not.toContain('SECRET');
    expect((await parlavo(['keys', 'list'])).stderr).toBe('No keys stored.\n');
  });

  it.each([
    ['typed and ended with Enter', 'SECRET-typed\r', 0, 'Stored google.', 'google\n'],
    ['given up with Ctrl-C', 'SECRET-typed\u0003', 1, 'interrupted; nothing was read', ''],
  ])(
    'on a terminal, reads a value %s without showing it',
    async (_name, keys, code, line, listed) => {
      const run = startParlavoOnTerminal(['keys', 'set', 'google'], { PARLAVO_HOME: home });
      await vi.waitFor(
        () => expect(run.output()).toContain('Value (input hidden): '),
        REAL_WORK_WAIT,
      );
      run.type(keys);
      const { code: exit, stdout } = await run.done;
      expect(exit).toBe(code);
      expect(stdout).toContain(line);
      expect(stdout).not.toContain('SECRET');
      expect((await parlavo(['keys', 'list'])).stdout).toBe(listed);
    },
  );

  it('stops reading a standard input that never ends', async () => {
    const chunk = Buffer.alloc(64 * 1024, 'k');
    // Each read pushes another 64 KiB and the end is never signalled. The limit of 16 MiB equals
    // 256 such chunks, so the command must give up soon after that; one that waited for the end of
    // its input would never finish and the test would time out.
    const endless = new Readable({ read: () => void endless.push(chunk) });
    const run = await parlavo(['keys', 'set', 'google'], endless);
    endless.destroy();
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('standard input is longer than 16 MiB');
    expect((await parlavo(['keys', 'list'])).stderr).toBe('No keys stored.\n');
  });

  it('refuses standard input that is not UTF-8 text without repeating it', async () => {
    // Sent as raw bytes, because a string would be encoded as valid UTF-8. The byte E9 announces a
    // three-byte sequence, but a line break follows it, so a strict decoder has to reject the
    // input.
    const run = await parlavo(['keys', 'set', 'google'], Buffer.from('SECRET\xe9\n', 'latin1'));
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('standard input is not UTF-8 text');
    expect(run.stdout + run.stderr).not.toContain('SECRET');
    expect((await parlavo(['keys', 'list'])).stderr).toBe('No keys stored.\n');
  });

  // A strict flag parser would take such a value for an unknown option and quote it in its
  // complaint. Here it has to be stored as a value, with or without the "--" before it.
  it.each([
    ['a value starting with "-"', ['keys', 'set', 'google', '-SECRET-dash']],
    ['a value after "--"', ['keys', 'set', 'google', '--', '--SECRET-dashes']],
  ])('stores %s without repeating it', async (_name, args) => {
    const run = await parlavo(args);
    expect(run.code).toBe(0);
    expect(run.stdout + run.stderr).not.toContain('SECRET');
    expect((await parlavo(['keys', 'list'])).stdout).toBe('google\n');
    expect(await everythingStored(home)).not.toContain('SECRET');
  });
});

describe('what a command loads at its start', () => {
  /**
   * A run with a probe that says at exit which of the parts a write needs were loaded: the
   * lock library of the locks port and node:crypto (the key-value lock's names, encryption).
   */
  async function loaded(args: string[]): Promise<string[]> {
    const probe = path.join(home, 'probe.cjs');
    // The probe is CommonJS, so that it can be preloaded and has require.cache at hand. That cache
    // lists loaded files but no built-in modules, which is why crypto is looked up in the
    // process's own list of loaded modules instead.
    await fs.writeFile(
      probe,
      [
        "process.on('exit', () => process.stderr.write('loaded: ' + JSON.stringify([",
        "  Object.keys(require.cache).some((f) => f.includes('/proper-lockfile/')) && 'proper-lockfile',",
        "  process.moduleLoadList.includes('NativeModule crypto') && 'node:crypto',",
        '].filter(Boolean)) + "\\n"));',
        '',
      ].join('\n'),
    );
    const run = await parlavo(args, undefined, { NODE_OPTIONS: `--require ${probe}` });
    const said = /loaded: (\[.*\])/.exec(run.stderr)?.[1];
    // A run that died before printing the probe's line would give no match; its stderr is passed
    // as the message so that the cause is visible in the failure.
    expect(said, run.stderr).toBeDefined();
    return JSON.parse(said!) as string[];
  }

  it('a command that only reads loads neither the lock library nor node:crypto; a write takes what its lock needs', async () => {
    // This write also proves that the probe can detect a module at all; without it, the empty
    // lists expected below would pass even with a probe that finds nothing.
    expect(await loaded(['settings', 'set', 'sourceLang', 'en'])).toEqual(['node:crypto']);
    for (const args of [['settings'], ['history'], ['keys', 'list'], ['--help']]) {
      expect(await loaded(args), args.join(' ')).toEqual([]);
    }
  });
});

describe('unsaved changes', () => {
  it('reports a change that could not be saved as a failure, never as done', async () => {
    // A plain file now has the name of the directory the settings are kept in, so saving fails on
    // any system without touching permissions.
    await fs.writeFile(path.join(home, 'kv'), 'a file where the data directory should be');
    const set = await parlavo(['keys', 'set', 'google', GOOGLE_KEY]);
    expect(set.code).toBe(1);
    expect(set.stderr).toContain('Settings could not be saved');
    expect(set.stderr).not.toContain('Stored');
    expect(set.stderr + set.stdout).not.toContain(GOOGLE_KEY);

    const run = await parlavo([
      'translate',
      '--mode',
      'auto',
      '--from',
      'en',
      '--to',
      'ru',
      'hello',
    ]);
    // The translation was obtained, as its exit status says; stderr says what was not saved.
    expect(run.code).toBe(0);
    expect(run.stdout).toBe('MyMemory: [ru] hello\n');
    // The same storage failure that makes setting a key exit with 1 is only a notice here. The
    // history entry just records what was done, and the user already has the translation.
    expect(run.stderr).toContain('parlavo translate: History could not be saved');
  });
});

describe('a bad PARLAVO_* variable', () => {
  // The commands in the rows mostly have no use for the variable they are paired with. They fail
  // all the same, because the build settings are checked while the modules load, before a command
  // does its work.
  it.each([
    ['PARLAVO_GOOGLE_BASE', 'http://example.com', ['settings']],
    ['PARLAVO_MODEL_HUB_BASE', 'not an address\u001b[2J', ['translate', 'hi']],
    ['PARLAVO_NMT_OWNER', '..', ['keys', 'list']],
    ['PARLAVO_OCR_API_KEY', 'K12345\n6789', ['history']],
  ])('%s=%j is a one-line usage error naming the variable', async (name, value, args) => {
    const run = await parlavo(args, undefined, { [name]: value });
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    // The pattern allows one line break, at the very end, and no escape character, although two of
    // the values contain such characters. The check after it makes sure that the tail of the key
    // is not printed either.
    expect(run.stderr).toMatch(new RegExp(`^parlavo: ${name} [^\\n\\u001b]+\\n$`));
    expect(run.stderr).not.toContain('6789');
  });
});

describe('parlavo settings', () => {
  it('shows the defaults and sets checked values', async () => {
    // Compares the whole object, so a setting that is added or gets another default must be
    // changed here as well. The keys appear as a list of names, empty at first.
    expect(await storedSettings()).toEqual({
      sourceLang: 'bn',
      targetLang: 'zh',
      engineMode: 'offline',
      themeMode: 'system',
      recentLangs: ['bn', 'en', 'ru'],
      showAds: true,
      whisperModelId: 'whisper-small',
      detectSource: false,
      voiceMode: 'dictate',
      faceToFace: false,
      translationCount: 0,
      apiKeys: [],
    });
    for (const [field, value] of [
      ['themeMode', 'dark'],
      ['showAds', 'false'],
      ['targetLang', 'tg'],
      ['whisperModelId', 'whisper-base'],
      ['detectSource', 'true'],
      ['voiceMode', 'conversation'],
      ['faceToFace', 'true'],
    ]) {
      // Each value is set by a process of its own, so the single read afterwards also shows that a
      // later write keeps what the earlier ones saved.
      expect((await parlavo(['settings', 'set', field!, value!])).code).toBe(0);
    }
    expect(await storedSettings()).toMatchObject({
      themeMode: 'dark',
      showAds: false,
      targetLang: 'tg',
      whisperModelId: 'whisper-base',
      detectSource: true,
      voiceMode: 'conversation',
      faceToFace: true,
    });

    // Only commands that translate reach out; these touch no network at all.
    for (const args of [['history'], ['keys', 'set', 'google', 'k'], ['keys', 'list']]) {
      expect((await parlavo(args)).code).toBe(0);
    }
    expect(config.requests).toHaveLength(0);
    expect(providerRequests()).toBe(0);
  });

  // The sourceLang row is refused because zh is already the default target, and a pair must have
  // two different languages. The translationCount row names a field that the settings show but
  // that cannot be set by hand.
  it.each([
    [['settings', 'set', 'engineMode', 'fast'], 'invalid engineMode "fast"'],
    [['settings', 'set', 'sourceLang', 'zh'], 'sourceLang cannot equal targetLang'],
    [['settings', 'set', 'targetLang', 'de'], 'Unknown language: de'],
    [['settings', 'set', 'showAds', 'yes'], 'invalid showAds "yes"'],
    [['settings', 'set', 'whisperModelId', 'whisper-huge'], 'invalid whisperModelId'],
    [['settings', 'set', 'detectSource', 'yes'], 'invalid detectSource "yes"'],
    [['settings', 'set', 'voiceMode', 'chat'], 'invalid voiceMode "chat"'],
    [['settings', 'set', 'faceToFace', 'on'], 'invalid faceToFace "on"'],
    [['settings', 'set', 'translationCount', '9'], 'invalid field "translationCount"'],
    [['settings', 'set', 'engineMode'], 'set needs FIELD and VALUE'],
  ])('%j is a usage error and changes nothing', async (args, message) => {
    const run = await parlavo(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
    expect(await storedSettings()).toMatchObject({
      sourceLang: 'bn',
      targetLang: 'zh',
      engineMode: 'offline',
    });
  });
});

describe('an error line that repeats an argument', () => {
  const SEQUENCES = '\u001b]0;owned\u0007\u001b[2J\u009b31m';
  // The sequences come in as a setting's value, a command name, a surplus argument and a file
  // path, so each way of quoting an argument is covered. The last row exits with 1 because a file
  // that cannot be read is failed work and not wrong usage.
  it.each([
    [['settings', 'set', 'themeMode', SEQUENCES], 2],
    [[`${SEQUENCES}translate`], 2],
    [['history', SEQUENCES], 2],
    [['ocr', `/nonexistent/${SEQUENCES}.png`], 1],
  ])('%j shows its control characters instead of sending them', async (args, code) => {
    const run = await parlavo(args);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain('␛]0;owned␇␛[2J\\x9B31m');
    for (const control of ['\u001b', '\u0007', '\u009b']) expect(run.stderr).not.toContain(control);
  });
});

describe('a reader that goes away', () => {
  // Closing the reading end makes later writes fail with a broken pipe. That is normal when output
  // goes to a program that stops early, so it must cause neither an error message nor a failing
  // status.
  it.each([[['settings']], [['models', 'list']], [['--help']], [['history', '--json']]])(
    'parlavo %j with its output pipe closed ends quietly',
    async (args) => {
      const run = await runParlavoReaderGone(args, { PARLAVO_HOME: home });
      expect(run.stderr).toBe('');
      expect(run.code).toBe(0);
    },
  );

  it('a translation whose output pipe is closed is still recorded', async () => {
    const run = await runParlavoReaderGone(['translate', '--mode', 'auto', '--to', 'ru', 'hi'], {
      PARLAVO_HOME: home,
      PARLAVO_MYMEMORY_BASE: fakes.mymemory.url,
      PARLAVO_CONFIG_BASE: config.url,
    });
    expect(run.stderr).toBe('');
    // Losing the reader must not cut the run short before its entry is saved. The history is read
    // by a separate process, so the entry has to be on disk by then.
    const history = await parlavo(['history', '--json']);
    expect(JSON.parse(history.stdout)).toMatchObject([{ sourceText: 'hi', tgt: 'ru' }]);
  });
});

describe('help', () => {
  it.each(['translate', 'keys', 'settings', 'history'])(
    'parlavo %s --help prints its usage',
    async (name) => {
      const run = await parlavo([name, '--help']);
      expect(run.code).toBe(0);
      expect(run.stdout.startsWith(`Usage: parlavo ${name}`)).toBe(true);
    },
  );

  it.each(['--version', '-v'])('parlavo %s prints the version of the package', async (flag) => {
    // The expected version is taken from the package file at run time, so a new release needs no
    // change here.
    const { version } = JSON.parse(
      await fs.readFile(path.join(import.meta.dirname, '../../package.json'), 'utf8'),
    ) as { version: string };
    expect(await parlavo([flag])).toEqual({ code: 0, stdout: `parlavo ${version}\n`, stderr: '' });
  });

  it('lists every command', async () => {
    const run = await parlavo(['--help']);
    expect(run.code).toBe(0);
    // The two spaces before the name and the one after it match a row of the command list, so the
    // word appearing elsewhere in the help text does not count.
    for (const name of ['translate', 'keys', 'settings', 'history'])
      expect(run.stdout).toContain(`  ${name} `);
  });
});
