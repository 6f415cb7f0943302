/** The built command line when its build matches every file it was made from. */
export function freshEntry(root?: string, outDir?: string): string | undefined;

/** Builds the command line into `outDir` (by default dist/cli) and answers the built file. */
export function buildCli(root?: string, outDir?: string): Promise<string>;
