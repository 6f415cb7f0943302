/** `parlavo detect`: which of the five languages a text is in, detected on the device. */
import { languageDef } from '../../data/languages';
import { detectLanguage } from '../../translation/detectLanguage';
import { NOTHING_TO_DETECT, unsureNote } from '../../translation/detectedPair';
import { parseFlags } from '../args';
import { EXIT_OK, UsageError, type CommandBody, type CommandIo } from '../command';
import { jsonLine } from '../terminalText';

export const detectCommand: CommandBody = {
  usage: [
    'Usage: parlavo detect [--json] TEXT…',
    '',
    'Prints the language of the words of TEXT joined by spaces: its code and English name, a tab',
    'between them, and "(unsure; NAME?)" after another tab when the guess could be the language',
    'named there. Bengali, English, Russian, Tajik and Chinese are told apart; nothing leaves',
    'the device.',
    '',
    '  --json   print {"code","name","sure"} (and "runnerUp" when unsure) as one JSON object',
    '',
    'Exit status: 0 when a language was detected, 1 when the text has no letters to tell by',
    '(only digits, symbols or emoji), 2 for a usage error.',
    '',
    'Example: parlavo detect Купил iPhone 15',
  ].join('\n'),

  async run(args, io: CommandIo) {
    const { flags, positionals } = parseFlags(args, { json: { type: 'boolean' } });
    // A missing text is a usage error (exit code 2) and is ruled out first, so the plain Error
    // below is left for a text without a detectable language (exit code 1).
    if (positionals.length === 0) throw new UsageError('no text given');
    // Words the shell has split are judged together: "Купил", "iPhone" and "15" become "Купил
    // iPhone 15".
    const detection = detectLanguage(positionals.join(' '));
    if (!detection) throw new Error(NOTHING_TO_DETECT);
    const name = languageDef(detection.code).label;
    if (flags.json) {
      // The name comes from the language table, the rest from the detection. The runnerUp key is
      // written only when there is one.
      const { code, sure, runnerUp } = detection;
      io.out(jsonLine(runnerUp ? { code, name, sure, runnerUp } : { code, name, sure }));
    } else {
      // The note is empty for a sure guess, which then prints two fields, as in "tg", tab,
      // "Tajik"; an unsure one gets a third field after another tab.
      const note = unsureNote(detection);
      io.out(`${detection.code}\t${name}${note ? `\t${note}` : ''}\n`);
    }
    return EXIT_OK;
  },
};
