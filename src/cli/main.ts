/**
 * Entry of the `parlavo` command line. The Base64 codec is installed before anything else
 * is loaded, as in every entry point; the rest comes in through a dynamic import so that
 * no module of ours runs before it.
 */
import { installGlobals } from '../data/base64';

installGlobals();

/** Runs one command with the process's streams and ends the process with its status. */
export async function main(argv: readonly string[]): Promise<never> {
  const [{ runCli }, { processIo, exitWhenFlushed }] = await Promise.all([
    import('./runCli'),
    import('./processIo'),
  ]);
  return exitWhenFlushed(await runCli(argv, processIo()));
}
