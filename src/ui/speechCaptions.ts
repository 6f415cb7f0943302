/** What the Voice tab says about a recording and its transcription, in one place for both modes. */

/**
 * The caption beside a microphone; `spoken` (a language's native name) is undefined while
 * the language is detected.
 */
export function recordingCaption(
  recording: boolean,
  spoken: string | undefined,
  target: string,
): string {
  if (recording) return spoken ? `Recording in ${spoken}… tap to stop` : 'Recording… tap to stop';
  return spoken ? `Speak ${spoken}, translate to ${target}` : `Speak, translate to ${target}`;
}

export function transcribingCaption(percent: number): string {
  return `Transcribing on-device… ${Math.round(percent)}%`;
}
