/**
 * One subcommand of the `parlavo` command line. Each command lives in its own file under
 * `commands/`, which exports its `CommandBody`, and is listed once in `commands/index.ts`
 * with its name and summary, so the list needs none of the commands' modules.
 *
 * `runCli` handles `parlavo --help`, `parlavo help NAME` and `parlavo NAME --help` from
 * `summary` and `usage`, so `run` never sees `--help`.
 */
import { visibleControlsOneLine } from './terminalText';

/** Where a command reads and writes. Tests hand in their own; the process passes its streams. */
export interface CommandIo {
  /** Writes to standard output as given (add the line break yourself). */
  out(text: string): void;
  /** Writes to standard error as given (add the line break yourself). */
  err(text: string): void;
  /** Reads all of standard input as text (for secrets that should not enter the shell history). */
  readStdin(): Promise<string>;
  /** The process environment (PARLAVO_HOME, PARLAVO_*_BASE, …). */
  env: Readonly<Record<string, string | undefined>>;
  /** Standard error is a terminal: progress may redraw one line; otherwise it prints plain lines. */
  errIsTerminal?: boolean;
  /** Standard input is a terminal: a command that could read its text there does not wait for it. */
  inIsTerminal?: boolean;
}

/** Exit status: 0 success, 1 the work failed, 2 usage error (unknown flag, bad value). */
export type ExitCode = 0 | 1 | 2;

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

export interface Command {
  /** The word after `parlavo`, e.g. "translate". */
  readonly name: string;
  /** One line for the command list of `parlavo --help`. */
  readonly summary: string;
  /** Loads the command's module: only the command that runs is ever loaded. */
  load(): Promise<CommandBody>;
}

export interface CommandBody {
  /** The full help text printed by `parlavo NAME --help`: synopsis, flags, examples. */
  readonly usage: string;
  /** Runs with the arguments after the command name; resolves to the exit status. */
  run(args: readonly string[], io: CommandIo): Promise<ExitCode>;
  /**
   * What the command saves only records what it did (a translation's history entry): a
   * failure to save it is told on stderr but leaves the exit status as the command gives it.
   */
  readonly savesRecordsOnly?: boolean;
}

/** Thrown by argument parsing inside a command; `main` prints it to stderr and exits 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * The line for a bad `PARLAVO_*` variable, which fails the loading of the modules that
 * read the build settings (so the error class itself may not be importable): a usage
 * error of the whole command line. Undefined for any other error.
 */
export function buildSettingProblem(error: unknown): string | undefined {
  if (!(error instanceof Error) || error.name !== 'BuildSettingError') return undefined;
  return `parlavo: ${visibleControlsOneLine(error.message)}\n`;
}
