/**
 * `parlavo detect` and `parlavo translate --from auto` as a user runs them: spawned
 * processes with a temporary PARLAVO_HOME, MyMemory on a loopback fake.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMyMemoryFake, type ProviderFake } from '../../../test/support/providers';
import { runParlavo } from '../../../test/support/runParlavo';

let home: string;
let mymemory: ProviderFake;

// A fresh home and a fresh fake for each test keep stored settings, history and recorded calls
// from leaking into the next test.
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-cli-detect-'));
  mymemory = await startMyMemoryFake();
});

afterEach(async () => {
  await mymemory.close();
  await fs.rm(home, { recursive: true, force: true });
});

function parlavo(...args: string[]) {
  return runParlavo(args, {
    PARLAVO_HOME: home,
    PARLAVO_MYMEMORY_BASE: mymemory.url,
    // Every other host is unreachable: the keyless fallback and the configuration server fail.
    PARLAVO_GTX_BASE: 'http://127.0.0.1:9',
    PARLAVO_CONFIG_BASE: 'http://127.0.0.1:9',
  });
}

/** `parlavo translate --mode auto --from auto …`. */
function translateAuto(...args: string[]) {
  return parlavo('translate', '--mode', 'auto', '--from', 'auto', ...args);
}

/**
 * The history is read by one more process on the same home, so it shows what the earlier command
 * left on disk, not what it held in memory.
 */
async function history(): Promise<Array<Record<string, unknown>>> {
  return JSON.parse((await parlavo('history', '--json')).stdout) as Array<Record<string, unknown>>;
}

describe('parlavo detect', () => {
  it.each([
    [['Раҳмат', 'калон'], 'tg\tTajik\n'],
    [['我用iPhone'], 'zh\tChinese (Simplified)\n'],
    [['Купил', 'iPhone', '15'], 'ru\tRussian\t(unsure; Tajik?)\n'],
  ])('detect %j prints %j', async (args, stdout) => {
    // The whole result is compared, so stray output on stderr fails the case too. Separate
    // arguments such as "Раҳмат" and "калон" are judged as one text, joined by a space.
    expect(await parlavo('detect', ...args)).toEqual({ code: 0, stdout, stderr: '' });
  });

  it.each([
    ['Раҳмат', { code: 'tg', name: 'Tajik', sure: true }],
    ['Купил iPhone 15', { code: 'ru', name: 'Russian', sure: false, runnerUp: 'tg' }],
  ])('detect --json %j prints one JSON object', async (text, json) => {
    const run = await parlavo('detect', '--json', text);
    expect(run.code).toBe(0);
    // Comparing the raw string pins the order of the keys and the final newline, and shows that
    // runnerUp is absent when the guess is sure.
    expect(run.stdout).toBe(`${JSON.stringify(json)}\n`);
  });

  // The three spaces still count as an argument, so they pass the check for a missing text and
  // fail in detection: exit code 1, not the 2 of a usage error.
  it.each([['12345'], ['🙂 👍'], ['   ']])('detect %j fails: nothing to detect', async (text) => {
    const run = await parlavo('detect', text);
    expect(run).toEqual({
      code: 1,
      stdout: '',
      stderr: 'parlavo detect: No language to detect in this text\n',
    });
  });

  it('without a text is a usage error', async () => {
    const run = await parlavo('detect');
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('no text given');
  });
});

describe('parlavo translate --from auto', () => {
  // The translation alone goes to stdout and the detected language to stderr, so piped output
  // holds nothing but the translation. The provider must receive "tg", not "auto".
  it('translates from the detected language, says which on stderr and records it', async () => {
    const run = await translateAuto('--to', 'en', 'Раҳмат');
    expect(run).toEqual({
      code: 0,
      stdout: 'MyMemory: [en] Раҳмат\n',
      stderr: 'Detected: Tajik\n',
    });
    expect(mymemory.calls.map((c) => [c.from, c.to])).toEqual([['tg', 'en']]);
    expect(await history()).toMatchObject([{ src: 'tg', tgt: 'en', sourceText: 'Раҳмат' }]);
  });

  // An unsure guess only adds a note; the text is still sent, with the likelier language as its
  // source.
  it('says when the guess is unsure', async () => {
    const run = await translateAuto('--to', 'en', 'Купил хлеб');
    expect(run.stderr).toBe('Detected: Russian (unsure; Tajik?)\n');
    expect(mymemory.calls.map((c) => [c.from, c.to])).toEqual([['ru', 'en']]);
  });

  it('turns text in the stored target language into the most recent other language', async () => {
    // The setting is saved in the home, where the next process finds it. No --to is passed below,
    // because a named target would be kept.
    expect((await parlavo('settings', 'set', 'targetLang', 'ru')).code).toBe(0);
    // The stored recent languages are Bengali, English, Russian: Bengali is the most recent.
    const run = await translateAuto('Мы пришли');
    expect(run.stderr).toBe('Detected: Russian — into Bengali\n');
    expect(mymemory.calls.map((c) => [c.from, c.to])).toEqual([['ru', 'bn']]);
    expect(await history()).toMatchObject([{ src: 'ru', tgt: 'bn' }]);
  });

  // English to English is refused after detection but before any request, so the fake records no
  // call. Only the first line of stderr is compared; the error follows it.
  it('keeps a target named with --to, even the detected language', async () => {
    const run = await translateAuto('--to', 'en', 'hello');
    expect(run.code).toBe(1);
    expect(run.stderr.split('\n')[0]).toBe('Detected: English');
    expect(mymemory.calls).toEqual([]);
  });

  it('translates nothing when there is nothing to detect', async () => {
    const run = await translateAuto('--to', 'en', '42 !');
    expect(run).toEqual({
      code: 1,
      stdout: '',
      stderr: 'parlavo translate: No language to detect in this text\n',
    });
    expect(mymemory.calls).toEqual([]);
    // A failed detection must leave no history entry behind.
    expect(await history()).toEqual([]);
  });
});
