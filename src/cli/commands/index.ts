/** Every `parlavo` subcommand, in the order `parlavo --help` lists them. Add one line per command. */
import type { Command } from '../command';
import { historyCommand } from './history';
import { keysCommand } from './keys';
import { modelsCommand } from './models';
import { ocrCommand } from './ocr';
import { settingsCommand } from './settings';
import { transcribeCommand } from './transcribe';
import { translateCommand } from './translate';

export const COMMANDS: readonly Command[] = [
  translateCommand,
  keysCommand,
  settingsCommand,
  historyCommand,
  modelsCommand,
  transcribeCommand,
  ocrCommand,
];
