/** Runs the `parlavo` command line as a user would: a spawned process with its own environment. */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { Readable } from 'node:stream';
import { findOnPath, MissingSystemPackageError } from './systemTools';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BIN = path.join(ROOT, 'bin', 'parlavo.cjs');

export interface ParlavoRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** What is written to the process's standard input: a text, bytes, or a stream (which may never end). */
export type ParlavoStdin = string | Buffer | Readable;

/** Another user to run as (root only): the user and group ids. */
export interface RunAs {
  uid: number;
  gid: number;
}

/** A command started and not yet waited for: what it has written so far, and its end. */
export interface StartedParlavo {
  /** stderr so far. */
  stderr(): string;
  /** Completes when the process has exited and its output is read. */
  done: Promise<ParlavoRun>;
}

function parlavoEnv(env: Readonly<Record<string, string>>): Record<string, string> {
  return { PATH: process.env.PATH ?? '', HOME: env.PARLAVO_HOME ?? ROOT, ...env };
}

/**
 * `env` is the whole environment of the process, PATH and HOME aside (HOME is PARLAVO_HOME
 * unless given). `stdin` is written to the process and its input closed; none by default.
 */
export function runParlavo(
  args: readonly string[],
  env: Readonly<Record<string, string>>,
  stdin: ParlavoStdin = '',
  user?: RunAs,
): Promise<ParlavoRun> {
  return runEntry(BIN, args, parlavoEnv(env), stdin, ROOT, user);
}

/** Starts the command line as `runParlavo` does, without waiting for it. */
export function startParlavo(
  args: readonly string[],
  env: Readonly<Record<string, string>>,
): StartedParlavo {
  return startEntry(BIN, args, parlavoEnv(env), '', ROOT);
}

/**
 * Runs the command line with its standard output closed by the reader before the process
 * writes anything, as `parlavo history | head -1` ends once head has its line. Only stderr
 * is collected.
 */
export function runParlavoReaderGone(
  args: readonly string[],
  env: Readonly<Record<string, string>>,
): Promise<ParlavoRun> {
  const child = spawn(process.execPath, [BIN, ...args], {
    cwd: ROOT,
    env: parlavoEnv(env),
    stdio: 'pipe',
  });
  child.stdout.destroy();
  child.stdin.end();
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout: '', stderr }));
  });
}

/**
 * Runs the command line as `runParlavo` does, with every file it writes limited to `kib` KiB
 * (the shell's `ulimit -f`) and that limit's signal ignored, so that a write past the limit
 * is cut short, as on a disk that fills up, instead of ending the process.
 */
export function runParlavoWithFileSizeLimit(
  args: readonly string[],
  env: Readonly<Record<string, string>>,
  stdin: ParlavoStdin,
  kib: number,
): Promise<ParlavoRun> {
  const script = `trap '' XFSZ; ulimit -f ${kib}; exec "$@"`;
  const child = spawn('bash', ['-c', script, 'bash', process.execPath, BIN, ...args], {
    cwd: ROOT,
    env: parlavoEnv(env),
    stdio: 'pipe',
  });
  return collect(child, stdin).done;
}

/**
 * Runs the command line as `runParlavo` does, with `env.PARLAVO_HOME` seen read-only, as on
 * a file system mounted read-only: a bind mount of it remounted read-only, in a mount
 * namespace of the process's own (util-linux `unshare`), so nothing outside changes.
 */
export function runParlavoOnReadOnlyHome(
  args: readonly string[],
  env: Readonly<Record<string, string>>,
): Promise<ParlavoRun> {
  const script = 'mount --bind "$H" "$H" && mount -o remount,bind,ro "$H" && exec "$@"';
  const child = spawn(
    'unshare',
    ['-rm', 'sh', '-c', script, 'sh', process.execPath, BIN, ...args],
    { cwd: ROOT, env: { ...parlavoEnv(env), H: env.PARLAVO_HOME ?? '' }, stdio: 'pipe' },
  );
  return collect(child, '').done;
}

/** Whether this machine lets a process see a directory read-only in a namespace of its own. */
export function canMountReadOnly(): boolean {
  const probe = spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o ro none /mnt'], {
    stdio: 'ignore',
  });
  return probe.status === 0;
}

/**
 * Starts the command line on a terminal of its own (util-linux `script` gives it one), as a
 * user at a shell does: `type` sends keys to that terminal, and `output` is what the terminal
 * showed so far (echo and prompts included), which `done` gives as stdout.
 */
export function startParlavoOnTerminal(
  args: readonly string[],
  env: Readonly<Record<string, string>>,
): StartedParlavo & { output(): string; type(keys: string): void } {
  const quoted = [process.execPath, BIN, ...args].map((a) => `'${a.replace(/'/g, "'\\''")}'`);
  const script = findOnPath(['script']);
  if (!script) throw new MissingSystemPackageError('script', 'bsdutils');
  const child = spawn(script, ['-qfec', quoted.join(' '), '/dev/null'], {
    cwd: ROOT,
    env: parlavoEnv(env),
    stdio: 'pipe',
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (output += d));
  const done = new Promise<ParlavoRun>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout: output, stderr: '' }));
  });
  child.stdin.on('error', () => {});
  return {
    output: () => output,
    stderr: () => output,
    type: (keys) => child.stdin.write(keys),
    done,
  };
}

/** Runs a command line's entry file with Node, with exactly this environment, from `cwd`. */
export function runEntry(
  entry: string,
  args: readonly string[],
  env: Readonly<Record<string, string>>,
  stdin: ParlavoStdin = '',
  cwd = ROOT,
  user?: RunAs,
): Promise<ParlavoRun> {
  return startEntry(entry, args, env, stdin, cwd, user).done;
}

function startEntry(
  entry: string,
  args: readonly string[],
  env: Readonly<Record<string, string>>,
  stdin: ParlavoStdin,
  cwd: string,
  user?: RunAs,
): StartedParlavo {
  return collect(
    spawn(process.execPath, [entry, ...args], { cwd, env, stdio: 'pipe', ...user }),
    stdin,
  );
}

function collect(child: ChildProcessWithoutNullStreams, stdin: ParlavoStdin): StartedParlavo {
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const done = new Promise<ParlavoRun>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
  // The process may stop reading before all of it is written.
  child.stdin.on('error', () => {});
  if (stdin instanceof Readable) stdin.pipe(child.stdin);
  else child.stdin.end(stdin);
  return { stderr: () => stderr, done };
}

/** The lines a command wrote to stderr, without the speech engine's own log lines. */
export function ownLines(stderr: string): string[] {
  return stderr
    .split(/[\r\n]+/)
    .filter((line) => line !== '' && !/^(whisper_|read_audio_data)/.test(line));
}
