/**
 * Control characters: C0 (U+0000–U+001F, line breaks and tabs among them), DEL and C1
 * (U+0080–U+009F). No header or query value may hold one, and on a terminal they move the
 * cursor, clear the screen or retitle the window.
 */

const ANY_CONTROL = /\p{Cc}/u;

/** Matches every control character; for `replace`. */
export const CONTROL_CHARACTERS = /\p{Cc}/gu;

export function hasControlCharacter(text: string): boolean {
  return ANY_CONTROL.test(text);
}
