/**
 * Each command's module is loaded only when that command runs: the command line runs from its
 * sources with a loader hook that records every module it resolves.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { COMMANDS } from './index';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-modules-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Taken from the directory, not from COMMANDS, so a new command file that nobody listed makes the
 * first test fail. "history.ts" becomes "history".
 */
const COMMAND_FILES = fs
  .readdirSync(import.meta.dirname)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && name !== 'index.ts')
  .map((name) => name.slice(0, -3));

/** The command modules that `parlavo ARGS` loads. */
function commandModulesLoaded(args: string[]): string[] {
  // Each case gets its own log: ["history", "--json"] joins to "history_--json" and is written to
  // "history_json.log".
  const log = path.join(dir, `${args.join('_').replace(/\W/g, '')}.log`);
  // A new process starts with no modules loaded; in this one, earlier imports would hide what a
  // command loads. The relative import in the script needs ROOT as working directory.
  const run = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      pathToFileURL(path.join(ROOT, 'test/support/moduleLog.mjs')).href,
      '-e',
      `import('./src/cli/main.ts').then((m) => m.main(${JSON.stringify(args)}))`,
    ],
    {
      cwd: ROOT,
      encoding: 'utf8',
      env: { PATH: process.env.PATH, HOME: dir, PARLAVO_HOME: dir, PARLAVO_MODULE_LOG: log },
    },
  );
  expect(run.stderr).not.toMatch(/Error/);
  const loaded = fs.readFileSync(log, 'utf8');
  // Shows that the hook did record. Otherwise an empty log would pass for the --help case, which
  // expects no command modules.
  expect(loaded).toContain('/src/cli/runCli.ts');
  const commandsDir = pathToFileURL(import.meta.dirname).href;
  // The log has one URL per line, so the closing line break makes the whole file name match.
  return COMMAND_FILES.filter((name) => loaded.includes(`${commandsDir}/${name}.ts\n`));
}

describe('the command list', () => {
  it('names a module for every command file', () => {
    expect(COMMANDS.map((c) => c.name).sort()).toEqual([...COMMAND_FILES].sort());
  });

  it.each([
    [['--help'], []],
    [['settings'], ['settings']],
    [['history', '--json'], ['history']],
    [['keys', 'list'], ['keys']],
    [['translate', '--help'], ['translate']],
    [['help', 'models'], ['models']],
  ])('parlavo %j loads the command modules %j', (args, expected) => {
    expect(commandModulesLoaded(args)).toEqual(expected);
  });
});
