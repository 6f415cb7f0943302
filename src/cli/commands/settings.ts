/** `parlavo settings`: shows the stored settings, or sets one field with its value checked. */
import type { LanguageCode } from '../../data/languages';
import { WHISPER_MODELS } from '../../data/models';
import {
  API_KEY_NAMES,
  ENGINE_MODES,
  SETTINGS_NAMESPACE,
  THEME_MODES,
  VOICE_MODES,
} from '../../store/settingsDocument';
import type { SettingsState } from '../../store/settingsStore';
import { languageCode, parseFlags } from '../args';
import { EXIT_OK, UsageError, type CommandBody } from '../command';
import { readable } from '../readCheck';
import { saving } from '../saveCheck';

/**
 * This list is both the runtime check for FIELD and the source of the SettableField type. A name
 * added here also needs a case in applySetting. The view shows more than this: recentLangs,
 * translationCount and the key names cannot be set here.
 */
export const SETTABLE_FIELDS = [
  'sourceLang',
  'targetLang',
  'engineMode',
  'themeMode',
  'showAds',
  'whisperModelId',
  'detectSource',
  'voiceMode',
  'faceToFace',
] as const;

type SettableField = (typeof SETTABLE_FIELDS)[number];

/**
 * The match is exact, including case. The list is widened to strings just for the lookup, and the
 * cast is sound because membership was checked first. It also checks the field name itself, giving
 * messages such as: invalid field "x" (use sourceLang, …).
 */
function oneOf<T extends string>(field: string, value: string, allowed: readonly T[]): T {
  if (!(allowed as readonly string[]).includes(value)) {
    throw new UsageError(`invalid ${field} "${value}" (use ${allowed.join(', ')})`);
  }
  return value as T;
}

/**
 * Just the words "true" and "false" are accepted; "yes" or "True" is a usage error instead of
 * quietly meaning false.
 */
function flag(field: string, value: string): boolean {
  return oneOf(field, value, ['true', 'false'] as const) === 'true';
}

/**
 * Keeps the rule that source and target differ. With en and ru stored, setting sourceLang to ru is
 * refused, so swapping the two takes a step through a third language.
 */
function language(
  field: string,
  value: string,
  other: LanguageCode,
  otherField: string,
): LanguageCode {
  const code = languageCode(value);
  if (code === other)
    throw new UsageError(
      `${field} cannot equal ${otherField} (${other}); change ${otherField} first`,
    );
  return code;
}

/** Checks the value and applies it through the store's action. */
function applySetting(state: SettingsState, field: SettableField, value: string): void {
  switch (field) {
    case 'sourceLang':
      // Each language is compared with the stored value of the other one, so the two cases pass
      // each other's field and name.
      return state.setSourceLang(language(field, value, state.targetLang, 'targetLang'));
    case 'targetLang':
      return state.setTargetLang(language(field, value, state.sourceLang, 'sourceLang'));
    case 'engineMode':
      return state.setEngineMode(oneOf(field, value, ENGINE_MODES));
    case 'themeMode':
      return state.setThemeMode(oneOf(field, value, THEME_MODES));
    case 'showAds':
      return state.setShowAds(flag(field, value));
    case 'whisperModelId':
      return state.setWhisperModelId(
        oneOf(
          field,
          value,
          WHISPER_MODELS.map((m) => m.id),
        ),
      );
    case 'detectSource':
      return state.setDetectSource(flag(field, value));
    case 'voiceMode':
      return state.setVoiceMode(oneOf(field, value, VOICE_MODES));
    case 'faceToFace':
      return state.setFaceToFace(flag(field, value));
  }
}

/** The persisted settings; of the keys only their names. */
export function settingsView(state: SettingsState): Record<string, unknown> {
  // The fields are listed one by one instead of spreading the state. A new state field stays out
  // of the output until it is added here, and key values are left out: apiKeys holds the names
  // whose stored value is a string.
  return {
    sourceLang: state.sourceLang,
    targetLang: state.targetLang,
    engineMode: state.engineMode,
    themeMode: state.themeMode,
    recentLangs: [...state.recentLangs],
    showAds: state.showAds,
    whisperModelId: state.whisperModelId,
    detectSource: state.detectSource,
    voiceMode: state.voiceMode,
    faceToFace: state.faceToFace,
    translationCount: state.translationCount,
    apiKeys: API_KEY_NAMES.filter((name) => typeof state.apiKeys[name] === 'string'),
  };
}

function formatView(view: Record<string, unknown>): string {
  // The longest name sets the column: translationCount has 16 characters, so showAds is padded
  // with nine spaces before the two that separate name and value.
  const width = Math.max(...Object.keys(view).map((k) => k.length));
  return Object.entries(view)
    .map(([name, value]) => {
      // An empty list joins to nothing and is shown as "(none)", so the line does not look cut
      // off.
      const shown = Array.isArray(value) ? value.join(', ') || '(none)' : String(value);
      return `${name.padEnd(width)}  ${shown}\n`;
    })
    .join('');
}

export const settingsCommand: CommandBody = {
  usage: [
    'Usage: parlavo settings [--json]',
    '       parlavo settings set FIELD VALUE',
    '',
    'Fields and values:',
    '  sourceLang, targetLang   bn, en, ru, tg or zh (the two must differ)',
    '  engineMode               offline, auto or compare',
    '  themeMode                system, light or dark',
    '  showAds                  true or false',
    `  whisperModelId           ${WHISPER_MODELS.map((m) => m.id).join(', ')}`,
    '  detectSource             true or false (detect the language of the text first)',
    '  voiceMode                dictate or conversation',
    '  faceToFace               true or false (a conversation turns the far side over)',
    '',
    'Keys are set with "parlavo keys"; the settings show only their names.',
  ].join('\n'),

  async run(args, io) {
    const { flags, positionals } = parseFlags(args, { json: { type: 'boolean' } });
    // The store is loaded when the command runs, after the flags are parsed; the top of the module
    // imports its type alone. A wrong flag therefore fails without loading it.
    const { SettingsStore, STORED_KEYS_UNREADABLE } = await import('../../store/settingsStore');
    const [action, ...rest] = positionals;
    if (action === undefined) {
      // This has to come before the state is shown: a settings file that cannot be read must end
      // the command, or defaults would be printed as if they were stored.
      readable(SETTINGS_NAMESPACE);
      const view = settingsView(SettingsStore.getState());
      io.out(flags.json ? `${JSON.stringify(view)}\n` : formatView(view));
      // Unreadable keys are a warning and not a failure. The other settings have been printed by
      // then and the status stays 0.
      if (SettingsStore.getState().storedKeysUnreadable) io.err(`${STORED_KEYS_UNREADABLE}\n`);
      return EXIT_OK;
    }
    if (action !== 'set') throw new UsageError(`unknown action "${action}" (use set)`);
    const [field, value, ...extra] = rest;
    if (field === undefined || value === undefined)
      throw new UsageError('set needs FIELD and VALUE');
    if (extra.length > 0) throw new UsageError(`unexpected argument "${extra[0]}"`);
    // The checks go from the number of arguments to the field name and then to the value, so the
    // error names the first thing that is wrong.
    const settable = oneOf('field', field, SETTABLE_FIELDS);
    // applySetting evaluates its check before it calls the store's action, so a refused value
    // changes nothing.
    saving(() => applySetting(SettingsStore.getState(), settable, value));
    // The confirmation goes to stderr, leaving stdout to the settings view, and is reached after
    // the save has not thrown.
    io.err(`${settable} = ${value}\n`);
    return EXIT_OK;
  },
};
