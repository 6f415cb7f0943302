/**
 * Every `parlavo` subcommand, in the order `parlavo --help` lists them: its name, its line in
 * that list, and its module, which is loaded only when the command runs (or shows its usage).
 * Add one entry per command.
 */
import type { Command } from '../command';

export const COMMANDS: readonly Command[] = [
  {
    name: 'translate',
    summary: 'Translate a text and record it in the history',
    load: async () => (await import('./translate')).translateCommand,
  },
  {
    name: 'detect',
    summary: 'Print the language of a text (detected on the device)',
    load: async () => (await import('./detect')).detectCommand,
  },
  {
    name: 'keys',
    summary: 'Set, remove or list the engine keys (values are never shown)',
    load: async () => (await import('./keys')).keysCommand,
  },
  {
    name: 'settings',
    summary: 'Show the settings, or set one of them',
    load: async () => (await import('./settings')).settingsCommand,
  },
  {
    name: 'history',
    summary: 'List the translation history',
    load: async () => (await import('./history')).historyCommand,
  },
  {
    name: 'models',
    summary: 'List, download or delete the on-device models',
    load: async () => (await import('./models')).modelsCommand,
  },
  {
    name: 'transcribe',
    summary: 'Print the transcript of an audio file (on-device speech recognition)',
    load: async () => (await import('./transcribe')).transcribeCommand,
  },
  {
    name: 'ocr',
    summary: 'Print the text in a picture (on-device OCR, online OCR as the fallback)',
    load: async () => (await import('./ocr')).ocrCommand,
  },
];
