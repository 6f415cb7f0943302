/**
 * Text from outside (providers, the OCR service, stored documents) printed on a terminal.
 * A control character could move the cursor, clear the screen or retitle the window, so
 * each one is shown as a visible sign instead: C0 controls as their Unicode control
 * pictures (ESC as "␛"), DEL as "␡", C1 controls as "\x9B"-style escapes.
 */
import { CONTROL_CHARACTERS } from '../data/controlCharacters';
import type { TranslationResult } from '../translation/translationService';

function visible(char: string): string {
  const code = char.charCodeAt(0);
  if (code < 0x20) return String.fromCharCode(0x2400 + code);
  if (code === 0x7f) return '\u2421';
  return `\\x${code.toString(16).toUpperCase()}`;
}

/** Every control character made visible except line breaks and tabs, which print as they are. */
export function visibleControls(text: string): string {
  return text.replace(CONTROL_CHARACTERS, (char) =>
    char === '\n' || char === '\t' ? char : visible(char),
  );
}

/** Every control character made visible, line breaks and tabs included: the text stays one line. */
export function visibleControlsOneLine(text: string): string {
  return text.replace(CONTROL_CHARACTERS, visible);
}

/**
 * One JSON line for the terminal. JSON escapes the C0 controls itself but leaves DEL and
 * the C1 controls (U+009B starts a terminal sequence too) as they are; they get "\u" escapes.
 */
export function jsonLine(value: unknown): string {
  const text = JSON.stringify(value).replace(
    /[\u007f-\u009f]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `${text}\n`;
}

/**
 * The human form: each text obtained with where it came from, or the error text. The texts
 * come from providers, so their control characters are shown, never sent to the terminal.
 */
export function formatResult(result: TranslationResult): { out: string; err: string } {
  const lines: string[] = [];
  if (result.offline !== undefined) lines.push(`On-device: ${result.offline}`);
  if (result.online !== undefined)
    lines.push(`${result.onlineEngine ?? 'Online'}: ${result.online}`);
  if (lines.length > 0) return { out: visibleControls(`${lines.join('\n')}\n`), err: '' };
  return { out: '', err: visibleControls(`${result.error ?? 'Translation failed'}\n`) };
}
