/**
 * Keeps the setup and the build quiet: fails when their output holds a warning line that is
 * not on the allow-list, and names each such line.
 *
 *   node --import tsx scripts/warningCheck.ts LABEL=LOG_FILE …
 *
 * The allow-list, scripts/allowed-warnings.txt, holds one regular expression a line, matched
 * against a whole warning line, each with a comment above it saying where the warning comes
 * from and why it stays; blank lines and lines starting with "#" are comments.
 */
import fs from 'node:fs';
import path from 'node:path';

export const ALLOW_LIST = path.join(import.meta.dirname, 'allowed-warnings.txt');

/** What npm, Node, Vite, esbuild and apt print for a warning. */
const WARNING_LINE = [
  /\bwarn(ings?)?\b/i, // npm warn, [WARN], Warning:
  /[a-z]Warning\b/, // Node: ExperimentalWarning, DeprecationWarning
  /^\s*\(!\)/, // Vite and Rolldown
  /^\s*\[[A-Z][A-Z_]+\] /, // Rolldown's warnings by code: [PLUGIN_TIMINGS] …
  /▲ \[WARNING\]/, // esbuild
  /^W: /, // apt
  /\bdeprecated\b/i,
];

// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;?]*[A-Za-z]/g;

/** The warning lines of an output, colours removed. */
export function warningLines(output: string): string[] {
  return output
    .split(/\r?\n|\r/)
    .map((line) => line.replace(ANSI, '').trimEnd())
    .filter((line) => WARNING_LINE.some((pattern) => pattern.test(line)));
}

/** The entries of an allow-list; a line that is no regular expression is an error naming it. */
export function readAllowList(text: string, source = ALLOW_LIST): RegExp[] {
  const entries: RegExp[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    try {
      entries.push(new RegExp(`^(?:${line})$`));
    } catch (error) {
      throw new Error(
        `${source}:${index + 1} is not a regular expression (${(error as Error).message}): ${line}`,
      );
    }
  });
  return entries;
}

export interface Offence {
  label: string;
  line: string;
}

/** The warning lines of each labelled output that no entry of the allow-list matches. */
export function offences(outputs: ReadonlyArray<[string, string]>, allowed: RegExp[]): Offence[] {
  return outputs.flatMap(([label, output]) =>
    warningLines(output)
      .filter((line) => !allowed.some((entry) => entry.test(line.trim())))
      .map((line) => ({ label, line })),
  );
}

export function offenceReport(found: readonly Offence[], allowList = ALLOW_LIST): string {
  const where = path.relative(process.cwd(), allowList) || allowList;
  return [
    `Warning lines not on the allow-list (${where}):`,
    ...found.map(({ label, line }) => `  ${label}: ${line}`),
    `Fix each at its cause, or add an entry with a comment saying why to ${where}.`,
  ].join('\n');
}

function main(args: readonly string[]): number {
  const outputs = args.map((arg): [string, string] => {
    const at = arg.indexOf('=');
    if (at <= 0) throw new Error(`Not LABEL=LOG_FILE: ${arg}`);
    const file = arg.slice(at + 1);
    return [arg.slice(0, at), fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''];
  });
  const found = offences(outputs, readAllowList(fs.readFileSync(ALLOW_LIST, 'utf8')));
  if (found.length === 0) return 0;
  console.error(offenceReport(found));
  return 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 2;
  }
}
