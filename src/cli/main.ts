/**
 * Entry of the `parlavo` command line. The Base64 codec is installed before anything else
 * is loaded, as in every entry point; the rest comes in through a dynamic import so that
 * no module of ours runs before it.
 */
import { installGlobals } from '../data/base64';

installGlobals();

/** Runs one command with the process's streams and ends the process with its status. */
export async function main(argv: readonly string[]): Promise<never> {
  const [{ buildSettingProblem, EXIT_USAGE }, { processIo, exitWhenFlushed }] = await Promise.all([
    import('./command'),
    import('./processIo'),
  ]);
  let runCli;
  try {
    ({ runCli } = await import('./runCli'));
  } catch (error) {
    const problem = buildSettingProblem(error);
    if (problem === undefined) throw error;
    process.stderr.write(problem);
    return exitWhenFlushed(EXIT_USAGE);
  }
  return exitWhenFlushed(await runCli(argv, processIo()));
}
