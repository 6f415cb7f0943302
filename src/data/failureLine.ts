/**
 * A failure line as the user sees it (an engine's, the OCR service's or a download's),
 * made safe whatever built it: a provider may echo the request (and so a key) or send
 * terminal sequences, and a runtime error may quote a header value. Every configured
 * secret is replaced by "•••", control characters are taken out (line breaks and tabs
 * become spaces) and the line is cut at `FAILURE_LINE_LIMIT` characters.
 */
import { CONTROL_CHARACTERS } from './controlCharacters';
import { messageOf } from './messageOf';

export const FAILURE_LINE_LIMIT = 300;
export const SECRET_MARK = '•••';

const WHITE_CONTROLS = /[\t\n\v\f\r]/g;

function withoutControls(text: string): string {
  return text.replace(WHITE_CONTROLS, ' ').replace(CONTROL_CHARACTERS, '');
}

/** The forms in which a secret may come back: as given, trimmed (as sent), percent-encoded. */
function secretForms(secret: string): string[] {
  const trimmed = secret.trim();
  const forms = [secret, trimmed];
  try {
    forms.push(encodeURIComponent(trimmed));
  } catch {
    // A lone surrogate cannot be encoded, nor sent in a query.
  }
  return forms.map(withoutControls).filter((form) => form.trim() !== '');
}

export function cleanFailureLine(text: string, secrets: readonly (string | undefined)[]): string {
  let line = withoutControls(text);
  const forms = [
    ...new Set(secrets.flatMap((s) => (typeof s === 'string' ? secretForms(s) : []))),
  ].sort((a, b) => b.length - a.length);
  for (const form of forms) line = line.split(form).join(SECRET_MARK);
  const chars = Array.from(line);
  return chars.length <= FAILURE_LINE_LIMIT
    ? line
    : `${chars.slice(0, FAILURE_LINE_LIMIT - 1).join('')}…`;
}

/**
 * The failure to pass on: the same one (an Error or any other value) when its message is clean
 * already, else an Error with the clean message (and no cause, which would carry the secret).
 */
export function withCleanMessage(
  error: unknown,
  secrets: readonly (string | undefined)[],
): unknown {
  const message = messageOf(error);
  const clean = cleanFailureLine(message, secrets);
  return clean === message ? error : new Error(clean);
}
