/*
 * Pins how failures to open the microphone turn into user messages: by the error's name where it
 * is known, otherwise with the failure's own text appended.
 */
import { describe, expect, it } from 'vitest';
import {
  MICROPHONE_BUSY_MESSAGE,
  MICROPHONE_DENIED_MESSAGE,
  NO_MICROPHONE_MESSAGE,
  microphoneError,
} from './recorderMessages';

describe('microphoneError', () => {
  it.each([
    ['NotAllowedError', MICROPHONE_DENIED_MESSAGE],
    ['SecurityError', MICROPHONE_DENIED_MESSAGE],
    ['NotFoundError', NO_MICROPHONE_MESSAGE],
    ['OverconstrainedError', NO_MICROPHONE_MESSAGE],
    ['NotReadableError', MICROPHONE_BUSY_MESSAGE],
    ['AbortError', MICROPHONE_BUSY_MESSAGE],
    ['TypeError', 'The microphone could not be started: bad constraints'],
  ])("the browser's %s becomes %j", (name, message) => {
    // The same text goes in each time, so only the name can select the message; `TypeError` shows
    // the fallback.
    expect(microphoneError(new DOMException('bad constraints', name)).message).toBe(message);
  });

  it('a failure that is no error keeps its text', () => {
    expect(microphoneError('device lost').message).toBe(
      'The microphone could not be started: device lost',
    );
  });
});
