/** Dispatches `parlavo NAME ARGS…` to its command and turns failures into exit statuses. */
import { version } from '../../package.json';
import { wantsHelp } from './args';
import {
  buildSettingProblem,
  EXIT_FAILED,
  EXIT_OK,
  EXIT_USAGE,
  UsageError,
  type Command,
  type CommandIo,
  type ExitCode,
} from './command';
import { COMMANDS } from './commands';
import { collectSaveFailures } from './saveCheck';
import { visibleControls } from './terminalText';

/**
 * Each name is padded to the longest one, or to 4 characters when all are shorter or the list is
 * empty. With "keys" and "history" the width is 7, so both summaries start after 11 characters.
 * The last, empty element ends the text with a line break.
 */
export function overallHelp(commands: readonly Command[]): string {
  const width = Math.max(...commands.map((c) => c.name.length), 4);
  const rows = commands.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`);
  return [
    'Usage: parlavo COMMAND [ARGS…]',
    '',
    'Offline-first translator for Bengali, English, Russian, Tajik and Chinese (Simplified).',
    '',
    'Commands:',
    ...rows,
    '',
    'Run "parlavo COMMAND --help" for the flags of a command, "parlavo --version" for the version.',
    'Data lives in $PARLAVO_HOME (default ~/.parlavo).',
    '',
  ].join('\n');
}

function withNewline(text: string): string {
  return text.endsWith('\n') ? text : `${text}\n`;
}

/**
 * Answers the exit status and leaves ending the process to the caller. What loading or running a
 * command throws is turned into a message and a status here.
 */
export async function runCli(
  argv: readonly string[],
  io: CommandIo,
  commands: readonly Command[] = COMMANDS,
): Promise<ExitCode> {
  const [name, ...rest] = argv;
  if (name === undefined) {
    io.err(overallHelp(commands));
    return EXIT_USAGE;
  }
  if (name === '--help' || name === '-h' || (name === 'help' && rest[0] === undefined)) {
    io.out(overallHelp(commands));
    return EXIT_OK;
  }
  if (name === '--version' || name === '-v') {
    io.out(`parlavo ${version}\n`);
    return EXIT_OK;
  }
  // For `parlavo help keys` the command is looked up by "keys" and its usage is printed; `run` is
  // not called.
  const showUsage = name === 'help';
  const wanted = showUsage ? rest[0] : name;
  const command = commands.find((c) => c.name === wanted);
  if (!command) return unknownCommand(wanted ?? '', io);
  // Listening starts before the command's module loads, so a save failure reported during loading
  // counts too; the `finally` below ends it on each path.
  const saveFailures = collectSaveFailures();
  try {
    // Read before any command's module, so that a bad PARLAVO_* variable is reported by every
    // command alike, whether or not that command reaches the network.
    await import('../data/buildSettings');
    const body = await command.load();
    if (showUsage || wantsHelp(rest)) {
      io.out(withNewline(body.usage));
      return EXIT_OK;
    }
    const code = await body.run(rest, io);
    // Read only after `run` has finished. Each message is printed in either case, but with
    // `savesRecordsOnly` the command's own code stands.
    const unsaved = saveFailures.messages();
    for (const message of unsaved) io.err(`parlavo ${command.name}: ${message}\n`);
    return unsaved.length > 0 && !body.savesRecordsOnly ? EXIT_FAILED : code;
  } catch (error) {
    const setting = buildSettingProblem(error);
    if (setting !== undefined) {
      io.err(setting);
      return EXIT_USAGE;
    }
    // Messages repeat arguments and file names, which may hold terminal sequences.
    const message = visibleControls(error instanceof Error ? error.message : String(error));
    // Both kinds of failure print the message; only a usage error adds the pointer to `--help`.
    if (error instanceof UsageError) {
      io.err(
        `parlavo ${command.name}: ${message}\nRun "parlavo ${command.name} --help" for usage.\n`,
      );
      return EXIT_USAGE;
    }
    io.err(`parlavo ${command.name}: ${message}\n`);
    return EXIT_FAILED;
  } finally {
    saveFailures.stop();
  }
}

function unknownCommand(name: string, io: CommandIo): ExitCode {
  io.err(
    `parlavo: unknown command "${visibleControls(name)}". Run "parlavo --help" for the list.\n`,
  );
  return EXIT_USAGE;
}
