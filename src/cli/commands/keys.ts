/**
 * `parlavo keys`: the user's engine keys. Values are never printed; without VALUE, `set`
 * reads it from standard input so that a secret need not enter the shell's history.
 * Usage errors never repeat an argument: any of them may be (part of) a secret.
 */
import { hasControlCharacter } from '../../data/controlCharacters';
import {
  API_KEY_NAMES,
  SETTINGS_KEYS_NAMESPACE,
  type ApiKeyName,
} from '../../store/settingsDocument';
import { EXIT_OK, UsageError, type CommandBody } from '../command';
import { readable } from '../readCheck';
import { saving } from '../saveCheck';

export const KEY_NAMES: readonly ApiKeyName[] = API_KEY_NAMES;

function keyName(name: string | undefined): ApiKeyName {
  if (name === undefined) throw new UsageError('missing key NAME');
  if (!(KEY_NAMES as readonly string[]).includes(name)) {
    throw new UsageError(`unknown key name (use ${KEY_NAMES.join(', ')})`);
  }
  return name as ApiKeyName;
}

/** Standard input minus the one line break that ends it. */
function stripFinalNewline(text: string): string {
  return text.replace(/\r?\n$/, '');
}

function tooMany(rest: readonly string[]): void {
  if (rest.length > 0) throw new UsageError('too many arguments (quote a VALUE with spaces)');
}

/**
 * The command takes no flags (`--help` is handled before it runs), so every argument is
 * a positional and a value may start with "-"; a first "--" is dropped for habit's sake.
 */
function positionalsOf(args: readonly string[]): string[] {
  const at = args.indexOf('--');
  return at < 0 ? [...args] : [...args.slice(0, at), ...args.slice(at + 1)];
}

export const keysCommand: CommandBody = {
  usage: [
    'Usage: parlavo keys set NAME [VALUE]',
    '       parlavo keys unset NAME',
    '       parlavo keys list',
    '',
    `NAME is one of: ${KEY_NAMES.join(', ')}.`,
    'Without VALUE, "set" reads the value from standard input (hidden on a terminal), so the',
    'secret stays out of the shell history: printf %s "$KEY" | parlavo keys set google',
    'Keys are stored encrypted in $PARLAVO_HOME. "list" prints the names of the stored keys only.',
  ].join('\n'),

  async run(args, io) {
    const [action, ...rest] = positionalsOf(args);
    const { SettingsStore, STORED_KEYS_UNREADABLE } = await import('../../store/settingsStore');
    switch (action) {
      case 'set': {
        const [rawName, given, ...extra] = rest;
        tooMany(extra);
        const name = keyName(rawName);
        const value = given ?? stripFinalNewline(await io.readStdin());
        if (value.trim() === '') {
          throw new UsageError(
            `the value for ${name} is empty (use "parlavo keys unset ${name}" to remove it)`,
          );
        }
        // No header or query can carry a line break, a tab or an escape.
        if (hasControlCharacter(value)) {
          throw new UsageError(
            `the value for ${name} contains a control character (a line break, tab or escape); nothing was stored`,
          );
        }
        const unreadable = SettingsStore.getState().storedKeysUnreadable;
        saving(() => SettingsStore.getState().setApiKey(name, value));
        io.err(`Stored ${name}.\n`);
        // The keys that could not be read are gone now: the user has to set them again.
        if (unreadable) io.err(`${STORED_KEYS_UNREADABLE}\n`);
        return EXIT_OK;
      }
      case 'unset': {
        const [rawName, ...extra] = rest;
        tooMany(extra);
        const name = keyName(rawName);
        // Nothing can be removed from keys that cannot be read; they stay as they are.
        if (SettingsStore.getState().storedKeysUnreadable) throw new Error(STORED_KEYS_UNREADABLE);
        saving(() => SettingsStore.getState().setApiKey(name, undefined));
        io.err(`Removed ${name}.\n`);
        return EXIT_OK;
      }
      case 'list': {
        tooMany(rest);
        readable(SETTINGS_KEYS_NAMESPACE);
        if (SettingsStore.getState().storedKeysUnreadable) throw new Error(STORED_KEYS_UNREADABLE);
        const stored = SettingsStore.getState().apiKeys;
        const names = KEY_NAMES.filter((name) => typeof stored[name] === 'string');
        if (names.length > 0) io.out(`${names.join('\n')}\n`);
        else io.err('No keys stored.\n');
        return EXIT_OK;
      }
      case undefined:
        throw new UsageError('missing action: set, unset or list');
      default:
        throw new UsageError('unknown action (use set, unset or list)');
    }
  },
};
