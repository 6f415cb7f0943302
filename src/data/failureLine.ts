/**
 * A failure line as the user sees it (an engine's, the OCR service's or a download's),
 * made safe whatever built it: a provider may echo the request (and so a key) or send
 * terminal sequences, and a runtime error may quote a header value or the first characters
 * of a body. Control characters are taken out (line breaks and tabs become spaces), every
 * configured secret is replaced by "•••", and so is every run of `SECRET_FRAGMENT_CHARS` or
 * more characters that is a piece of one: a piece is what is left of a key that something
 * cut short (a body cut at 200 characters) or quoted in part (a JSON parser's "…" excerpt)
 * before it got here. The line is then cut at `FAILURE_LINE_LIMIT` characters.
 */
import { CONTROL_CHARACTERS } from './controlCharacters';
import { messageOf } from './messageOf';

export const FAILURE_LINE_LIMIT = 300;
export const SECRET_MARK = '•••';
/** No failure line holds this many consecutive characters of a secret. */
export const SECRET_FRAGMENT_CHARS = 6;
/**
 * Longer texts are cut to this many characters before they are cleaned, which bounds the
 * work; a piece of a secret at the cut is still longer than a fragment or too short to count.
 */
const CLEANED_TEXT_LIMIT = 4096;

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

/** Every run of `SECRET_FRAGMENT_CHARS` characters in the forms. */
function fragmentsOf(forms: readonly string[]): Set<string> {
  const fragments = new Set<string>();
  for (const form of forms) {
    const chars = Array.from(form);
    for (let at = 0; at + SECRET_FRAGMENT_CHARS <= chars.length; at++) {
      fragments.add(chars.slice(at, at + SECRET_FRAGMENT_CHARS).join(''));
    }
  }
  return fragments;
}

/**
 * The line with each stretch covered by fragments replaced by one mark: any run of
 * `SECRET_FRAGMENT_CHARS` or more characters of a secret is covered by its fragments.
 */
function withoutFragments(line: string, fragments: ReadonlySet<string>): string {
  if (fragments.size === 0) return line;
  const chars = Array.from(line);
  const covered = new Uint8Array(chars.length);
  for (let at = 0; at + SECRET_FRAGMENT_CHARS <= chars.length; at++) {
    if (fragments.has(chars.slice(at, at + SECRET_FRAGMENT_CHARS).join(''))) {
      covered.fill(1, at, at + SECRET_FRAGMENT_CHARS);
    }
  }
  let out = '';
  for (let at = 0; at < chars.length; at++) {
    if (!covered[at]) out += chars[at];
    else if (at === 0 || !covered[at - 1]) out += SECRET_MARK;
  }
  return out;
}

function cutAt(text: string, limit: number): string {
  const chars = Array.from(text);
  return chars.length <= limit ? text : `${chars.slice(0, limit - 1).join('')}…`;
}

/**
 * Outside text (a provider's answer, a runtime's error) cleaned of controls and secrets,
 * but not cut to a line: what our own words wrap it in is left to the caller.
 */
export function cleanOutsideText(text: string, secrets: readonly (string | undefined)[]): string {
  let line = withoutControls(cutAt(text, CLEANED_TEXT_LIMIT));
  const forms = [
    ...new Set(secrets.flatMap((s) => (typeof s === 'string' ? secretForms(s) : []))),
  ].sort((a, b) => b.length - a.length);
  for (const form of forms) line = line.split(form).join(SECRET_MARK);
  return withoutFragments(line, fragmentsOf(forms));
}

/** Our own words `lead` followed by outside text, made safe, as one line of at most the limit. */
export function failureLine(
  lead: string,
  outside: string,
  secrets: readonly (string | undefined)[],
): string {
  return cutAt(withoutControls(lead) + cleanOutsideText(outside, secrets), FAILURE_LINE_LIMIT);
}

export function cleanFailureLine(text: string, secrets: readonly (string | undefined)[]): string {
  return failureLine('', text, secrets);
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
