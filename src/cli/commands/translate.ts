/**
 * `parlavo translate`: the translate-and-record sequence on the joined text. Flags apply to
 * this call only: the command builds its own service over a view of the settings with the
 * flags applied and writes no flag back.
 */
import { ENGINE_MODES, type EngineMode } from '../../store/settingsDocument';
import { languageFlag, parseFlags } from '../args';
import { EXIT_FAILED, EXIT_OK, UsageError, type CommandBody, type CommandIo } from '../command';
import { withTranslationDownloadCommand } from '../downloadCommand';
import { withRemoteConfig } from '../remoteConfigRun';
import { formatResult, jsonLine } from '../terminalText';

function isEngineMode(value: string): value is EngineMode {
  return (ENGINE_MODES as readonly string[]).includes(value);
}

/**
 * Anything that is not a string means the flag was not given, and undefined later leaves the
 * stored mode in force. An unknown word is a usage error.
 */
function modeFlag(value: string | boolean | undefined): EngineMode | undefined {
  if (typeof value !== 'string') return undefined;
  if (!isEngineMode(value))
    throw new UsageError(`Unknown engine mode: ${value} (use offline, auto or compare)`);
  return value;
}

export const translateCommand: CommandBody = {
  usage: [
    'Usage: parlavo translate [--from CODE|auto] [--to CODE] [--mode offline|auto|compare] [--json] [TEXT…]',
    '',
    'Translates the words of TEXT joined by spaces, with the stored languages and engine mode',
    'unless flags say otherwise. Flags apply to this call only and are not stored. Without',
    'TEXT it reads the text from standard input (echo hello | parlavo translate --to ru).',
    '',
    '  --from CODE   source language: bn, en, ru, tg or zh; auto detects it and says on stderr',
    '                what it found (without --to, a text in the stored target language goes',
    '                into the most recently used other language instead)',
    '  --to CODE     target language: bn, en, ru, tg or zh',
    '  --mode MODE   offline (on-device only), auto or compare (on-device and online)',
    '  --json        print the result as one JSON object',
    '',
    'Exit status: 0 when a translation was obtained, 1 when only an error, 2 for a usage error.',
    'A translation whose history entry cannot be saved still counts; stderr says why it was not.',
    'Use "--" before a text that starts with "-".',
    '',
    'Example: parlavo translate --mode auto --from en --to ru hello',
  ].join('\n'),

  savesRecordsOnly: true,

  async run(args, io: CommandIo) {
    const { flags, positionals } = parseFlags(args, {
      from: { type: 'string' },
      to: { type: 'string' },
      mode: { type: 'string' },
      json: { type: 'boolean' },
    });
    // "auto" is not a language code, so it is taken out before languageFlag would check it. The
    // source then starts as the stored one and is replaced once the text has been examined.
    const detect = flags.from === 'auto';
    const from = detect ? undefined : languageFlag(flags.from);
    const to = languageFlag(flags.to);
    const mode = modeFlag(flags.mode);
    // Standard input only when it is not a terminal: nobody would know the command waits.
    const text =
      positionals.length > 0 || io.inIsTerminal ? positionals.join(' ') : await io.readStdin();
    // As on the Translate screen, a blank text is not translated: nothing is called or touched.
    if (text.trim() === '') throw new UsageError('no text given');

    // The detection module is loaded just for --from auto. Otherwise the last entry is undefined,
    // which Promise.all passes through, and the test of `detection` below skips the whole step.
    const [
      { SettingsStore },
      { HistoryStore },
      { TranslationServiceImpl, MODEL_NOT_DOWNLOADED },
      { translateAndRecord },
      detection,
    ] = await Promise.all([
      import('../../store/settingsStore'),
      import('../../store/historyStore'),
      import('../../translation/translationService'),
      import('../../translation/translateAndRecord'),
      detect ? import('../../translation/detectedPair') : undefined,
    ]);

    const stored = SettingsStore.getState();
    // Flags win over the stored languages. With ru stored as the target and no --to, target is
    // "ru" here, but detection may still change it.
    let source = from ?? stored.sourceLang;
    let target = to ?? stored.targetLang;
    if (detection) {
      // An explicit --to stays as given, even when it is the detected language.
      const pair = await detection.detectedPair(text, target, stored.recentLangs, {
        keepTarget: to !== undefined,
      });
      // A plain error and not a usage error: the command was written correctly, but the text gave
      // nothing to detect.
      if (!pair) throw new Error(detection.NOTHING_TO_DETECT);
      // Source and target are replaced together, because a text already in the target language
      // also needs a new target.
      ({ source, target } = pair);
      const note = detection.unsureNote(pair.detection);
      // What was detected goes to stderr, so stdout holds nothing but the translation or the JSON
      // object.
      io.err(`${detection.detectedCaption(pair)}${note ? ` ${note}` : ''}\n`);
    }

    const { result } = await withRemoteConfig((remoteConfig) => {
      const settingsView = {
        getState: () => {
          // The state is read anew at each call and just the engine mode is replaced, in a copy.
          // The service sees current settings and the flag does not reach the store.
          const state = SettingsStore.getState();
          return mode ? { ...state, engineMode: mode } : state;
        },
      };
      const service = new TranslationServiceImpl({
        settings: settingsView,
        remoteKeys: remoteConfig,
      });
      // The recording step gets the real store and not the view, so what it saves goes to the
      // stored settings without the mode given by --mode.
      return translateAndRecord(text, source, target, {
        translation: service,
        settings: SettingsStore,
        history: HistoryStore,
      });
    });

    // One engine's answer is enough. In compare mode with one side failing the status is still 0,
    // and an empty translation counts too, because the test is for undefined.
    const obtained = result.offline !== undefined || result.online !== undefined;
    if (flags.json) {
      // The JSON carries the result as the service gave it; the hint with the download command is
      // added to the readable form alone.
      io.out(jsonLine(result));
    } else {
      // The error is extended in a copy, leaving the result itself unchanged.
      const { out, err } = formatResult(
        result.error === undefined
          ? result
          : {
              ...result,
              error: withTranslationDownloadCommand(result.error, MODEL_NOT_DOWNLOADED),
            },
      );
      // Both can be written in one run, for example when one engine answered and the other failed;
      // an empty part writes nothing.
      if (out) io.out(out);
      if (err) io.err(err);
    }
    return obtained ? EXIT_OK : EXIT_FAILED;
  },
};
