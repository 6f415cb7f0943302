/** Every `parlavo` subcommand, in the order `parlavo --help` lists them. Add one line per command. */
import type { Command } from '../command';

export const COMMANDS: readonly Command[] = [];
