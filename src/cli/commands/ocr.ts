/**
 * `parlavo ocr`: the text in a picture, read as the Camera screen reads it (on the device
 * first, the online OCR service when the device finds nothing), optionally translated
 * into the stored target language. Nothing goes into the history.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { TranslationResult } from '../../translation/translationService';
import type { OcrResult } from '../../vision/textRecognition';
import { languageFlag, parseFlags } from '../args';
import { EXIT_FAILED, EXIT_OK, UsageError, type CommandBody } from '../command';
import { withRemoteConfig } from '../remoteConfigRun';
import { formatResult, jsonLine, visibleControls } from '../terminalText';

export function noImageMessage(file: string): string {
  return `No image file at ${file}`;
}

/** The label the Camera screen gives the text: where it was read. */
export function ocrSourceLabel(result: OcrResult): string {
  return result.usedOnlineFallback ? 'online OCR' : 'on-device OCR';
}

/**
 * Takes either form that run passes on. A file URL has to become a URL object, because fs.stat
 * would treat the string as an ordinary path.
 */
async function checkImage(location: string): Promise<void> {
  const file = location.startsWith('file://') ? new URL(location) : location;
  // A failing stat, whatever its cause, turns into undefined, so a missing file, an unreadable
  // directory and a path that is no regular file all end in the same message.
  const stat = await fs.stat(file).catch(() => undefined);
  if (!stat?.isFile()) throw new Error(noImageMessage(location));
}

export const ocrCommand: CommandBody = {
  usage: [
    'Usage: parlavo ocr [--lang CODE] [--json] [--translate] IMAGE',
    '',
    'Reads the text in IMAGE on the device (Tesseract, language data from $PARLAVO_TESSDATA,',
    'by default /usr/share/tesseract-ocr/5/tessdata) and, when the device finds nothing or',
    'the language has no on-device recognizer (Tajik), with the online OCR service. Prints',
    'the text and which of the two read it.',
    '',
    '  --lang CODE   language of the text: bn, en, ru, tg or zh (default: the stored source language)',
    '  --translate   also translate the text into the stored target language',
    '  --json        print {"text","usedOnlineFallback"} (and "translation") as one JSON object',
    '',
    'Exit status: 0 when text was read (and translated, with --translate), 1 otherwise,',
    '2 for a usage error.',
    '',
    'Example: parlavo ocr --lang en photo.png',
  ].join('\n'),

  async run(args, io) {
    const { flags, positionals } = parseFlags(args, {
      lang: { type: 'string' },
      json: { type: 'boolean' },
      translate: { type: 'boolean' },
    });
    // Without --lang the stored source language is used further down; the flag is never written
    // back to the settings.
    const lang = languageFlag(flags.lang);
    const [image, ...extra] = positionals;
    if (image === undefined) throw new UsageError('no image given');
    if (extra.length > 0) throw new UsageError(`unexpected argument "${extra[0]}"`);
    // A relative path is resolved against the working directory, so photo.png in /tmp becomes
    // /tmp/photo.png. A file URL is left alone, as path.resolve would take it for a relative path.
    const location = image.startsWith('file://') ? image : path.resolve(image);
    await checkImage(location);

    // The store and the recognizer are loaded only once the arguments and the file have been
    // accepted, so a usage error does not pay for them.
    const [{ SettingsStore }, { TextRecognitionImpl }, { textRecognizer }] = await Promise.all([
      import('../../store/settingsStore'),
      import('../../vision/textRecognition'),
      import('../../platform/textRecognizer/textRecognizer'),
    ]);
    const stored = SettingsStore.getState();
    const source = lang ?? stored.sourceLang;

    // Recognition and translation both run inside this callback because both draw on the same
    // remote configuration. Printing waits until it has returned, so a failure in either step
    // leaves stdout empty.
    const { read, translation } = await withRemoteConfig(async (remoteConfig) => {
      const recognition = new TextRecognitionImpl({ recognizer: textRecognizer, remoteConfig });
      let read: OcrResult;
      try {
        read = await recognition.recognizeText(location, source);
      } finally {
        // The recognizer's workers would keep the process alive.
        await textRecognizer.release();
      }
      // Undefined here means that no translation was asked for, which counts as success below; the
      // translation module is not loaded in that case.
      if (!flags.translate) return { read, translation: undefined };
      const { TranslationServiceImpl } = await import('../../translation/translationService');
      const service = new TranslationServiceImpl({ remoteKeys: remoteConfig });
      const result: TranslationResult = await service.translate(
        read.text,
        source,
        stored.targetLang,
      );
      return { read, translation: result };
    });

    // One engine's result is enough. With only an online text the status is 0; when a translation
    // was asked for and neither text is there, it is 1.
    const translated =
      translation === undefined ||
      translation.offline !== undefined ||
      translation.online !== undefined;
    if (flags.json) {
      // The translation is added whenever one was asked for, even if no engine produced a text, so
      // a reader of the JSON must look inside it or at the exit status.
      const doc = translation ? { ...read, translation } : read;
      io.out(jsonLine(doc));
    } else {
      io.out(`Detected text (${ocrSourceLabel(read)}):\n${visibleControls(read.text)}\n`);
      if (translation) {
        const { out, err } = formatResult(translation);
        // The extra line break sets the translation apart from the text above it. Either part can
        // be empty, for instance when every engine failed, and is then not written.
        if (out) io.out(`\n${out}`);
        if (err) io.err(err);
      }
    }
    // The failure is returned and not thrown, because the text that was read has already been
    // printed and stays useful.
    return translated ? EXIT_OK : EXIT_FAILED;
  },
};
