/**
 * The web build's budget for the JavaScript a first visit loads before the app can show its
 * first screen: the page's entry, everything it imports, and what the entry itself imports
 * on its way to starting the app (its own dynamic imports), each with everything those
 * import. Chunks loaded later on demand, such as the on-device runtime, do not count however
 * large they are. What that set costs on the wire (its Brotli copies, which the app's server
 * sends) must stay within the budget, or the build fails naming the chunks; bench/web-startup
 * measures the same figure in Chromium. Only a production build is held to it: with NODE_ENV
 * set otherwise (as the tests have it) React's development build comes in, and that is not
 * what a visitor loads.
 */
import type { Plugin } from 'vite';
import { brotliBytes } from './compressedAssets.ts';

export const INITIAL_JS_BUDGET_BYTES = 165 * 1024;

/** What the budget check needs of a chunk of the bundle. */
export interface BudgetChunk {
  fileName: string;
  code: string;
  isEntry: boolean;
  imports: readonly string[];
  dynamicImports: readonly string[];
}

export interface InitialJs {
  /** The initial chunks with their sizes on the wire, largest first. */
  chunks: Array<{ fileName: string; wireBytes: number }>;
  wireBytes: number;
}

/** The file names of a bundle's initial chunks, by the rule above, entries first. */
export function initialChunkNames(chunks: readonly BudgetChunk[]): string[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const initial = new Set<string>();
  const add = (fileName: string): void => {
    const chunk = byName.get(fileName);
    if (!chunk || initial.has(fileName)) return;
    initial.add(fileName);
    for (const imported of chunk.imports) add(imported);
  };
  const entries = chunks.filter((chunk) => chunk.isEntry);
  for (const entry of entries) add(entry.fileName);
  for (const entry of entries) for (const started of entry.dynamicImports) add(started);
  return [...initial];
}

/** The initial chunks of a bundle, by the rule above. */
export function initialJs(chunks: readonly BudgetChunk[]): InitialJs {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const sized = initialChunkNames(chunks)
    .map((fileName) => ({ fileName, wireBytes: brotliBytes(byName.get(fileName)!.code) }))
    .sort((a, b) => b.wireBytes - a.wireBytes);
  return { chunks: sized, wireBytes: sized.reduce((sum, chunk) => sum + chunk.wireBytes, 0) };
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

export function overBudgetMessage(figure: InitialJs, budget: number): string {
  const rows = figure.chunks.map((chunk) => `  ${chunk.fileName}  ${kb(chunk.wireBytes)}`);
  return [
    `Initial JavaScript is ${kb(figure.wireBytes)} on the wire, over its budget of ${kb(budget)}:`,
    ...rows,
    'Load what the first screen does not need on demand (a dynamic import).',
  ].join('\n');
}

export function initialJsBudget(budget = INITIAL_JS_BUDGET_BYTES): Plugin {
  let report: (line: string) => void = () => {};
  let production = true;
  return {
    name: 'parlavo-initial-js-budget',
    apply: 'build',
    configResolved(config) {
      report = (line) => config.logger.info(line);
      production = config.isProduction;
    },
    generateBundle(_options, bundle) {
      if (!production) return;
      const chunks = Object.values(bundle).flatMap((output) =>
        output.type === 'chunk' ? [output] : [],
      );
      const figure = initialJs(chunks);
      if (figure.wireBytes > budget) this.error(overBudgetMessage(figure, budget));
      report(`initial JavaScript: ${kb(figure.wireBytes)} on the wire (budget ${kb(budget)})`);
    },
  };
}
