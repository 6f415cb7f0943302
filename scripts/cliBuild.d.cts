/** The built command line when its build matches every file it was made from. */
export function freshEntry(root?: string, outDir?: string): string | undefined;

/** Builds the command line into `outDir` (by default dist/cli) and answers the built file. */
export function buildCli(root?: string, outDir?: string): Promise<string>;

/** Loads the built file as `require` would, from the code cache of the command in `argv` where there is one. */
export function requireBuilt(
  file: string,
  argv?: readonly string[],
): { main(argv: readonly string[]): Promise<never> };
