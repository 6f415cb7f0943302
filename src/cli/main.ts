/**
 * Entry of the `parlavo` command line. The Base64 codec is installed before anything else
 * is loaded, as in every entry point; the rest comes in through a dynamic import so that
 * no module of ours runs before it.
 */
import { installGlobals } from '../data/base64';

installGlobals();

export async function main(argv: readonly string[]): Promise<number> {
  const { buildSettingProblem, EXIT_USAGE } = await import('./command');
  let loaded;
  try {
    loaded = await Promise.all([import('./runCli'), import('./processIo')]);
  } catch (error) {
    const problem = buildSettingProblem(error);
    if (problem === undefined) throw error;
    process.stderr.write(problem);
    return EXIT_USAGE;
  }
  const [{ runCli }, { processIo }] = loaded;
  return runCli(argv, processIo());
}
