/**
 * `parlavo transcribe`: the transcript of an audio file with the selected speech model
 * (`whisperModelId`), through the same service the Voice screen uses. Progress on stderr.
 */
import path from 'node:path';
import { languageFlag, parseFlags } from '../args';
import { EXIT_OK, UsageError, type CommandBody } from '../command';
import { withSpeechDownloadCommand } from '../downloadCommand';

export const transcribeCommand: CommandBody = {
  usage: [
    'Usage: parlavo transcribe [--lang CODE] FILE',
    '',
    'Transcribes FILE (WAV; other rates and channel counts are converted) with the selected',
    'speech model and prints the text. The model must be downloaded first:',
    '',
    '  parlavo models download whisper-tiny',
    '  parlavo settings set whisperModelId whisper-tiny',
    '  parlavo transcribe --lang en speech.wav',
    '',
    '  --lang CODE   spoken language: bn, en, ru, tg or zh (default: the stored source language)',
  ].join('\n'),

  async run(args, io) {
    const { flags, positionals } = parseFlags(args, { lang: { type: 'string' } });
    // Stays undefined without --lang; the stored source language then takes its place in the call
    // below.
    const lang = languageFlag(flags.lang);
    const [file, ...extra] = positionals;
    if (file === undefined) throw new UsageError('no audio file given');
    if (extra.length > 0) throw new UsageError(`unexpected argument "${extra[0]}"`);

    // Loaded after the argument checks, so a usage error costs neither the store nor the speech
    // engine.
    const [{ SettingsStore }, { WhisperService }, { SpeechModelMissingError }] = await Promise.all([
      import('../../store/settingsStore'),
      import('../../speech/whisperService'),
      import('../../speech/modelManager'),
    ]);
    // Starts below every real percentage so that 0% is drawn too.
    let shown = -1;
    let drawn = false;
    try {
      const text = await WhisperService.transcribe(
        path.resolve(file),
        lang ?? SettingsStore.getState().sourceLang,
        (percent) => {
          // Rounding down means 41.2 and 41.9 both give 41 and are drawn once, and 100% appears
          // when the engine reports it and not at 99.6.
          const whole = Math.floor(percent);
          if (whole === shown) return;
          shown = whole;
          drawn = true;
          // The carriage return moves back to the start of the line, and the padding to three
          // digits keeps the width equal, so each value covers the previous one.
          io.err(`\rTranscribing… ${String(whole).padStart(3)}%`);
        },
      );
      if (drawn) io.err('\n');
      io.out(`${text}\n`);
      return EXIT_OK;
    } catch (error) {
      // Ends the progress line so that the error starts on its own. If the failure came before any
      // progress, no empty line is written.
      if (drawn) io.err('\n');
      // This error alone gets the download command for its model added; others pass through
      // unchanged.
      if (error instanceof SpeechModelMissingError) {
        throw new Error(withSpeechDownloadCommand(error.message, error.modelId));
      }
      throw error;
    } finally {
      // Runs after success and failure alike, and after the text has been printed.
      await WhisperService.release();
    }
  },
};
