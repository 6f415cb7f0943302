/**
 * The command that downloads a model, given on the command line beside each message that
 * points to the app's Downloads screen, which does the same there.
 */
import { M2M100 } from '../data/models';

export function downloadCommand(id: string): string {
  return `parlavo models download ${id}`;
}

/** A speech model's missing message ("… grab it from the Downloads tab") with the command. */
export function withSpeechDownloadCommand(message: string, id: string): string {
  return `${message} or with "${downloadCommand(id)}"`;
}

/** An error text with the command beside each line that says the on-device model is missing. */
export function withTranslationDownloadCommand(errorText: string, missingLine: string): string {
  return errorText
    .split('\n')
    .map((line) =>
      line === missingLine ? `${line} — get it with "${downloadCommand(M2M100.id)}"` : line,
    )
    .join('\n');
}
