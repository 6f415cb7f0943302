/** What the browser recorder tells the user when it cannot record, in the user's words. */
import { errorName, messageOf } from '../../data/messageOf';

export const MICROPHONE_DENIED_MESSAGE =
  "Microphone access was denied — allow it in the browser's site settings";
export const NO_MICROPHONE_MESSAGE = 'No microphone found';
export const MICROPHONE_BUSY_MESSAGE =
  'The microphone could not be started — another app may be using it';
export const ALREADY_RECORDING_MESSAGE = 'A recording is already under way';
export const NOT_RECORDING_MESSAGE = 'No recording is under way';

/**
 * The fallback wording, for failures no fixed message covers; the reason is appended as it comes.
 */
export function microphoneFailureMessage(reason: string): string {
  return `The microphone could not be started: ${reason}`;
}

/**
 * For failures after recording has started: the recorder throws it when a sample write, the final
 * header or the closing of the file fails.
 */
export function recordingNotSavedMessage(reason: string): string {
  return `The recording could not be saved: ${reason}`;
}

/** The microphone's failure in the user's words. */
export function microphoneError(error: unknown): Error {
  // Chosen by name because the text of a browser's error differs between browsers. A new `Error`
  // is returned, not thrown, so the caller must throw it.
  switch (errorName(error)) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new Error(MICROPHONE_DENIED_MESSAGE);
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new Error(NO_MICROPHONE_MESSAGE);
    case 'NotReadableError':
    case 'AbortError':
      return new Error(MICROPHONE_BUSY_MESSAGE);
    // Unlisted names end here, as does a thrown string: 'device lost' gives "The microphone could
    // not be started: device lost".
    default:
      return new Error(microphoneFailureMessage(messageOf(error)));
  }
}
