/**
 * Start-up of the `parlavo` command line as a user runs it (`node bin/parlavo.cjs …`, from
 * its build and each command's code cache, which the warm-up run makes as a user's first run
 * does, after `settings set` and `keys set` have made theirs), against
 * a bare `node -e 0`: the median wall time of several runs of each
 * command, the runs of all commands interleaved so that a change in the machine's load
 * touches each alike. The sources run through tsx (what the command line did before it had a
 * build, and what it falls back to where it cannot build) are timed once per round too.
 * Every process gets only PATH and HOME: variables such as NODE_EXTRA_CA_CERTS slow every
 * Node start alike and would make the ratios look better than the program is.
 * Aim: a simple command within 1.5× a bare Node start.
 *
 *   npx tsx bench/cli-startup.ts [rounds]
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildCli, freshEntry } from '../scripts/cliBuild.cjs';
import { report } from './_figures';

const ROUNDS = Number(process.argv[2] ?? 21);
const AIM = 1.5;
const root = path.resolve(import.meta.dirname, '..');
const bin = path.join(root, 'bin', 'parlavo.cjs');
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-bench-cli-'));
// Every outside service on a loopback port where nothing answers: nothing leaves the machine.
const env = {
  PATH: process.env.PATH,
  HOME: home,
  PARLAVO_HOME: home,
  ...Object.fromEntries(
    ['MODEL_HUB', 'CONFIG', 'GOOGLE', 'AZURE', 'BAIDU', 'MYMEMORY', 'GTX', 'OCR'].map((name) => [
      `PARLAVO_${name}_BASE`,
      'http://127.0.0.1:9',
    ]),
  ),
};

interface Case {
  label: string;
  args: string[];
  /** Counted against the aim: a command that only reads or writes the local state. */
  simple: boolean;
}

const fromSources = `import('tsx/esm/api').then((m) => { m.register(); return import('./src/cli/main.ts'); }).then((m) => m.main(['settings']))`;

const CASES: Case[] = [
  { label: 'node -e 0', args: ['-e', '0'], simple: false },
  { label: 'parlavo --help', args: [bin, '--help'], simple: true },
  { label: 'parlavo settings', args: [bin, 'settings'], simple: true },
  { label: 'parlavo history', args: [bin, 'history'], simple: true },
  { label: 'parlavo keys list', args: [bin, 'keys', 'list'], simple: true },
  {
    label: 'parlavo translate (offline)',
    args: [bin, 'translate', '--mode', 'offline', '--from', 'en', '--to', 'ru', 'hello'],
    simple: false,
  },
  { label: 'settings from sources (tsx)', args: ['-e', fromSources], simple: false },
];

function run(args: string[]): number {
  const start = process.hrtime.bigint();
  const result = spawnSync(process.execPath, args, { cwd: root, env, encoding: 'utf8' });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  // translate without the on-device model exits 1 with its message; anything else is a fault.
  if (result.status !== 0 && !/On-device model not downloaded yet/.test(result.stderr)) {
    throw new Error(`${args.join(' ')} exited ${result.status}: ${result.stderr}`);
  }
  return ms;
}

try {
  if (!freshEntry()) await buildCli();
  // Some state to read: stored settings, one key, the data directory in place.
  run([bin, 'settings', 'set', 'sourceLang', 'en']);
  spawnSync(process.execPath, [bin, 'keys', 'set', 'google'], { env, input: 'bench-key' });
  for (const c of CASES) run(c.args); // warm the file cache

  const times = new Map<string, number[]>(CASES.map((c) => [c.label, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const c of CASES) times.get(c.label)!.push(run(c.args));
  }

  const nodeVariables = Object.keys(process.env).filter((name) => name.startsWith('NODE_'));
  console.log(
    `Command line start-up over ${ROUNDS} interleaved rounds (Node ${process.version}, ${os.cpus().length} cores, load ${os.loadavg()[0]!.toFixed(1)})` +
      (nodeVariables.length > 0 ? `; left out of the runs: ${nodeVariables.join(', ')}` : ''),
  );
  const bare = times.get('node -e 0')!;
  for (const c of CASES) {
    const own = times.get(c.label)!;
    report('cli-startup', `${c.label} (ms)`, 'ms', own);
    if (c.label === 'node -e 0') continue;
    // Each run against the bare start of its own round.
    const ratios = own.map((ms, round) => ms / bare[round]!);
    report(
      'cli-startup',
      `${c.label} / node -e 0`,
      '×',
      ratios,
      c.simple ? { at: 'most', limit: AIM } : undefined,
    );
  }
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
