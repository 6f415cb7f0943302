/**
 * Flag parsing for the commands: Node's strict parser, its complaints turned into usage
 * errors, and the checked language codes.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { isLanguageCode, unknownLanguageMessage, type LanguageCode } from '../data/languages';
import { UsageError } from './command';

export type FlagSpec = NonNullable<ParseArgsConfig['options']>;

export interface ParsedArgs {
  flags: Record<string, string | boolean | undefined>;
  positionals: string[];
}

/** Unknown flags, missing flag values and stray values are usage errors; "--" ends the flags. */
export function parseFlags(args: readonly string[], options: FlagSpec): ParsedArgs {
  try {
    const { values, positionals } = parseArgs({
      args: [...args],
      options,
      allowPositionals: true,
      strict: true,
    });
    return { flags: { ...values } as ParsedArgs['flags'], positionals };
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/** Whether the arguments ask for help (before any "--"). */
export function wantsHelp(args: readonly string[]): boolean {
  for (const arg of args) {
    if (arg === '--') return false;
    if (arg === '--help' || arg === '-h') return true;
  }
  return false;
}

/** A language code given on the command line; any other value is a usage error. */
export function languageCode(value: string): LanguageCode {
  if (!isLanguageCode(value))
    throw new UsageError(`${unknownLanguageMessage(value)} (use bn, en, ru, tg or zh)`);
  return value;
}

/** The language code of a flag; undefined when the flag is absent. */
export function languageFlag(value: string | boolean | undefined): LanguageCode | undefined {
  return typeof value === 'string' ? languageCode(value) : undefined;
}
