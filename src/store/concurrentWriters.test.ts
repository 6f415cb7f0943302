/**
 * Two real processes acting on the same data directory at the same moment, as two
 * `parlavo` commands run side by side: every action of both must be in the stored
 * documents afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NodeKeyValue } from '../platform/keyValue/keyValue';
import { createHistoryStore } from './historyStore';
import { createSettingsStore } from './settingsStore';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-writers-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const ROUNDS = 40;

/**
 * A process that, once told to go, makes ROUNDS translations' worth of actions: a history
 * entry of its own, the count, a recent language, and at the end one key and one setting
 * of its own.
 */
function writer(name: string, key: string, setting: string): string {
  const here = path.dirname(new URL(import.meta.url).pathname);
  const module = (file: string) => JSON.stringify(path.join(here, file));
  return `
    import { NodeKeyValue } from ${module('../platform/keyValue/keyValue.ts')};
    import { createHistoryStore } from ${module('historyStore.ts')};
    import { createSettingsStore } from ${module('settingsStore.ts')};
    const kv = new NodeKeyValue(${JSON.stringify(dir)});
    const failures = [];
    const settings = createSettingsStore(kv, { onPersistError: (e) => failures.push(e.message) });
    const history = createHistoryStore(kv, { onPersistError: (e) => failures.push(e.message) });
    process.stdout.write('ready\\n');
    process.stdin.once('data', () => {
      for (let i = 0; i < ${ROUNDS}; i++) {
        history.getState().addEntry({
          src: 'en', tgt: 'ru', sourceText: '${name} ' + i, translatedText: 'x',
        });
        settings.getState().incrementTranslationCount();
        settings.getState().touchRecentLang(i % 2 ? 'tg' : 'zh');
      }
      settings.getState().setApiKey('${key}', '${name}-key');
      ${setting};
      process.stdout.write(JSON.stringify(failures) + '\\n');
      process.exit(0);
    });
  `;
}

function start(source: string): {
  child: ChildProcess;
  lines: string[];
  line: () => Promise<string>;
} {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', source], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  let buffer = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffer += chunk;
    for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      const wake = waiting.shift();
      if (wake) wake(line);
      else lines.push(line);
    }
  });
  const line = () =>
    lines.length > 0
      ? Promise.resolve(lines.shift()!)
      : new Promise<string>((resolve) => waiting.push(resolve));
  return { child, lines, line };
}

it('two processes writing at once lose none of each other’s entries, counts, keys or settings', async () => {
  const first = start(writer('first', 'google', `settings.getState().setThemeMode('dark')`));
  const second = start(writer('second', 'azure', `settings.getState().setEngineMode('auto')`));
  expect(await first.line()).toBe('ready');
  expect(await second.line()).toBe('ready');
  first.child.stdin!.write('go\n');
  second.child.stdin!.write('go\n');
  expect(JSON.parse(await first.line())).toEqual([]);
  expect(JSON.parse(await second.line())).toEqual([]);

  const kv = new NodeKeyValue(dir);
  const history = createHistoryStore(kv).getState().entries;
  const settings = createSettingsStore(kv).getState();
  expect(history).toHaveLength(2 * ROUNDS);
  for (const name of ['first', 'second']) {
    // Each process's own entries, newest first, none missing.
    const own = history.filter((e) => e.sourceText.startsWith(`${name} `));
    expect(own.map((e) => e.sourceText)).toEqual(
      Array.from({ length: ROUNDS }, (_, i) => `${name} ${ROUNDS - 1 - i}`),
    );
  }
  expect(new Set(history.map((e) => e.id)).size).toBe(2 * ROUNDS);
  expect(settings.translationCount).toBe(2 * ROUNDS);
  expect(settings.apiKeys).toEqual({ google: 'first-key', azure: 'second-key' });
  expect(settings).toMatchObject({ themeMode: 'dark', engineMode: 'auto' });
  expect(settings.recentLangs.slice(0, 2).sort()).toEqual(['tg', 'zh']);
  // Nothing of the writes is left behind: no lock, no temporary file.
  expect(fs.readdirSync(dir).filter((name) => !name.endsWith('.json') && name !== 'keys')).toEqual(
    [],
  );
}, 60_000);
